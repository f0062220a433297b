// The sandbox server: one HTTP server carrying the agent REST API ("/api"),
// the Pusher-protocol socket ("/app/{key}"), the control API ("/sandbox"),
// the visitor widget ("/widget"), flag pictures, signed attachment links and,
// optionally, the app's web export at "/".

import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import {
  apiRoutes,
  FileAnswer,
  MAX_UPLOAD_BYTES,
  type ApiContext,
  verifyAttachmentLink,
} from './api';
import { PortTakenError } from './cli';
import { controlRoutes, type ControlContext } from './control';
import { sendMaybeCompressed, sendUncompressed } from './compression';
import { answerFor, type Contract } from './contract';
import { Engine } from './engine';
import { flagPng } from './flags';
import {
  HttpError,
  invalid,
  isLoopback,
  matchRoute,
  parseBody,
  readBody,
  type JsonObject,
  type RawBody,
  sendJson,
} from './http';
import { isInlineImageType } from '../src/util/inline_images';
import { webPagePolicy } from '../src/util/web_policy';
import { resolveSettings, type SandboxOptions, type Settings } from './settings';
import { startSimulation } from './simulate';

export type { SandboxOptions } from './settings';
export type { Contract } from './contract';

export interface SandboxHandle {
  /** Base address, for example "http://127.0.0.1:8080" (no trailing slash). */
  url: string;
  /** REST base: url + "/api". */
  apiBase: string;
  /** Pusher socket address, with the protocol query. */
  socketUrl: string;
  /**
   * Read back from the listening socket, so a request for port 0 gives the port the system picked.
   */
  port: number;
  /**
   * The bound address as the socket reports it, without the brackets that an IPv6 address gets
   * inside url.
   */
  host: string;
  appKey: string;
  appSecret: string;
  password: string;
  /** "full", or "spec" for only the promised answers and behaviour. */
  contract: Contract;
  /** The live state, for tests that need to look inside. */
  engine: Engine;
  /** Stops the simulation, closes every socket and connection, and stops listening. */
  close(): Promise<void>;
}

/**
 * One MiB. readBody's default hard limit is four times this, so a body between 1 and 4 MiB is read
 * to its end and answered with 413, while a larger one cuts the connection.
 */
const JSON_LIMIT = 1024 * 1024;
/**
 * Resolved from this module's directory, so the working directory the sandbox is started from does
 * not matter.
 */
const WIDGET_DIR = path.join(__dirname, 'widget');

/**
 * Keys are lower case with the dot, as path.extname returns them. serveStatic lower-cases the
 * extension before looking it up and sends unknown ones as application/octet-stream.
 */
