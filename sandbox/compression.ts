// Answers compressed the way a real deployment's front server does: brotli
// or gzip, whichever the client accepts (brotli first), for text, JSON,
// scripts and fonts above a small size. Static files are compressed once and
// kept; JSON answers are compressed as they go, at a quicker setting.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller answers go as they are: compression would save next to nothing. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to answer with, from an Accept-Encoding header; null for none. */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Whether answers of this type shrink when compressed (pictures and archives do not). */
export function compressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml|font\/(ttf|otf))/i.test(
    contentType,
  );
}

/** `data` in `encoding`; `thorough` spends more time for a smaller result, for files kept. */
export function compress(data: Buffer, encoding: Encoding, thorough: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(data, { level: thorough ? 9 : 6 });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: thorough ? 9 : 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

interface KeptFile {
  version: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

const kept = new Map<string, KeptFile>();

/** Answers of a server without a compressing front: always sent as they are. */
const plain = new WeakSet<ServerResponse>();

export function sendUncompressed(res: ServerResponse): void {
  plain.add(res);
}

/**
 * Writes an answer, compressed when the request accepts it and the type and
 * size are worth it. `keep` names a file whose compressed forms are kept
 * while its `version` (size and time of change) stays the same.
 */
export async function sendMaybeCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  data: Buffer,
  keep?: { key: string; version: string },
): Promise<void> {
  const type = String(headers['Content-Type'] ?? '');
  const worth = compressible(type) && !plain.has(res);
  const encoding =
    worth && data.length >= MIN_BYTES ? chosenEncoding(req.headers['accept-encoding']) : null;
  let body = data;
  const extra: OutgoingHttpHeaders = worth ? { Vary: 'Accept-Encoding' } : {};
  if (encoding !== null) {
    body = await (keep === undefined
      ? compress(data, encoding, false)
      : keptForm(data, encoding, keep));
    extra['Content-Encoding'] = encoding;
  }
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...headers, ...extra, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function keptForm(
  data: Buffer,
  encoding: Encoding,
  { key, version }: { key: string; version: string },
): Promise<Buffer> {
  const known = kept.get(key);
  const file = known?.version === version ? known : { version, encoded: new Map() };
  kept.set(key, file);
  let form = file.encoded.get(encoding);
  if (form === undefined) {
    form = compress(data, encoding, true);
    file.encoded.set(encoding, form);
    form.catch(() => file.encoded.delete(encoding));
  }
  return form;
}
