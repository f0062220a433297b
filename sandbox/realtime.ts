// The websocket side of the sandbox: the Pusher channel protocol (version 7)
// for the agent app at "/app/{key}", and a plain JSON socket for the visitor
// widget at "/sandbox/visitor-socket".

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface RealtimeOptions {
  appKey: string;
  appSecret: string;
  /** Seconds of client silence after which the server pings; also the advertised activity timeout. */
  pingSeconds: number;
  /** Seconds the server waits for an answer to its ping before closing. */
  pongSeconds: number;
}

interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
  lastActivity: number;
  pingSentAt: number | null;
  /** Half-open, as behind a proxy that stopped forwarding: nothing passes, nothing closes. */
  frozen: boolean;
}

/** HMAC-SHA256 of "socket_id:channel" with the app secret, in hex. */
export function channelSignature(secret: string, socketId: string, channel: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
}

/**
 * Compares without revealing through timing where two texts differ. The length test must come
 * first, since timingSafeEqual throws on buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class PusherHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  private readonly timer: NodeJS.Timeout;
  /** Counts of frames by event name, for tests that want to see a ping round happen. */
  readonly stats = { pingsSent: 0, pongsReceived: 0, pingsReceived: 0 };

  constructor(private readonly options: RealtimeOptions) {
    // Checks four times per ping interval, held between 100 ms and one second: 30 seconds would
    // give 7500 and becomes 1000, while 2 seconds gives 500. A ping or timeout can therefore come
    // up to about one tick late.
    const tick = Math.max(100, Math.min(1000, (options.pingSeconds * 1000) / 4));
    this.timer = setInterval(() => this.checkActivity(), tick);
    // Without unref the interval alone would keep the Node process running.
    this.timer.unref();
  }

  /** Takes over an HTTP upgrade for "/app/{key}". */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, key: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // The key is checked after the handshake, so the refusal can travel as a websocket frame and
      // close code. A refused socket never enters the client set, so neither publish nor the
      // activity check sees it.
      if (key !== this.options.appKey) {
        this.sendRaw(ws, 'pusher:error', {
          code: 4001,
          message: `App key ${key} does not exist`,
        });
        ws.close(4001, 'Application does not exist');
        return;
      }
      this.accept(ws);
    });
  }

  private accept(ws: WebSocket): void {
    const client: Client = {
      ws,
      socketId: `${randomInt(1, 2 ** 31 - 1)}.${randomInt(1, 2 ** 31 - 1)}`,
      channels: new Set(),
      lastActivity: Date.now(),
      pingSentAt: null,
      frozen: false,
    };
    this.clients.add(client);
    ws.on('message', (data, isBinary) => this.onMessage(client, data, isBinary));
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
    this.send(client, {
      event: 'pusher:connection_established',
      data: JSON.stringify({
        socket_id: client.socketId,
        activity_timeout: this.options.pingSeconds,
      }),
    });
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    if (client.frozen) return;
    client.lastActivity = Date.now();
    client.pingSentAt = null;
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(rawText(data));
    } catch {
      this.error(client, 4200, 'Invalid message format');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.error(client, 4200, 'Invalid message format');
      return;
    }
    const f = frame as Record<string, unknown>;
    const event = f.event;
    let payload: unknown = f.data;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        payload = {};
      }
    }
    const body = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    switch (event) {
      case 'pusher:ping':
        this.stats.pingsReceived++;
        this.send(client, { event: 'pusher:pong', data: '{}' });
        return;
      case 'pusher:pong':
        this.stats.pongsReceived++;
        return;
      case 'pusher:subscribe':
        this.subscribe(client, body);
        return;
      case 'pusher:unsubscribe':
        if (typeof body.channel === 'string') client.channels.delete(body.channel);
        return;
      default:
        if (typeof event === 'string' && event.startsWith('client-')) {
          this.error(client, 4301, 'Client events are not enabled');
        } else {
          this.error(client, 4200, 'Unknown event');
        }
    }
  }

  private subscribe(client: Client, body: Record<string, unknown>): void {
    const channel = body.channel;
    // Names run from 1 to 164 characters out of this set, and the test is anchored at both ends.
    if (typeof channel !== 'string' || !/^[A-Za-z0-9_\-=@,.;]{1,164}$/.test(channel)) {
      this.error(client, 4009, 'Invalid channel name');
      return;
    }
    if (channel.startsWith('presence-')) {
      this.error(client, 4009, 'Presence channels are not supported');
      return;
    }
    if (channel.startsWith('private-')) {
      // The expected form is "key:signature", split at the first colon. Without a colon both parts
      // are empty, and an empty signature cannot match the 64 hex digits of the HMAC.
      const auth = typeof body.auth === 'string' ? body.auth : '';
      const colon = auth.indexOf(':');
      const key = colon >= 0 ? auth.slice(0, colon) : '';
      const signature = colon >= 0 ? auth.slice(colon + 1) : '';
      const expected = channelSignature(this.options.appSecret, client.socketId, channel);
      if (key !== this.options.appKey || !sameText(signature, expected)) {
        this.error(client, 4009, 'Connection is unauthorized');
        return;
      }
    }
    // Channels are a set, so subscribing twice is acknowledged twice but still delivers each event
    // once.
    client.channels.add(channel);
    this.send(client, {
      event: 'pusher_internal:subscription_succeeded',
      channel,
      data: '{}',
    });
  }

  /** Publishes an application event to every client subscribed to the channel. */
  publish(channel: string, event: string, data: unknown): number {
    // The payload is encoded as JSON text inside the frame, which is itself encoded on sending. An
    // object such as {id: 5} thus reaches the client as a string it has to parse a second time.
    const frame = { event, channel, data: JSON.stringify(data) };
    let count = 0;
    for (const c of this.clients) {
      if (c.channels.has(channel)) {
        this.send(c, frame);
        count++;
      }
    }
    return count;
  }

  /** Names of the channels that currently have subscribers. */
  subscribedChannels(): string[] {
    const all = new Set<string>();
    for (const c of this.clients) for (const ch of c.channels) all.add(ch);
    return [...all].sort();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Connections that are not frozen. */
  get liveConnectionCount(): number {
    let n = 0;
    for (const c of this.clients) if (!c.frozen) n++;
    return n;
  }

  /**
   * Freezes every open connection: frames stop passing both ways and the
   * server never closes it, as when a proxy on the way stops forwarding. The
   * client sees nothing happen; it must find out by itself. Frozen
   * connections leave the channels, so events go only to live ones.
   */
  freezeAll(): number {
    let n = 0;
    for (const c of this.clients) {
      if (c.frozen) continue;
      c.frozen = true;
      c.channels.clear();
      n++;
    }
    return n;
  }

  /** Closes every connection (as a server restart would). */
  dropAll(code = 4200, reason = 'Server dropped the connection'): number {
    // The count is taken before the set is emptied. Clearing at once, instead of waiting for the
    // 'close' events, makes connectionCount drop to zero right away.
    const n = this.clients.size;
    for (const c of this.clients) {
      c.ws.close(code, reason);
      c.ws.terminate();
    }
    this.clients.clear();
    return n;
  }

  /**
   * The connections are dropped explicitly because closing a WebSocketServer does not disconnect
   * the sockets it already has.
   */
  close(): void {
    clearInterval(this.timer);
    this.dropAll(1001, 'Server shutting down');
    this.wss.close();
  }

  private checkActivity(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (c.frozen) continue;
      if (c.pingSentAt !== null) {
        if (now - c.pingSentAt >= this.options.pongSeconds * 1000) {
          this.clients.delete(c);
          c.ws.close(4201, 'Pong reply not received');
          setTimeout(() => c.ws.terminate(), 1000).unref();
        }
      } else if (now - c.lastActivity >= this.options.pingSeconds * 1000) {
        c.pingSentAt = now;
        this.stats.pingsSent++;
        this.send(c, { event: 'pusher:ping', data: '{}' });
      }
    }
  }

  private error(client: Client, code: number, message: string): void {
    this.send(client, { event: 'pusher:error', data: { code, message } });
  }

  private send(client: Client, frame: Record<string, unknown>): void {
    if (client.frozen || client.ws.readyState !== WebSocket.OPEN) return;
    client.ws.send(JSON.stringify(frame));
  }

  /**
   * Works on a bare socket, for the refused connection that has no Client.
   */
  private sendRaw(ws: WebSocket, event: string, data: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event, data }));
  }
}

