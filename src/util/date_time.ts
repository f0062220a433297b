/**
 * Reads ISO-8601 date-times with or without a zone (without one, local time):
 * "YYYY-MM-DD", then optionally "T" (or a space) and "hh:mm", ":ss" and a
 * fraction after "." or ",", then optionally "Z" or "±hh", "±hhmm", "±hh:mm".
 * Gives the instant and the microseconds beyond the millisecond, or null.
 * Read by hand, character by character: a long conversation reads one per
 * message, and a regular expression per message showed in its opening time.
 */
export function parseDateTime(text: string): { date: Date; micros: number } | null {
  const s = text.trim();
  const n = s.length;
  let i = 0;
  /** The value of `count` digits at `i`, moving past them; -1 when they are not all digits. */
  const digits = (count: number): number => {
    if (i + count > n) return -1;
    let value = 0;
    for (let end = i + count; i < end; i++) {
      const c = s.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return -1;
      value = value * 10 + c;
    }
    return value;
  };
  const at = (char: string): boolean => {
    if (s[i] !== char) return false;
    i++;
    return true;
  };

  const y = digits(4);
  if (y < 0 || !at('-')) return null;
  const mo = digits(2);
  if (mo < 0 || !at('-')) return null;
  const d = digits(2);
  if (d < 0) return null;
  let h = 0;
  let mi = 0;
  let sec = 0;
  let ms = 0;
  let micros = 0;
  const sep = s[i];
  if (sep === 'T' || sep === 't' || sep === ' ') {
    const mark = i;
    i++;
    const hh = digits(2);
    const mm = hh < 0 || !at(':') ? -1 : digits(2);
    if (mm < 0) {
      // A space may start the zone instead ("2026-01-02 Z").
      if (sep !== ' ') return null;
      i = mark;
    } else {
      h = hh;
      mi = mm;
      if (at(':')) {
        sec = digits(2);
        if (sec < 0) return null;
        if (s[i] === '.' || s[i] === ',') {
          i++;
          const start = i;
          let fraction = 0;
          while (i < n) {
            const c = s.charCodeAt(i) - 48;
            if (c < 0 || c > 9) break;
            // Only six digits count: milliseconds and microseconds.
            if (i - start < 6) fraction = fraction * 10 + c;
            i++;
          }
          if (i === start) return null;
          for (let k = i - start; k < 6; k++) fraction *= 10;
          ms = Math.floor(fraction / 1000);
          micros = fraction % 1000;
        }
      }
    }
  }
  while (i < n && isSpace(s.charCodeAt(i))) i++;
  let offsetMinutes: number | null = null;
  if (i < n) {
    const z = s[i];
    if (z === 'Z' || z === 'z') {
      i++;
      offsetMinutes = 0;
    } else if (z === '+' || z === '-') {
      i++;
      const oh = digits(2);
      if (oh < 0) return null;
      let om = 0;
      if (i < n) {
        at(':');
        om = digits(2);
        if (om < 0) return null;
      }
      offsetMinutes = (z === '-' ? -1 : 1) * (oh * 60 + om);
    } else return null;
    if (i !== n) return null;
  }
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 60) return null;
  const date =
    offsetMinutes === null
      ? new Date(y, mo - 1, d, h, mi, sec, ms)
      : new Date(Date.UTC(y, mo - 1, d, h, mi, sec, ms) - offsetMinutes * 60_000);
  return Number.isNaN(date.getTime()) ? null : { date, micros };
}

/** What `\s` matches in a regular expression. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
