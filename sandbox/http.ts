// Small HTTP helpers shared by the REST, control and static handlers: body
// reading with limits, JSON answers, a multipart reader and route matching.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendMaybeCompressed } from './compression';

/** A failure that becomes a JSON answer with this status and body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    /** Sent with the answer, for example "Retry-After". */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const notFound = (): HttpError => new HttpError(404, { message: 'Not found.' });
export const forbidden = (message = 'This action is unauthorized.'): HttpError =>
  new HttpError(403, { message });

/** 422 with Laravel-style field errors; the first message is also the "message". */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, { message, errors: { [field]: [message] } });
}

/** 409 with the same field-error shape as a 422. */
export function conflict(field: string, message: string): HttpError {
  return new HttpError(409, { message, errors: { [field]: [message] } });
}

/** A JSON answer, compressed when the client accepts it; `extra` headers go with it. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const data = Buffer.from(JSON.stringify(body));
  const headers = {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  sendMaybeCompressed(res.req, res, status, headers, data).catch(() => res.destroy());
}

export interface RawBody {
  data: Buffer;
  /** True when the body was larger than the limit; `data` then holds only its start. */
  truncated: boolean;
}

/**
 * Reads a whole request body, keeping at most `limit` bytes. Larger bodies
 * are read to the end and dropped (so the client still gets an answer), up to
 * `hardLimit`, beyond which the connection is cut.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  hardLimit = limit * 4,
): Promise<RawBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > hardLimit) {
        req.destroy();
        reject(new Error('body too large'));
        return;
      }
      if (size > limit) {
        truncated = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ data: Buffer.concat(chunks), truncated }));
    req.on('error', reject);
  });
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Decodes a JSON or form-encoded body into an object. An empty body is {}.
 * Malformed JSON and non-object JSON are 400s.
 */
export function parseBody(raw: Buffer, contentType: string | undefined): JsonObject {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'application/x-www-form-urlencoded') {
    const out: JsonObject = {};
    for (const [k, v] of new URLSearchParams(text)) out[k] = v;
    return out;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, { message: 'The request body is not valid JSON.' });
  }
  if (!isObject(value)) {
    throw new HttpError(400, { message: 'The request body must be a JSON object.' });
  }
  return value;
}

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** Reads the parts of a multipart/form-data body; text fields and files apart. */
export function parseMultipart(
  raw: Buffer,
  contentType: string,
): { fields: Record<string, string>; files: FilePart[] } {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(400, { message: 'The multipart body has no boundary.' });
  const delimiter = Buffer.from(`--${boundary}`);
  const fields: Record<string, string> = {};
  const files: FilePart[] = [];
  let pos = raw.indexOf(delimiter);
  if (pos < 0) throw new HttpError(400, { message: 'The multipart body is malformed.' });
  for (;;) {
    pos += delimiter.length;
    if (raw.subarray(pos, pos + 2).toString() === '--') break;
    const headerEnd = raw.indexOf('\r\n\r\n', pos);
    const next = raw.indexOf(delimiter, pos);
    if (headerEnd < 0 || next < 0 || headerEnd > next) {
      throw new HttpError(400, { message: 'The multipart body is malformed.' });
    }
    const headers = raw.subarray(pos, headerEnd).toString('utf8');
    // The part's content ends before the CRLF that precedes the next delimiter.
    const data = raw.subarray(headerEnd + 4, Math.max(headerEnd + 4, next - 2));
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? '';
    if (filename !== undefined) {
      files.push({ field: name, filename, contentType: type, data: Buffer.from(data) });
    } else {
      fields[name] = data.toString('utf8');
    }
    pos = next;
  }
  return { fields, files };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return (
    address === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)
  );
}

export interface Route<C> {
  method: string;
  /** As written, for example "/conversations/:id". */
  path: string;
  pattern: RegExp;
  names: string[];
  handler: (ctx: C, params: Record<string, number>) => unknown;
}

/**
 * Compiles a path such as "/conversations/:id/attachment/:a" into a route;
 * every ":name" matches a decimal id and is passed as a number.
 */
export function route<C>(
  method: string,
  path: string,
  handler: (ctx: C, params: Record<string, number>) => unknown,
): Route<C> {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '(\\d{1,12})';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { method, path, pattern: new RegExp(`^${source}$`), names, handler };
}

/** Finds the route for a method and path; `methodMismatch` when only the method differs. */
export function matchRoute<C>(
  routes: Route<C>[],
  method: string,
  path: string,
): { route: Route<C>; params: Record<string, number> } | 'methodMismatch' | undefined {
  let pathMatched = false;
  for (const r of routes) {
    const m = r.pattern.exec(path);
    if (!m) continue;
    pathMatched = true;
    if (r.method !== method) continue;
    const params: Record<string, number> = {};
    r.names.forEach((n, i) => {
      params[n] = Number(m[i + 1]);
    });
    return { route: r, params };
  }
  return pathMatched ? 'methodMismatch' : undefined;
}

/** Reading helpers for request bodies. */
export function optText(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw invalid(key, `The ${key} field must be a string.`);
}

export function reqText(body: JsonObject, key: string, label = key.replace(/_/g, ' ')): string {
  const v = optText(body, key);
  if (v === undefined || v.trim() === '') throw invalid(key, `The ${label} field is required.`);
  return v;
}

export function reqInt(body: JsonObject, key: string, label = key.replace(/_/g, ' ')): number {
  const v = body[key];
  if (v === undefined || v === null || v === '')
    throw invalid(key, `The ${label} field is required.`);
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || !Number.isInteger(n)) {
    throw invalid(key, `The ${label} field must be an integer.`);
  }
  return n;
}
