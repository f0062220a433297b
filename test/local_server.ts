/*
 * Serves tests a real HTTP endpoint on loopback and points the app's config at it. `start` has to
 * finish before the code under test makes a request, because only then are the port and config
 * set. Each request is read to its end, added to `seen`, and then given to `reply`, whose result
 * becomes the answer. A test can replace `reply` at any time, since it is looked up per request.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { setConfigForTesting } from '../src/config';

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  headers: IncomingHttpHeaders;
}

export type Reply = { status?: number; json?: unknown; text?: string } | 'drop';

/**
 * A loopback HTTP server that records requests and answers them with
 * `reply`; 'drop' cuts the connection, as a dead network would.
 */
export class LocalServer {
  readonly seen: SeenRequest[] = [];
  reply: (request: SeenRequest) => Reply | Promise<Reply> = () => ({ json: {} });
  private server: Server | null = null;
  port = 0;

  async start(): Promise<this> {
    this.server = createServer((request, response) => this.handle(request, response));
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    setConfigForTesting({
      apiBase: `http://127.0.0.1:${this.port}/api`,
      appKey: 'abcdefghij0123456789',
      socketUrl: `ws://127.0.0.1:${this.port}/app/abcdefghij0123456789`,
    });
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      try {
        // An empty body is recorded as undefined, and text that isn't JSON is kept as the raw
        // string.
        body = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = text;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // A request for `/api/login?x=1` is recorded with path `/login`: no prefix, no query.
      const seen = {
        method: request.method ?? '',
        path: url.pathname.replace(/^\/api/, ''),
        body,
        headers: request.headers,
      };
      this.seen.push(seen);
      void Promise.resolve(this.reply(seen)).then((reply) => {
        if (reply === 'drop') {
          request.socket.destroy();
          return;
        }
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        response.end(reply.text ?? JSON.stringify(reply.json ?? {}));
      });
    });
  }
}
