import { config } from '../config';
import { platform } from '../platform';
import { log, registerSecret } from '../platform/log';
import type { BinaryMessage, WebSocketConnection, WebSocketHandlers } from '../platform/ports';
import { decodeBody } from '../util/charset';
import { Emitter, type EventStream } from '../util/emitter';
import { asText, isMap, type JsonMap } from '../util/json';

/** One application event: channel without "private-", name as received, decoded payload. */
export class ReverbEvent {
  constructor(
    readonly channel: string,
    readonly event: string,
    readonly data: Readonly<JsonMap>,
  ) {}
}

const RECONNECT_DELAY_MS = 5000;
/** The first try after a connection that worked is lost starts within this window. */
const QUICK_RECONNECT_MIN_MS = 250;
const QUICK_RECONNECT_MAX_MS = 1000;
/** A connection that keeps being lost gets the quick try at most this often. */
const QUICK_RECONNECT_EVERY_MS = 30_000;
/** Close codes by which a Pusher server asks the client to wait before it comes back. */
const isBackOffCode = (code: number | undefined) =>
  code !== undefined && code >= 4100 && code <= 4199;
/** How long `disconnect` waits for the close before it lets the connection go. */
const CLOSE_WAIT_MS = 2000;
const PRIVATE_PREFIX = 'private-';
/** Silence allowed before the client pings, when the server names no activity timeout. */
export const DEFAULT_ACTIVITY_TIMEOUT_MS = 120_000;
/** How long a ping of the client waits for any frame before the connection is given up. */
export const PONG_TIMEOUT_MS = 30_000;
/** A ping unanswered this long is told to the user while the connection is given its chance. */
export const STALL_SHOWN_AFTER_MS = 5_000;
/** Waits before a failed channel authorisation is asked again; the last one repeats. */
export const AUTH_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;
/** Each wait is moved by up to this share either way, so many clients do not ask at once. */
const AUTH_RETRY_JITTER = 0.2;

/** The wait before authorisation attempt `attempt` + 1 (0 after the first failure). */
export function authRetryDelay(attempt: number, random: () => number = Math.random): number {
  const base = AUTH_RETRY_MS[Math.min(attempt, AUTH_RETRY_MS.length - 1)]!;
  return Math.round(base * (1 - AUTH_RETRY_JITTER + 2 * AUTH_RETRY_JITTER * random()));
}

/**
 * What a failed authorisation means for its channel: a 401 ends the sign-in,
 * a 403 is the server's last word on that channel; anything else (a server
 * in trouble, a proxy's page, no answer) may pass, so it is asked again.
 */
export function authFailureIsFinal(status: number | null): boolean {
  return status === 401 || status === 403;
}

/** The server's activity timeout (seconds) from the establishment data, in ms. */
function activityTimeoutOf(data: JsonMap): number {
  const seconds = data.activity_timeout;
  const value = typeof seconds === 'string' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return DEFAULT_ACTIVITY_TIMEOUT_MS;
  }
  // Like pusher-js: the server's figure, never more than the client's own.
  return Math.min(Math.round(value * 1000), DEFAULT_ACTIVITY_TIMEOUT_MS);
}

/** The data of a frame: a JSON text or an object; anything else is an empty map. */
function dataMapOf(raw: unknown): JsonMap {
  if (typeof raw === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return {};
    }
    return isMap(decoded) ? decoded : {};
  }
  return isMap(raw) ? { ...raw } : {};
}

/** The "auth" of an authorisation answer's JSON text; null when there is none. */
function authOf(text: string): unknown {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(answer)) return null;
  return answer.auth ?? null;
}

/**
 * One websocket connection. Its handlers act only while it is the present
 * connection and until its stream has ended or failed once.
 */
