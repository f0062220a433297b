// Answers compressed as a real deployment's front server sends them: brotli
// or gzip as the client accepts, JSON and static files alike, never pictures.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chosenEncoding } from '../compression';
import type { SandboxHandle } from '../server';
import { call, login, start } from './helpers';

let sandbox: SandboxHandle;
let token: string;
let staticDir: string;
/**
 * The repeated phrase has 17 characters, so 400 copies with the wrapper around them make 6820.
 * Text this repetitive packs very small, which the size check on /app.js counts on.
 */
const script = `window.answer = ${JSON.stringify('a line of script '.repeat(400))};\n`;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(staticDir, 'app.js'), script);
  sandbox = await start({ staticDir });
  token = await login(sandbox, 'agent@example.com');
});
afterAll(async () => {
  await sandbox.close();
  rmSync(staticDir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  encoding: string | undefined;
  length: number;
  /** The body as the client reads it once decoded. */
  text: string;
}

/** A GET with exactly these headers; the body decoded by hand from what came over the wire. */
function rawGet(p: string, headers: Record<string, string>): Promise<Raw> {
  // node:http hands over the bytes as they were sent and leaves Content-Encoding in place. fetch
  // would decode the body itself, and the size on the wire could no longer be measured.
  return new Promise((resolve, reject) => {
    const req = request(`${sandbox.url}${p}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body =
          encoding === 'br'
            ? zlib.brotliDecompressSync(wire)
            : encoding === 'gzip'
              ? zlib.gunzipSync(wire)
              : wire;
        // length counts bytes before decoding and text holds the body after it, so a test can
        // compare sizes and contents from one request.
        resolve({
          status: res.statusCode ?? 0,
          encoding,
          length: wire.length,
          text: body.toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  // A quality of 0 rules a coding out: "br;q=0, gzip;q=0.5" falls to gzip although br is otherwise
  // preferred, and "gzip;q=0" leaves nothing. null means the answer goes uncompressed.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding "%s" is answered with %p', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });

  test('a large JSON answer comes compressed when accepted, and decodes to the same body', async () => {
    const list = await call(sandbox, 'GET', '/api/conversations', { token });
    const id = (list.body as { id: number }[])[0]!.id;
    // 200 seeded messages make the conversation answer large enough to be compressed.
    await call(sandbox, 'POST', `/sandbox/conversations/${id}/seed`, { body: { count: 200 } });
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    // auth carries no Accept-Encoding, and node:http adds none, so this is the uncompressed size
    // the packed answers are measured against.
    const plain = await rawGet(`/api/conversations/${id}`, auth);
    expect(plain.encoding).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const packed = await rawGet(`/api/conversations/${id}`, {
        ...auth,
        'Accept-Encoding': encoding,
      });
      expect(packed.status).toBe(200);
      expect(packed.encoding).toBe(encoding);
      expect(packed.length).toBeLessThan(plain.length / 4);
      expect(JSON.parse(packed.text).messages).toHaveLength(JSON.parse(plain.text).messages.length);
    }
  });

  test('a small JSON answer, such as a refusal, goes as it is', async () => {
    // No token is sent, hence the 401. The client does accept br, so a missing encoding here comes
    // from the small answer and not from the header.
    const refused = await rawGet('/api/me', { 'Accept-Encoding': 'br' });
    expect(refused.status).toBe(401);
    expect(refused.encoding).toBeUndefined();
    expect(JSON.parse(refused.text)).toEqual({ message: 'Unauthenticated.' });
  });

  test('static files come compressed and the same on every request; pictures do not', async () => {
    const first = await rawGet('/app.js', { 'Accept-Encoding': 'gzip, br' });
    const second = await rawGet('/app.js', { 'Accept-Encoding': 'gzip, br' });
    expect(first.encoding).toBe('br');
    expect(first.text).toBe(script);
    expect(second.text).toBe(script);
    // The script has 6820 characters, so the packed file must stay under 682 bytes.
    expect(first.length).toBeLessThan(script.length / 10);
    // The 200 is checked as well, because an error answer without an encoding would prove nothing
    // about pictures.
    const flag = await rawGet('/flags/de.png', { 'Accept-Encoding': 'gzip, br' });
    expect(flag.status).toBe(200);
    expect(flag.encoding).toBeUndefined();
  });
});
