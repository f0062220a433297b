/*
 * Runs the same tests over three WebSocket adapters against a real ws server on the loopback
 * address, which holds them to one behaviour for messages, closing and failure. Each test gets its
 * own server, started before it and shut down after it. The connect helper opens a client, waits
 * until it reports open and returns it with its recorder and the server's end of the connection.
 * The recorder turns handler calls into an ordered list that the tests wait on and compare.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';

import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import type { BinaryMessage, WebSocketConnection, WebSocketPort } from './ports';
import { createNativeWebSocket } from './websocket.native';
import { createNodeWebSocket } from './websocket.node';
import { createWebWebSocket } from './websocket.web';

// The browser and React Native adapters drive a browser-style WebSocket;
// ws offers the same interface, so all three run against one real server.
const BrowserStyle = WsWebSocket as unknown as typeof WebSocket;

/**
 * The first entry fills the %s of the suite title; the second is a factory, so each connection
 * starts from a fresh port.
 */
const adapters: [string, () => WebSocketPort][] = [
  ['node (ws)', () => createNodeWebSocket()],
  ['web', () => createWebWebSocket(BrowserStyle)],
  ['native', () => createNativeWebSocket(BrowserStyle)],
];

type Report =
  | { kind: 'open' }
  | { kind: 'text'; text: string }
  | { kind: 'binary'; byteLength: number }
  | { kind: 'error' }
  | { kind: 'close'; code: number; reason: string };

/**
 * Keeps one wake function, so only one until call may be waiting at a time; a second would replace
 * the first one's.
 */
class Recorder {
  readonly reports: Report[] = [];
  private wake: (() => void) | null = null;

  readonly handlers = {
    onOpen: () => this.add({ kind: 'open' }),
    onMessage: (message: string | BinaryMessage) =>
      this.add(
        typeof message === 'string'
          ? { kind: 'text', text: message }
          : { kind: 'binary', byteLength: message.byteLength },
      ),
    onError: (error: Error) => {
      // ws builds its errors in Node's own realm, so test the shape, not the class.
      expect(typeof error.message).toBe('string');
      this.add({ kind: 'error' });
    },
    onClose: (code: number, reason: string) => this.add({ kind: 'close', code, reason }),
  };

  private add(report: Report): void {
    this.reports.push(report);
    this.wake?.();
  }

  async until(kind: Report['kind']): Promise<void> {
    // Looks at past reports before waiting, so an event that came early is not missed. Any report
    // wakes the loop: while waiting for 'close', an 'error' leads to another check and another
    // wait.
    while (!this.reports.some((r) => r.kind === kind)) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

let wss: WebSocketServer;
let url: string;
let serverSide: Promise<ServerSocket>;
const received: string[] = [];

beforeEach(async () => {
  // Shared by all tests, so it is emptied in place before each one.
  received.length = 0;
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/app/key`;
  // Registered before any client connects, because the event for the first connection would
  // otherwise be missed.
  serverSide = new Promise((resolve) =>
    wss.once('connection', (socket) => {
      // Attached as soon as the connection exists, so a message sent right after opening is
      // recorded too.
      socket.on('message', (data, isBinary) => {
        if (!isBinary) received.push(String(data));
      });
      resolve(socket);
    }),
  );
});

afterEach(async () => {
  // The close callback waits for open connections to end, so clients left over from a test are cut
  // first.
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

describe.each(adapters)('%s websocket adapter', (_, create) => {
  async function connect(): Promise<[WebSocketConnection, Recorder, ServerSocket]> {
    const recorder = new Recorder();
    const connection = create().connect(url, recorder.handlers);
    await recorder.until('open');
    return [connection, recorder, await serverSide];
  }

  it('delivers text as text and binary frames as their size, and sends text', async () => {
    const [connection, recorder, server] = await connect();
    // Text, binary and text again show that the order holds across kinds. The accented letter
    // takes two bytes in UTF-8, so decoding byte by byte would show up.
    server.send('{"event":"pusher:ping"}');
    server.send(Buffer.from([1, 2, 3, 4, 5]), { binary: true });
    server.send('après');
    connection.send('{"event":"pusher:pong","data":{}}');
    // Four reports are the open and three messages. They are counted because until would already
    // return at the first text.
    while (recorder.reports.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(recorder.reports).toEqual([
      { kind: 'open' },
      { kind: 'text', text: '{"event":"pusher:ping"}' },
      { kind: 'binary', byteLength: 5 },
      { kind: 'text', text: 'après' },
    ]);
    // The server receives independently of the client's reports, so its side needs a wait of its
    // own.
    while (received.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual(['{"event":"pusher:pong","data":{}}']);
    connection.close();
    await recorder.until('close');
  });

  it('reports the end once when the app closes', async () => {
    const [connection, recorder] = await connect();
    connection.close(1000, 'bye');
    await recorder.until('close');
    // Leaves time for a second close report, which would otherwise arrive after the check and go
    // unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorder.reports.filter((r) => r.kind === 'close')).toEqual([
      { kind: 'close', code: 1000, reason: 'bye' },
    ]);
  });

  it('still closes when asked with a code the protocol does not allow', async () => {
    const [connection, recorder] = await connect();
    // The protocol reserves 1006 for connections that end without a close frame, so it cannot be
    // sent as a code. The test asks only that the end is still reported.
    connection.close(1006);
    await recorder.until('close');
  });

  it('reports the end when the server cuts the connection', async () => {
    const [, recorder, server] = await connect();
    server.terminate();
    await recorder.until('close');
    // terminate sends no close frame, so the client reports 1006. The reason is left open.
    expect(recorder.reports.at(-1)).toMatchObject({ kind: 'close', code: 1006 });
  });

  it('reports a refused connection as an error followed by one end', async () => {
    // Opening a port and closing it again gives a number on which nothing is listening, so the
    // connection attempt is refused.
    const refusing: Server = createServer();
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const port = (refusing.address() as AddressInfo).port;
    await new Promise<void>((resolve) => refusing.close(() => resolve()));

    const recorder = new Recorder();
    create().connect(`ws://127.0.0.1:${port}/app/key`, recorder.handlers);
    await recorder.until('close');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Compares kinds only, since error texts and codes may differ; the order and the single close
    // are what count.
    expect(recorder.reports.map((r) => r.kind)).toEqual(['error', 'close']);
  });

  it('throws at once for an address it cannot use', () => {
    const recorder = new Recorder();
    // The exception has to come out of connect itself, not arrive later through onError.
    expect(() => create().connect('not a websocket address', recorder.handlers)).toThrow();
  });
});