class SocketLink {
  connection: WebSocketConnection | null = null;
  /** Opened by the transport; frames sent before that wait in `pending`. */
  opened = false;
  pending: string[] = [];
  /** Its end or first error has been handled; nothing it reports counts any more. */
  ended = false;
  /** A disconnect asked it to close: it must not come into use, even if it opens later. */
  abandoned = false;
  readonly closed: Promise<void>;
  markClosed!: () => void;
  /** Silence allowed before a ping; set by the establishment. */
  activityTimeoutMs: number | null = null;
  /** Runs out after `activityTimeoutMs` without a frame, or `PONG_TIMEOUT_MS` after a ping. */
  watchdog: ReturnType<typeof setTimeout> | null = null;
  /** A ping of the client waits for its answer. */
  pinged = false;
  /** When the last frame came (ms since the epoch). */
  lastFrameAt = 0;

  /** Runs out when a ping has been unanswered for `STALL_SHOWN_AFTER_MS`. */
  stallTimer: ReturnType<typeof setTimeout> | null = null;

  stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  constructor() {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  send(text: string): void {
    if (this.connection === null || !this.opened) this.pending.push(text);
    else this.connection.send(text);
  }

  flush(): void {
    const pending = this.pending;
    this.pending = [];
    for (const text of pending) {
      try {
        this.connection?.send(text);
      } catch {
        // Like any send: a frame the connection refuses is lost.
      }
    }
  }
}

/**
 * Pusher-protocol (version 7) client: one connection, pings answered, private
 * channels authorised over REST, every wanted channel subscribed again after
 * each reconnection, application events broadcast on `events`.
 *
 * The app's screens share `instance` (through `Realtime`). The background
 * service must share nothing with them, so it makes its own with
 * `new ReverbSocket()`; each object is a complete, independent client.
 */
export class ReverbSocket {
  private static _instance: ReverbSocket | null = null;

  /** The app's socket, made on first use. */
  static get instance(): ReverbSocket {
    ReverbSocket._instance ??= new ReverbSocket();
    return ReverbSocket._instance;
  }

  private _channel: SocketLink | null = null;
  private readonly _eventController = new Emitter<ReverbEvent>((error) =>
    log('socket', 'event listener failed: ', error),
  );
  private readonly _wanted = new Set<string>();
  private readonly _subscribed = new Set<string>();
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the last quick reconnection was armed; null before the first. */
  private _quickReconnectAt: number | null = null;
  private _shouldConnect = false;
  private _socketId: string | null = null;
  private _token: string | null = null;
  private readonly _stateController = new Emitter<boolean>((error) =>
    log('socket', 'state listener failed: ', error),
  );
  private readonly _subscribedController = new Emitter<readonly string[]>((error) =>
    log('socket', 'subscription listener failed: ', error),
  );
  private readonly _refusalController = new Emitter<string>((error) =>
    log('socket', 'refusal listener failed: ', error),
  );
  private readonly _stallController = new Emitter<boolean>((error) =>
    log('socket', 'stall listener failed: ', error),
  );
  private _stalled = false;
  /** Channels whose authorisation failed on the present connection and is to be asked again. */
  private readonly _authRetries = new Map<
    string,
    { attempt: number; timer: ReturnType<typeof setTimeout> | null }
  >();

  /** Every application event received on any connection of this socket. */
  get events(): EventStream<ReverbEvent> {
    return this._eventController.stream;
  }

  /** True when a connection is established, false whenever it is lost, fails or is closed. */
  get connectionState(): EventStream<boolean> {
    return this._stateController.stream;
  }

  /**
   * Channels whose subscribe frame has just gone out on the present
   * connection: after each establishment once, naming every channel of that
   * round; later, one notice per channel subscribed on its own. Events sent
   * before a notice may have been missed, so followers reload on it.
   */
  get subscribed(): EventStream<readonly string[]> {
    return this._subscribedController.stream;
  }

  /**
   * The token of each channel authorisation the server answered 401: the
   * sign-in it was asked with has ended on the server.
   */
  get refusals(): EventStream<string> {
    return this._refusalController.stream;
  }

