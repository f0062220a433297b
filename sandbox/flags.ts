// Small flag pictures for the seeded countries, drawn at start-up and encoded
// as PNG, so notifications and screens have something real to fetch.

import { deflateSync } from 'node:zlib';

type RGB = [number, number, number];
type Painter = (x: number, y: number, w: number, h: number) => RGB;

/**
 * The painters for in, gb and br use some fixed pixel sizes, so changing these dimensions distorts
 * them.
 */
const W = 60;
const H = 40;

/**
 * Three bands over 40 rows: y 12.5 gives 0.94, band 0; y 13.5 gives 1.01, band 1. The minimum
 * keeps y = h in the last band.
 */
const horizontal =
  (...bands: RGB[]): Painter =>
  (_x, y, _w, h) =>
    bands[Math.min(bands.length - 1, Math.floor((y * bands.length) / h))] ?? [0, 0, 0];

const vertical =
  (...bands: RGB[]): Painter =>
  (x, _y, w) =>
    bands[Math.min(bands.length - 1, Math.floor((x * bands.length) / w))] ?? [0, 0, 0];

const RED: RGB = [206, 17, 38];
const WHITE: RGB = [255, 255, 255];
const BLUE: RGB = [0, 56, 147];

const PAINTERS: Record<string, Painter> = {
  de: horizontal([0, 0, 0], [221, 0, 0], [255, 206, 0]),
  fr: vertical(BLUE, WHITE, [239, 65, 53]),
  it: vertical([0, 146, 70], WHITE, RED),
  nl: horizontal([174, 28, 40], WHITE, [33, 70, 139]),
  in: (x, y, w, h) => {
    const dx = x - w / 2;
    const dy = y - h / 2;
    if (dx * dx + dy * dy < 25 && dx * dx + dy * dy > 12) return [0, 0, 128];
    return horizontal([255, 153, 51], WHITE, [19, 136, 8])(x, y, w, h);
  },
  jp: (x, y, w, h) => {
    const dx = x - w / 2;
    const dy = y - h / 2;
    return dx * dx + dy * dy < (h * 0.3) ** 2 ? [188, 0, 45] : WHITE;
  },
  us: (x, y, w, h) => {
    // The corner covers seven of the 13 stripes and must be tested before them.
    if (x < w * 0.4 && y < h * (7 / 13)) return [60, 59, 110];
    return Math.floor((y * 13) / h) % 2 === 0 ? [178, 34, 52] : WHITE;
  },
  gb: (x, y, w, h) => {
    const cx = Math.abs(x - w / 2);
    const cy = Math.abs(y - h / 2);
    if (cx < 3 || cy < 3) return [200, 16, 46];
    if (cx < 6 || cy < 6) return WHITE;
    // Both distances are scaled to 0–1, so they are equal along either diagonal; one test covers
    // both.
    const diagonal = Math.abs(cx / (w / 2) - cy / (h / 2));
    if (diagonal < 0.08) return WHITE;
    return [1, 33, 105];
  },
  br: (x, y, w, h) => {
    const dx = x - w / 2;
    const dy = y - h / 2;
    if (dx * dx + dy * dy < 81) return [0, 39, 118];
    if (Math.abs(dx) / (w / 2 - 4) + Math.abs(dy) / (h / 2 - 4) < 1) return [254, 221, 0];
    return [0, 156, 59];
  },
};

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields signed numbers in JavaScript; the shift makes the entry unsigned.
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final shift matters because writeUInt32BE() throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers type and data, as PNG requires.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(paint: Painter): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < H; y++) {
    // The extra leading byte stays 0, PNG's "no filter" marker, which is why pixels start at
    // offset 1.
    const row = Buffer.alloc(1 + W * 3);
    for (let x = 0; x < W; x++) {
      // Samples pixel centres, which keeps shapes symmetrical around the middle.
      const [r, g, b] = paint(x + 0.5, y + 0.5, W, H);
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(W, 0);
  header.writeUInt32BE(H, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let cache: Map<string, Buffer> | null = null;

/** The PNG of a lower-case two-letter country code, or undefined when there is none. */
export function flagPng(code: string): Buffer | undefined {
  // The first call encodes every flag. Later calls share the same buffers, so callers must not
  // write to them.
  if (!cache) {
    cache = new Map(Object.entries(PAINTERS).map(([cc, p]) => [cc, encodePng(p)]));
  }
  return cache.get(code);
}