const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function bearer(req: IncomingMessage): string | undefined {
  // The scheme matches in either case. A missing header, another scheme or a character outside the
  // set gives undefined, and handleApi does not refuse the request for that by itself.
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `http://${host}` : fallback;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The request is handled in full, but its answer never leaves: the connection is cut instead. */
function cutBeforeAnswer(req: IncomingMessage, res: ServerResponse): void {
  // Whichever of writeHead and end is called first destroys the socket. Returning the response
  // keeps chained calls working.
  const cut = () => {
    req.socket.destroy();
    return res;
  };
  // Own properties on this one response hide the prototype's methods, so handlers run unchanged
  // and their effects on the engine stay. This has to happen before the handler starts to answer.
  res.writeHead = cut as typeof res.writeHead;
  // Reporting true means "buffer not full", so a writer does not wait for a drain event that would
  // not come.
  res.write = (() => true) as typeof res.write;
  res.end = cut as typeof res.end;
}

/**
 * Covers ASCII from "!" to "~", so spaces, control characters and accented letters do not match.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

// The app's page talks to this same origin.
const PAGE_POLICY = webPagePolicy(undefined, { header: true });

/**
 * An uploaded file, whoever uploaded it, must never run as a page of this
 * origin: it is sandboxed (an opaque origin, no script, no storage) and
 * allowed nothing; its type is taken as declared; and only the pictures the
 * app draws are shown in the browser, everything else is downloaded.
 */
function sendFile(res: ServerResponse, answer: FileAnswer, additions: boolean): void {
  if (!additions) {
    // A server without these headers: the file as uploaded, nothing more.
    res.writeHead(200, {
      'Content-Type': answer.contentType,
      'Content-Length': answer.data.length,
    });
    res.end(answer.data);
    return;
  }
  // A quote or line break in the name would end the quoted header value early. Everything but
  // ASCII letters, digits, underscore, dot, hyphen and space becomes an underscore: a"b.png turns
  // into a_b.png.
  const safeName = answer.filename.replace(/[^\w.\- ]/g, '_');
  const disposition = isInlineImageType(answer.contentType) ? 'inline' : 'attachment';
  res.writeHead(200, {
    'Content-Type': answer.contentType,
    'Content-Length': answer.data.length,
    'Content-Disposition': `${disposition}; filename="${safeName}"`,
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'private, no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(answer.data);
}

/** What the request log keeps of a body: JSON as sent, files only by name, type and size. */
function loggedBody(req: IncomingMessage, raw: RawBody, parsed: JsonObject | null): unknown {
  const type = req.headers['content-type'] ?? '';
  if (/^multipart\//i.test(type)) {
    // Latin-1 maps each byte to one character, so binary file content cannot upset the decoding.
    // The byte count is null for a truncated body because readBody has dropped its chunks by then.
    const names = [...raw.data.toString('latin1').matchAll(/filename="([^"]*)"/g)].map((m) => m[1]);
    return { multipart: true, files: names, bytes: raw.truncated ? null : raw.data.length };
  }
  if (parsed) {
    // parseBody gives {} both for no body and for a literal {}. The byte count tells them apart:
    // the first is logged as null, the second as {}.
    if (Object.keys(parsed).length === 0 && raw.data.length === 0) return null;
    // The log is readable by any local process; passwords stay out of it.
    return 'password' in parsed ? { ...parsed, password: '[redacted]' } : parsed;
  }
  // Reached when parsing failed or when an upload was not multipart; at most the first 2000
  // characters are kept.
  return raw.data.length > 0 ? raw.data.toString('utf8').slice(0, 2000) : null;
}

/**
 * The nested handlers share the settings, the engine and baseUrl through this closure. The promise
 * resolves only once the server listens, so the returned addresses can be used at once; a failed
 * listen rejects it.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<SandboxHandle> {
  const settings: Settings = resolveSettings(options);
  const engine = new Engine(settings);
  // Filled in after listening, when the port is known. Handlers read it at request time, as the
  // fallback for originOf.
  let baseUrl = '';

  // The order matters: the body is read and logged, then a parse error is raised, the route is
  // matched, a repeated key is answered from the store, and only then does the handler run. Its
  // result passes through the contract before it is kept and sent.
  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // "/api/conversations/7" becomes "/conversations/7", and a bare "/api" becomes "/".
    const apiPath = url.pathname.slice('/api'.length) || '/';
    // Uploads are recognised before routing because the size limit must be known before the body
    // is read.
    const isUpload = method === 'POST' && /^\/conversations\/\d+\/attachment$/.test(apiPath);
    // The extra 256 KiB leave room for the multipart boundaries and part headers, so a file of
    // exactly the maximum size is not cut short by its wrapping.
    const raw = await readBody(req, isUpload ? MAX_UPLOAD_BYTES + 256 * 1024 : JSON_LIMIT);
    const user = engine.userForToken(bearer(req));
    let body: JsonObject | null = null;
    // A parse error is held back until the request has been logged, so malformed requests show up
    // in the log too.
    let parseError: unknown = null;
    if (!isUpload) {
      try {
        // Must come before parsing: a truncated body has lost its data and would pass as an empty
        // object. For uploads, the handler gets the flag in raw instead.
        if (raw.truncated) throw new HttpError(413, { message: 'The request body is too large.' });
        body = parseBody(raw.data, req.headers['content-type']);
      } catch (e) {
        parseError = e;
      }
    }
    // Logged before the route is looked up, so requests that end in 404 or 405 are recorded as
    // well.
    engine.logRequest({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: loggedBody(req, raw, body),
      agent: user?.email ?? null,
    });
    if (parseError) throw parseError;
    const found = matchRoute(apiRoutes, method, apiPath);
    if (found === undefined) throw new HttpError(404, { message: 'Not found.' });
    if (found === 'methodMismatch') throw new HttpError(405, { message: 'Method not allowed.' });
    // A repeat of a request that was answered once gets that answer again and changes nothing.
    const keyHeader = req.headers['idempotency-key'];
    // Not null only for a signed-in user's POST with additions on, which is what makes the user!
    // assertions below hold.
    const key =
      engine.additions && method === 'POST' && user && typeof keyHeader === 'string'
        ? keyHeader
        : null;
    // Comparing the parsed body written out again ignores whitespace, but not order: {"a":1,"b":2}
    // and {"b":2,"a":1} count as different requests.
    const bodyText = key === null ? '' : JSON.stringify(body ?? {});
    if (key !== null) {
      if (!IDEMPOTENCY_KEY.test(key)) {
        throw invalid(
          'idempotency_key',
          'The idempotency key must be 1 to 255 visible characters.',
        );
      }
      // Answers are looked up by user and key together, so two agents may use the same key.
      const first = engine.idempotentAnswer(user!.id, key);
      if (first) {
        if (first.path !== url.pathname || first.body !== bodyText) {
          throw invalid('idempotency_key', 'This idempotency key was used for another request.');
        }
        sendJson(res, 200, first.answer);
        return;
      }
    }
    const ctx: ApiContext = {
      engine,
      req,
      query: url.searchParams,
      body: body ?? {},
      raw,
      origin: originOf(req, baseUrl),
      user,
    };
    // Called without await, so handlers must return their result directly. With no pause between
    // looking up the key and keeping the answer, two simultaneous repeats cannot both run the
    // handler.
    const handled = found.route.handler(ctx, found.params);
    if (handled instanceof FileAnswer) {
      sendFile(res, handled, engine.additions);
      return;
    }
    // The contract is asked by the path as written in the route, for example "GET
    // /conversations/:id", not by the requested path.
    const answer = answerFor(settings.contract, `${method} ${found.route.path}`, handled);
    if (key !== null) {
      // Reached only when the handler has not thrown, so a failed request leaves no answer behind
      // and a retry with the same key runs again.
      engine.keepIdempotentAnswer(user!.id, key, { path: url.pathname, body: bodyText, answer });
    }
    sendJson(res, 200, answer);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Judged by the socket's peer address, not by a header, and before any of the body is read.
    if (!isLoopback(req.socket.remoteAddress)) {
      throw new HttpError(403, { message: 'The control API answers loopback clients only.' });
    }
    const method = req.method ?? 'GET';
    const raw = await readBody(req, JSON_LIMIT);
    if (raw.truncated) throw new HttpError(413, { message: 'The request body is too large.' });
    const body = parseBody(raw.data, req.headers['content-type']);
    const found = matchRoute(controlRoutes, method, url.pathname.slice('/sandbox'.length) || '/');
    if (found === undefined) throw new HttpError(404, { message: 'Not found.' });
    if (found === 'methodMismatch') throw new HttpError(405, { message: 'Method not allowed.' });
    const ctx: ControlContext = { engine, body, query: url.searchParams };
    sendJson(res, 200, found.route.handler(ctx, found.params));
  }

  // Returns false when there is nothing to serve, which lets handle go on to the home page or the
  // 404; true means the answer has been sent.
  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<boolean> {
    const root = settings.staticDir;
    if (!root || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let decoded: string;
    try {
      // Decoding comes before the path checks, so an encoded "%2e%2e" is treated as ".." by them.
      decoded = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, { message: 'Malformed path.' });
    }
    if (decoded.includes('\0')) throw new HttpError(400, { message: 'Malformed path.' });
    const rootAbs = path.resolve(root);
    // The added dot makes the path relative to the root; without it, resolve would take "/app.js"
    // as an absolute path and ignore the root. "/a/../b.js" is normalized to "/b.js" first.
    let file = path.resolve(rootAbs, `.${path.posix.normalize(decoded)}`);
    // The separator is part of the comparison so that a sibling folder such as "web-old" does not
    // pass as being inside "web".
    if (file !== rootAbs && !file.startsWith(rootAbs + path.sep))
      throw new HttpError(404, { message: 'Not found.' });
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      // Client-side routes get the app's page; missing assets stay missing.
      if (path.extname(decoded) !== '') return false;
      // "/conversations/12" has no extension and gets this page with status 200, while a missing
      // "/logo.png" has already returned false.
      file = path.join(rootAbs, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) return false;
    }
    const data = await fs.readFile(file);
    // Taken from the file finally chosen, so a client-side route that fell back to index.html also
    // gets the page policy and is revalidated on each load, while other assets may be cached for
    // an hour.
    const page = file.endsWith('.html');
    const headers = {
      'Content-Type': STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': page ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      ...(page ? { 'Content-Security-Policy': PAGE_POLICY } : {}),
    };
    // Rebuilding the export changes the size or the modification time and so the version, while
    // the key stays the same path.
    const version = `${stat.size}:${stat.mtimeMs}`;
    await sendMaybeCompressed(req, res, 200, headers, data, { key: file, version });
    return true;
  }

  // The name comes from the two literals in handle, never from the address, so it needs no path
  // checks. A file that cannot be read rejects and ends as a 500.
  async function serveWidget(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
  ): Promise<void> {
    const data = await fs.readFile(path.join(WIDGET_DIR, name));
    const headers = {
      'Content-Type': STATIC_TYPES[path.extname(name)] ?? 'text/plain',
      'Cache-Control': 'no-cache',
    };
    await sendMaybeCompressed(req, res, 200, headers, data);
  }

  function homePage(res: ServerResponse): void {
    // Sites and accounts are read from the world on each request, so a reload shows their current
    // state.
    const sites = engine.world.sites
      .map((s) => `<li><a href="/widget?site=${s.id}">Visitor widget for ${s.name}</a></li>`)
      .join('');
    const accounts = engine.world.users.map((u) => `<li>${u.email} (${u.role})</li>`).join('');
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Vantly sandbox</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40em; margin: 2em auto">
<h1>Vantly sandbox</h1><p>REST API at <code>/api</code>, socket at <code>/app/${settings.appKey}</code>.</p>
<h2>Widgets</h2><ul>${sites}</ul><h2>Accounts</h2><ul>${accounts}</ul>
<p>Every account signs in with the sandbox password (SANDBOX_PASSWORD).</p></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line normally holds only a path, which URL cannot parse without a base. The host
    // is a placeholder; only the path and query are used.
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (!engine.additions) sendUncompressed(res);
    // The slash keeps a path such as "/sandboxed" from counting as a control path.
    const isControl = p === '/sandbox' || p.startsWith('/sandbox/');
    // Control and widget paths skip faults, so the sandbox can still be steered while faults are
    // in force.
    if (!isControl && p !== '/widget' && !p.startsWith('/widget/')) {
      const fault = engine.takeFault(method, p);
      if (fault) {
        // The delay applies to every kind of fault. One with only a delay then goes on to normal
        // handling, and so does an "after" fault with neither drop nor status, its answer now
        // replaced by a cut.
        if (fault.delayMs > 0) await sleep(fault.delayMs);
        if (fault.after) cutBeforeAnswer(req, res);
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.status !== null) {
          // The body was never read; resume discards it so that it does not hold up the
          // connection.
          req.resume();
          sendJson(res, fault.status, { message: `Injected fault (${fault.status}).` });
          return;
        }
      }
    }
    if (p === '/api' || p.startsWith('/api/')) return handleApi(req, res, url);
    if (isControl) return handleControl(req, res, url);
    if (method === 'GET' || method === 'HEAD') {
      if (p === '/widget' || p === '/widget/') return serveWidget(req, res, 'index.html');
      if (p === '/widget/widget.js') return serveWidget(req, res, 'widget.js');
      const flag = /^\/flags\/([a-z]{2})\.png$/.exec(p);
      if (flag?.[1]) {
        const png = flagPng(flag[1]);
        if (!png) throw new HttpError(404, { message: 'Not found.' });
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
        res.end(png);
        return;
      }
      // No bearer token is read for these links: the id and the query parameters go to
      // verifyAttachmentLink, and its result is what gets sent.
      const file = /^\/files\/(\d{1,12})$/.exec(p);
      if (file?.[1]) {
        sendFile(
          res,
          verifyAttachmentLink(engine, Number(file[1]), url.searchParams),
          engine.additions,
        );
        return;
      }
      // Comes after the fixed paths, so a file in the web export cannot take the place of the
      // widget, a flag or an attachment link.
      if (await serveStatic(req, res, url)) return;
      if (p === '/' && !settings.staticDir) return homePage(res);
    }
    throw new HttpError(404, { message: 'Not found.' });
  }

  const server = createServer((req, res) => {
    // Every rejection from handle ends here. An HttpError becomes its own answer; other errors are
    // logged with their stack, and the client sees only a general 500.
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) {
        sendJson(res, e.status, e.body, e.headers);
        return;
      }
      settings.log(
        `[sandbox] ${req.method} ${req.url}: ${e instanceof Error ? e.stack : String(e)}`,
      );
      // Once headers are out, the status can no longer change, so cutting the connection is the
      // only way left to signal the failure.
      if (!res.headersSent) sendJson(res, 500, { message: 'Server error.' });
      else res.destroy();
    });
  });
  // Malformed HTTP never gets a response object, so the answer is written to the socket as raw
  // text.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An error event without a listener would be thrown and could end the process, for example
    // when a client resets during the handshake.
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    try {
      const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
      const app = /^\/app\/([^/]{1,100})$/.exec(url.pathname);
      if (app?.[1] !== undefined) {
        // Refused before the upgrade, so the client sees a failed handshake and not a websocket
        // close code.
        if (Date.now() < engine.refuseSocketsUntil) return refuse('503 Service Unavailable');
        // A broken percent escape in the key throws here and is answered with 400 by the catch
        // below. The hub compares the key itself.
        engine.pusher.handleUpgrade(req, socket, head, decodeURIComponent(app[1]));
        return;
      }
      if (url.pathname === '/sandbox/visitor-socket') {
        if (!isLoopback(req.socket.remoteAddress)) return refuse('403 Forbidden');
        // A missing parameter becomes 0 and "abc" becomes NaN. NaN fails the integer test, and 0
        // is refused unless a visitor has that id.
        const id = Number(url.searchParams.get('visitor_id'));
        if (!Number.isInteger(id) || !engine.world.visitors.has(id)) return refuse('404 Not Found');
        engine.widgets.handleUpgrade(req, socket, head, id);
        return;
      }
      refuse('404 Not Found');
    } catch {
      refuse('400 Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new PortTakenError(settings.port, settings.host) : e);
    };
    server.once('error', failed);
    server.listen(settings.port, settings.host, () => {
      // Removed after success, so a later server error is not swallowed by a promise that has
      // already settled.
      server.off('error', failed);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // IPv6 addresses need brackets in a URL to keep their colons apart from the port.
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  baseUrl = `http://${hostForUrl}:${address.port}`;
  // Started only after a successful listen. Without simulation the stop function does nothing, so
  // close can call it without a test.
  const stopSimulation = settings.simulate ? startSimulation(engine) : () => undefined;

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    apiBase: `${baseUrl}/api`,
    socketUrl: `ws://${hostForUrl}:${address.port}/app/${settings.appKey}?protocol=7&client=js&version=8.0`,
    port: address.port,
    host: address.address,
    appKey: settings.appKey,
    appSecret: settings.appSecret,
    password: settings.password,
    contract: settings.contract,
    engine,
    close() {
      // The first call creates the promise and later calls get the same one, so closing twice runs
      // the shutdown once.
      closed ??= new Promise<void>((resolve) => {
        stopSimulation();
        engine.close();
        // Resolves when the last connection has ended. Idle keep-alive connections could delay
        // that, so closeAllConnections follows; it does not cover upgraded sockets, though
        // server.close waits for those too.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
