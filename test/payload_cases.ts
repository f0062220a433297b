/*
 * Reads the payload cases from a text file into objects for tests. `readPayloadCases` drops blank
 * lines and `#` lines, splits each remaining line into fields and passes them through `unescape`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** One case of modules/vantly-alerts/payload_cases.txt: which rule, what was given, what shows. */
export interface PayloadCase {
  rule: 'title' | 'body';
  given: string | null;
  shown: string | null;
}

/** A field of the cases file with its escapes read. */
function unescape(field: string): string {
  let out = '';
  for (let i = 0; i < field.length; i++) {
    const c = field[i]!;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = field[++i];
    if (next === 'n') out += '\n';
    else if (next === 'r') out += '\r';
    else if (next === 't') out += '\t';
    else if (next === 'u' || next === '{') {
      const end = field.indexOf('}', i);
      const inner = field.slice(next === 'u' ? i + 2 : i + 1, end);
      if (next === 'u') out += String.fromCodePoint(Number.parseInt(inner, 16));
      else {
        // The count is the total, not the extra copies: `a\{3}` gives `aaa`, as the last character
        // is popped first. Splitting by code point keeps an emoji's surrogate pair whole.
        const points = Array.from(out);
        const last = points.pop()!;
        out = points.join('') + last.repeat(Number(inner));
      }
      i = end;
    } else out += next;
  }
  return out;
}

export function readPayloadCases(): PayloadCase[] {
  const file = path.join(__dirname, '../modules/vantly-alerts/payload_cases.txt');
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [rule, given, shown] = line.split(/ \| /);
      // A lone `-` means null, while an empty or absent field gives an empty string.
      const field = (text: string | undefined) => (text === '-' ? null : unescape(text ?? ''));
      return { rule: rule as PayloadCase['rule'], given: field(given), shown: field(shown) };
    });
}