  /**
   * True once a ping of the client has gone unanswered for a few seconds
   * (the connection may be half-open and is about to be replaced), false
   * when a frame or a new connection shows the server again.
   */
  get stalls(): EventStream<boolean> {
    return this._stallController.stream;
  }

  get isStalled(): boolean {
    return this._stalled;
  }

  /** The server has confirmed the present connection (it gave a socket id). */
  get isConnected(): boolean {
    return this._socketId !== null;
  }

  /** A connection is wanted: between `connect` and `disconnect`. */
  get isActive(): boolean {
    return this._shouldConnect;
  }

  /** Keeps a present or pending connection; only the token is updated then. */
  connect(token: string): Promise<void> {
    registerSecret(token);
    this._token = token;
    this._shouldConnect = true;
    if (this._channel === null && this._reconnectTimer === null) this._open();
    return Promise.resolve();
  }

  /**
   * Closes the connection and forgets every channel; completes once the close
   * is done, or after 2 s when it never comes (a socket still connecting may
   * ignore the close, and a half-open one never confirms it).
   */
  async disconnect(): Promise<void> {
    this._shouldConnect = false;
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    // Forgotten before the wait, so a channel subscribed while the close is
    // under way (a quick sign-in after sign-out) is not thrown away with them.
    this._wanted.clear();
    this._subscribed.clear();
    this._cancelAuthRetries();
    this._setStalled(false);
    const link = this._channel;
    if (link !== null) {
      link.abandoned = true;
      link.stopWatchdog();
      link.connection?.close();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const gaveUp = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), CLOSE_WAIT_MS);
      });
      const outcome = await Promise.race([link.closed, gaveUp]);
      if (timer !== null) clearTimeout(timer);
      if (outcome === 'timeout' && !link.ended) {
        log('socket', 'close not confirmed; connection dropped');
        // Whatever it reports later belongs to no one.
        link.ended = true;
        if (this._channel === link) {
          this._channel = null;
          this._socketId = null;
          // Signed in again while waiting: the new connection starts now.
          if (this._shouldConnect && this._reconnectTimer === null) this._open();
        }
      }
    }
    if (this._channel === link) {
      this._channel = null;
      this._socketId = null;
    }
    this._stateController.emit(false);
  }

  /** `name` without "private-"; sent once the connection is established. */
  subscribe(name: string): void {
    this._wanted.add(name);
    void this._authorizeAndSubscribe(name).then((sent) => {
      if (sent) this._subscribedController.emit([name]);
    });
  }

  unsubscribe(name: string): void {
    this._wanted.delete(name);
    this._subscribed.delete(name);
    this._cancelAuthRetry(name);
    if (this._channel !== null) {
      this._send({ event: 'pusher:unsubscribe', data: { channel: PRIVATE_PREFIX + name } });
    }
  }

  private _open(): void {
    const link = new SocketLink();
    const handlers: WebSocketHandlers = {
      onOpen: () => {
        link.opened = true;
        if (link.abandoned) {
          // Opened after a disconnect began (a close while connecting can be
          // ignored by the transport): close it now that it can be closed.
          link.pending = [];
          link.connection?.close();
          return;
        }
        link.flush();
      },
      onMessage: (message) => {
        if (link.ended || link.abandoned || this._channel !== link) return;
        // Any frame, binary or not, shows the connection is alive. Only the
        // time is noted (a timer per frame would cost a burst dearly); the
        // watchdog looks at it when it runs out.
        link.lastFrameAt = Date.now();
        if (link.pinged) this._armWatchdog(link);
        if (this._stalled) this._setStalled(false);
        this._onFrame(message);
      },
      onError: (error) => this._onEnd(link, error),
      onClose: (code) => {
        link.markClosed();
        this._onEnd(link, undefined, code);
      },
    };
    try {
      link.connection = platform().websocket.connect(config().socketUrl, handlers);
    } catch (error) {
      log('socket', 'connect failed: ', error);
      this._scheduleReconnect();
      return;
    }
    this._channel = link;
  }

  /** The first error or the end of a connection's stream, whichever comes first. */
  private _onEnd(link: SocketLink, error?: Error, code?: number): void {
    if (link.ended) return;
    link.ended = true;
    link.stopWatchdog();
    if (this._channel !== link) return;
    if (error !== undefined) log('socket', 'connection failed: ', error);
    this._scheduleReconnect(this._socketId !== null && !isBackOffCode(code));
  }

  private _onFrame(message: string | BinaryMessage): void {
    if (typeof message !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(message);
    } catch {
      return;
    }
    if (!isMap(frame)) return;
    const rawEvent = frame.event;
    const rawChannel = frame.channel;
    if (rawEvent != null && typeof rawEvent !== 'string') return;
    if (rawChannel != null && typeof rawChannel !== 'string') return;
    const event = rawEvent ?? '';
    const channel = rawChannel ?? '';
    const data = dataMapOf(frame.data);

    if (event === 'pusher:ping') {
      this._send({ event: 'pusher:pong', data: {} });
      return;
    }
    if (event === 'pusher:connection_established') {
      this._socketId = asText(data.socket_id);
      const link = this._channel;
      if (link !== null) {
        link.activityTimeoutMs = activityTimeoutOf(data);
        link.lastFrameAt = Date.now();
        this._armWatchdog(link);
      }
      this._stateController.emit(true);
      const names = [...this._wanted];
      void Promise.all(names.map((name) => this._authorizeAndSubscribe(name))).then((sent) => {
        const done = names.filter((_, index) => sent[index]);
        if (done.length > 0 && this._channel === link) this._subscribedController.emit(done);
      });
      return;
    }
    if (event.startsWith('pusher:') || event.startsWith('pusher_internal:')) return;
    const name = channel.startsWith(PRIVATE_PREFIX)
      ? channel.slice(PRIVATE_PREFIX.length)
      : channel;
    this._eventController.emit(new ReverbEvent(name, event, data));
  }

  /**
   * Authorises `name` for the present socket id and subscribes it; never
   * fails. True when the subscribe frame went out. A failure that may pass
   * is asked again after a growing wait, on the same connection, until it
   * succeeds or the channel is let go.
   */
  private async _authorizeAndSubscribe(name: string): Promise<boolean> {
    const socketId = this._socketId;
    const token = this._token;
    const link = this._channel;
    if (socketId === null || token === null || link === null) return false;
    if (this._subscribed.has(name)) return false;
    const channel = PRIVATE_PREFIX + name;
    // The status of a failed attempt; null when no answer came or it could not be read.
    let failedWith: number | null;
    try {
      const response = await fetch(`${config().apiBase}/broadcasting/auth`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ socket_id: socketId, channel_name: channel }),
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      failedWith = response.status;
      if (response.status !== 200) {
        log('socket', `authorisation refused for ${channel}: `, response.status);
        if (response.status === 401) this._refusalController.emit(token);
      } else {
        const auth = authOf(decodeBody(bytes, response.headers.get('content-type')));
        if (auth === null) {
          log('socket', `authorisation unreadable for ${channel}`);
        } else {
          // The signature is only good for the connection it was asked for; one
          // that was lost meanwhile must not mark the name subscribed on the next,
          // and a channel given up meanwhile stays given up.
          if (this._channel !== link || this._socketId !== socketId || !this._wanted.has(name)) {
            return false;
          }
          this._send({ event: 'pusher:subscribe', data: { channel, auth } });
          this._subscribed.add(name);
          this._cancelAuthRetry(name);
          return true;
        }
      }
    } catch (error) {
      log('socket', `authorisation failed for ${channel}: `, error);
      failedWith = null;
    }
    if (!authFailureIsFinal(failedWith)) this._retryAuthLater(name, link, socketId);
    return false;
  }

  /** Asks for the channel's authorisation again after the next wait of its series. */
  private _retryAuthLater(name: string, link: SocketLink, socketId: string): void {
    if (this._channel !== link || this._socketId !== socketId || !this._wanted.has(name)) return;
    const retry = this._authRetries.get(name) ?? { attempt: 0, timer: null };
    // Another run for the same channel already armed one.
    if (retry.timer !== null) return;
    const delay = authRetryDelay(retry.attempt);
    retry.attempt += 1;
    retry.timer = setTimeout(() => {
      retry.timer = null;
      if (this._channel !== link || this._socketId !== socketId || !this._wanted.has(name)) {
        this._cancelAuthRetry(name);
        return;
      }
      void this._authorizeAndSubscribe(name).then((sent) => {
        if (sent) this._subscribedController.emit([name]);
      });
    }, delay);
    this._authRetries.set(name, retry);
  }

  private _setStalled(stalled: boolean): void {
    if (this._stalled === stalled) return;
    this._stalled = stalled;
    this._stallController.emit(stalled);
  }

  private _cancelAuthRetry(name: string): void {
    const retry = this._authRetries.get(name);
    if (retry === undefined) return;
    if (retry.timer !== null) clearTimeout(retry.timer);
    this._authRetries.delete(name);
  }

  /** A new connection starts every channel's series afresh. */
  private _cancelAuthRetries(): void {
    for (const name of [...this._authRetries.keys()]) this._cancelAuthRetry(name);
  }

  /**
   * Pings after the server's activity timeout without a frame, and gives the
   * connection up when the ping meets silence too: a connection that went
   * half-open (a proxy that stopped forwarding) never reports its end.
   */
  private _armWatchdog(link: SocketLink, wait?: number): void {
    const idle = link.activityTimeoutMs;
    if (idle === null) return;
    link.stopWatchdog();
    link.pinged = false;
    link.watchdog = setTimeout(() => {
      link.watchdog = null;
      if (link.ended || this._channel !== link) return;
      const quiet = Date.now() - link.lastFrameAt;
      if (quiet < idle) {
        this._armWatchdog(link, idle - quiet);
        return;
      }
      link.pinged = true;
      this._send({ event: 'pusher:ping', data: {} });
      link.stallTimer = setTimeout(() => {
        link.stallTimer = null;
        if (!link.ended && this._channel === link) this._setStalled(true);
      }, STALL_SHOWN_AFTER_MS);
      link.watchdog = setTimeout(() => {
        link.watchdog = null;
        if (link.ended || this._channel !== link) return;
        log('socket', 'no answer to a ping; connection replaced');
        try {
          link.connection?.close();
        } catch {
          // Its end is not waited for either way.
        }
        this._onEnd(link);
      }, PONG_TIMEOUT_MS);
    }, wait ?? idle);
  }

  private _send(frame: JsonMap): void {
    const link = this._channel;
    if (link === null) return;
    try {
      link.send(JSON.stringify(frame));
    } catch {
      // A connection that cannot take the frame is failing; its end reconnects.
    }
  }

  /**
   * Forgets the connection and, while one is wanted, tries again: within a
   * second when a connection that worked was lost (jittered, so that many
   * clients dropped at once do not all come back at once), otherwise, and
   * when the server asked the client to wait, in 5 seconds.
   */
  private _scheduleReconnect(quick = false): void {
    this._channel?.stopWatchdog();
    this._channel = null;
    this._socketId = null;
    this._subscribed.clear();
    this._cancelAuthRetries();
    this._stateController.emit(false);
    if (!this._shouldConnect) return;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    const now = Date.now();
    const lastQuick = this._quickReconnectAt;
    let delay = RECONNECT_DELAY_MS;
    if (quick && (lastQuick === null || now - lastQuick >= QUICK_RECONNECT_EVERY_MS)) {
      this._quickReconnectAt = now;
      const spread = QUICK_RECONNECT_MAX_MS - QUICK_RECONNECT_MIN_MS;
      delay = QUICK_RECONNECT_MIN_MS + Math.floor(Math.random() * spread);
    }
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._open();
    }, delay);
  }
}
