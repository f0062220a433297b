import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from '../ports';

/**
 * One connection of `FakeWebSocketPort`, driven by the test: `open`,
 * `receive`, `receiveBinary`, `fail` and `end` play the server's side.
 */
export class FakeWebSocket implements WebSocketConnection {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** Text messages the app sent, in order. */
  readonly sent: string[] = [];
  /** The close the app asked for, if it did. */
  closeRequest: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
    private readonly port: FakeWebSocketPort,
  ) {}

  /** `sent`, each decoded as JSON. */
  get sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  send(text: string): void {
    if (this.state === 'connecting') throw new Error('websocket is still connecting');
    if (this.state === 'closed') return;
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    this.closeRequest = { code, reason };
    // Like a real socket, the close is reported later, not from inside this call.
    if (this.port.closeCompletes && this.state !== 'closed') {
      void Promise.resolve().then(() => this.end(code ?? 1005, reason ?? ''));
    }
  }

  open(): void {
    this.state = 'open';
    this.handlers.onOpen();
  }
  receive(text: string): void {
    this.handlers.onMessage(text);
  }
  /** A JSON frame from the server. */
  receiveFrame(frame: unknown): void {
    this.handlers.onMessage(JSON.stringify(frame));
  }
  receiveBinary(byteLength = 4): void {
    this.handlers.onMessage({ binary: true, byteLength });
  }
  /** An error, then the end of the stream, as a real socket reports it. */
  fail(error = new Error('connection reset')): void {
    if (this.state === 'closed') return;
    this.handlers.onError(error);
    this.end(1006, '');
  }
  end(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose(code, reason);
  }
}

/** Websockets that a test drives; every `connect` is recorded in `connections`. */
export class FakeWebSocketPort implements WebSocketPort {
  readonly connections: FakeWebSocket[] = [];
  /** Thrown by the next `connect`, as an unusable address would be. */
  failNextConnect: Error | null = null;
  /** Whether a close the app asks for is reported back (set false to model a hung close). */
  closeCompletes = true;

  get last(): FakeWebSocket | undefined {
    return this.connections[this.connections.length - 1];
  }

  connect(url: string, handlers: WebSocketHandlers): FakeWebSocket {
    const failure = this.failNextConnect;
    if (failure) {
      this.failNextConnect = null;
      throw failure;
    }
    const connection = new FakeWebSocket(url, handlers, this);
    this.connections.push(connection);
    return connection;
  }
}
