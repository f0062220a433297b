/**
 * A Pusher-protocol server whose every frame the test writes by hand, with
 * the REST channel-authorisation endpoint on the same port. Loopback only.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { socketUrlFor, type AppConfig } from '../../src/config';

export const APP_KEY = 'abcdefghij0123456789';

export interface AuthRequest {
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived, lower-cased. */
  headerOrder: string[];
  /** The body exactly as sent. */
  raw: string;
  socketId: unknown;
  channelName: unknown;
}

export interface AuthAnswer {
  status: number;
  /** Sent as it is; objects are sent as JSON. */
  body: string | object;
  /** Cut the connection instead of answering. */
  drop?: boolean;
}

type Frame = Record<string, unknown>;

/** One client connection as the server sees it. */
export class ScriptedConnection {
  /** Every text frame the client sent, raw and in order. */
  readonly received: string[] = [];
  readonly closed: Promise<void>;
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  constructor(
    readonly socket: WebSocket,
    readonly url: string,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      this.received.push(text);
      const frame = JSON.parse(text) as Frame;
      for (const waiter of [...this.waiters]) {
        if (waiter.match(frame)) {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          waiter.resolve(frame);
        }
      }
    });
  }

  /** The received frames, decoded. */
  get frames(): Frame[] {
    return this.received.map((text) => JSON.parse(text) as Frame);
  }

  /** Frames received with this "event". */
  framesOf(event: string): Frame[] {
    return this.frames.filter((frame) => frame.event === event);
  }

  /** The next frame with this "event" (counting those already received after `after`). */
  nextFrame(event: string, after = 0): Promise<Frame> {
    const already = this.frames.slice(after).find((frame) => frame.event === event);
    if (already) return Promise.resolve(already);
    return new Promise((resolve) =>
      this.waiters.push({ match: (frame) => frame.event === event, resolve }),
    );
  }

  send(frame: string | object): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(payload: string): void {
    this.socket.send(Buffer.from(payload), { binary: true });
  }

  /** "pusher:connection_established", its data a JSON text as the real server sends it. */
  establish(socketId: string, activityTimeoutSeconds = 30): void {
    this.send({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: socketId, activity_timeout: activityTimeoutSeconds }),
    });
  }

  /** A ping answered with a pong proves every earlier frame has been handled. */
  async roundTrip(): Promise<void> {
    const after = this.received.length;
    this.send({ event: 'pusher:ping', data: {} });
    await this.nextFrame('pusher:pong', after);
  }

  /** Cuts the connection without a closing handshake. */
  drop(): void {
    this.socket.terminate();
  }
}

export class ScriptedPusherServer {
  readonly connections: ScriptedConnection[] = [];
  readonly authRequests: AuthRequest[] = [];
  /** Answers each authorisation request; by default a signature naming socket and channel. */
  authorize: (request: AuthRequest) => AuthAnswer | Promise<AuthAnswer> = (request) => ({
    status: 200,
    body: { auth: `${APP_KEY}:sig-${String(request.socketId)}-${String(request.channelName)}` },
  });

  private connectionWaiters: (() => void)[] = [];

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly config: AppConfig,
  ) {
    wss.on('connection', (socket, request) => {
      this.connections.push(new ScriptedConnection(socket, request.url ?? ''));
      for (const wake of this.connectionWaiters.splice(0)) wake();
    });
  }

  static async start(): Promise<ScriptedPusherServer> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    const apiBase = `http://127.0.0.1:${port}/api`;
    const server = new ScriptedPusherServer(http, wss, {
      apiBase,
      appKey: APP_KEY,
      socketUrl: socketUrlFor(apiBase, APP_KEY),
    });
    http.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void (async () => {
          if (req.method !== 'POST' || req.url !== '/api/broadcasting/auth') {
            res.writeHead(404).end();
            return;
          }
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(raw) as Record<string, unknown>;
          } catch {
            // Recorded as it came; the test looks at `raw`.
          }
          const request: AuthRequest = {
            headers: req.headers,
            headerOrder: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
            raw,
            socketId: parsed.socket_id,
            channelName: parsed.channel_name,
          };
          server.authRequests.push(request);
          const answer = await server.authorize(request);
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
          res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(body);
        })();
      });
    });
    return server;
  }

  /** The n-th connection (0-based), waiting for it to arrive. */
  async connection(index: number): Promise<ScriptedConnection> {
    while (this.connections.length <= index) {
      await new Promise<void>((resolve) => this.connectionWaiters.push(resolve));
    }
    return this.connections[index]!;
  }

  authRequestsFor(channelName: string): AuthRequest[] {
    return this.authRequests.filter((request) => request.channelName === channelName);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
