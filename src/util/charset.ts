/** The charset parameter of a Content-Type header, lower-cased, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  // `text/html; Charset="UTF-8"` gives `utf-8`: the quotes are optional, and the value ends at a
  // quote, a semicolon or white space.
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1] ? match[1].toLowerCase() : null;
}

/**
 * Looked up before TextDecoder is tried, because TextDecoder reads these labels as windows-1252,
 * which differs from a plain byte-to-character mapping in 0x80 to 0x9f.
 */
const LATIN1 = new Set([
  'iso-8859-1',
  'latin1',
  'l1',
  'iso8859-1',
  'iso_8859-1',
  'cp819',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Spreading makes every byte an argument of the call, and engines limit how many a call may
  // take, hence at most 32,768 at a time.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  // Engines without TextDecoder: decode by hand, replacing malformed sequences.
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    // These defaults stand when no branch below accepts the sequence: one replacement character,
    // and only one byte consumed, so the next byte is read afresh. C3 41 gives U+FFFD and then
    // "A".
    let code = 0xfffd;
    let size = 1;
    if (b < 0x80) code = b;
    else if (b >= 0xc2 && b < 0xe0 && i + 1 < bytes.length) {
      // C3 A9 gives (3 << 6) | 0x29 = 0xE9, "é". Leads C0 and C1 are not let in, as they could
      // only encode ASCII in overlong form.
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) === 0x80) [code, size] = [((b & 0x1f) << 6) | (c1 & 0x3f), 2];
    } else if (b >= 0xe0 && b < 0xf0 && i + 2 < bytes.length) {
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      const cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      // Besides the continuation bits, this refuses overlong forms (below 0x800) and lone
      // surrogates.
      if (
        (c1 & 0xc0) === 0x80 &&
        (c2 & 0xc0) === 0x80 &&
        cp >= 0x800 &&
        (cp < 0xd800 || cp > 0xdfff)
      ) {
        [code, size] = [cp, 3];
      }
    } else if (b >= 0xf0 && b < 0xf5 && i + 3 < bytes.length) {
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      const c3 = bytes[i + 3]!;
      const cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (
        (c1 & 0xc0) === 0x80 &&
        (c2 & 0xc0) === 0x80 &&
        (c3 & 0xc0) === 0x80 &&
        cp >= 0x10000 &&
        cp <= 0x10ffff
      ) {
        [code, size] = [cp, 4];
      }
    }
    // Beyond 16 bits a character needs a surrogate pair: U+1F600 less 0x10000 is 0xF600, giving
    // D83D and DE00.
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else units.push(code);
    i += size;
    // Flushed between characters, so a pair is not split and the final spread stays small.
    if (units.length > 0x4000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Decodes an answer body by the charset of its content type; UTF-8 when none is named. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: fall back to UTF-8 below.
    }
  }
  return decodeUtf8(bytes);
}