function rawText(data: RawData): string {
  // The pieces are joined before decoding, so a UTF-8 character split between two of them stays
  // intact.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * The widget's socket: one per open widget page, keyed by visitor id. Frames
 * are {"event", "data"} objects in both directions; the widget only listens.
 */
export class VisitorHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly sockets = new Map<number, Set<WebSocket>>();

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, visitorId: number): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // One visitor may have several pages open, so each id maps to a set of sockets, created when
      // the first one connects.
      let set = this.sockets.get(visitorId);
      if (!set) {
        set = new Set();
        this.sockets.set(visitorId, set);
      }
      set.add(ws);
      const forget = () => {
        set.delete(ws);
        if (set.size === 0) this.sockets.delete(visitorId);
      };
      ws.on('close', forget);
      ws.on('error', forget);
      // Anything the widget sends is ignored; it acts through the control API.
      ws.on('message', () => undefined);
      ws.send(JSON.stringify({ event: 'connected', data: { visitor_id: visitorId } }));
    });
  }

  send(visitorId: number, event: string, data: unknown): void {
    const set = this.sockets.get(visitorId);
    if (!set) return;
    // Encoded once and shared by all of the visitor's sockets. A visitor without sockets is
    // skipped, and nothing is queued for later.
    const text = JSON.stringify({ event, data });
    for (const ws of set) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  isConnected(visitorId: number): boolean {
    return (this.sockets.get(visitorId)?.size ?? 0) > 0;
  }

  close(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
