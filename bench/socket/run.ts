/**
 * Socket benchmark: the same burst of 200,000 frames from a local server to
 * `ReverbSocket` and to the official pusher-js client, each subscribed to the
 * same private channels, timed the same way. Run with `npm run bench`.
 *
 * A round: the client connects and subscribes every channel; the server (a
 * separate process) then writes the pre-framed burst onto the connection at
 * once; the round's time runs from that request until the client's single
 * listener has received the last application event. Pings are answered and
 * internal frames handled along the way, as in the app.
 */
import './stub_react_native';

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Pusher from 'pusher-js';
import { WebSocket as WsWebSocket } from 'ws';

import { setConfigForTesting, socketUrlFor } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fakes';
import { createNodeWebSocket } from '../../src/platform/websocket.node';
import { ReverbSocket } from '../../src/services/reverb_socket';
import { CHANNELS } from './frames';
import type { FromServer, ToServer } from './server';

const APP_KEY = 'benchbenchbenchbench';
/**
 * Round 0 is a warm-up on top of these, so the default of 5 runs each client six times.
 */
const MEASURED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

type Sink = (data: unknown) => void;

interface Client {
  name: string;
  /** Connects and subscribes; application events go to `sink`. */
  start(sink: Sink): void;
  stop(): Promise<void>;
}

/**
 * The parent's end of the message channel to the forked server. Messages are not queued: one that
 * arrives while nobody waits is dropped, so `next` has to be called before its message can come
 * in.
 */
class Server {
  private waiting: ((message: FromServer) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: FromServer) => {
      // `splice(0)` empties the list before anyone is woken, so a waiter that puts itself back
      // waits for the next message instead of being handed this one again without end.
      for (const wake of this.waiting.splice(0)) wake(message);
    });
  }

  static async start(): Promise<[Server, Extract<FromServer, { type: 'listening' }>]> {
    const child = fork(path.join(__dirname, 'server.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = new Server(child);
    // Called in the same turn as the fork, before any message can be delivered, so the port
    // announcement is not missed.
    const listening = await server.next('listening');
    return [server, listening];
  }

  next<T extends FromServer['type']>(type: T): Promise<Extract<FromServer, { type: T }>> {
    return new Promise((resolve) => {
      const wait = (message: FromServer) => {
        // A message of another type does not use up the wait: the waiter registers again.
        if (message.type === type) resolve(message as Extract<FromServer, { type: T }>);
        else this.waiting.push(wait);
      };
      this.waiting.push(wait);
    });
  }

  burst(connection: number): void {
    const message: ToServer = { type: 'burst', connection };
    this.child.send(message);
  }

  stop(): void {
    // The child exits when its channel closes, and with the channel gone this process can end by
    // itself too.
    this.child.disconnect();
  }
}

function reverbClient(): Client {
  let socket: ReverbSocket | null = null;
  let stopListening = () => {};
  return {
    name: 'ReverbSocket',
    start(sink) {
      socket = new ReverbSocket();
      stopListening = socket.events.listen((event) => {
        // The prefix covers both `pusher:` and `pusher_internal:` frames; counting them would end
        // the round before the last application event.
        if (!event.event.startsWith('pusher')) sink(event.data);
      });
      // Not awaited: the round learns that the client is subscribed from the server's `ready`,
      // which is sent once every `private-` channel has been asked for.
      void socket.connect('bench-token');
      for (const channel of CHANNELS) socket.subscribe(channel);
    },
    async stop() {
      stopListening();
      await socket?.disconnect();
    },
  };
}

type PusherRuntime = { getWebSocketAPI(): unknown };

function pusherClient(port: number, transport: 'faye' | 'ws'): Client {
  let pusher: Pusher | null = null;
  // The runtime is shared by all pusher-js clients in the process. Each `start` therefore sets the
  // websocket it needs, and `stop` puts the original back.
  const runtime = (Pusher as unknown as { Runtime: PusherRuntime }).Runtime;
  const original = runtime.getWebSocketAPI;
  return {
    name: transport === 'faye' ? 'pusher-js' : 'pusher-js on ws',
    start(sink) {
      // pusher-js brings its own websocket for Node (faye-websocket); the "on ws"
      // variant hands it the same `ws` that ReverbSocket uses in Node.
      runtime.getWebSocketAPI = transport === 'ws' ? () => WsWebSocket : original;
      pusher = new Pusher(APP_KEY, {
        cluster: 'local',
        wsHost: '127.0.0.1',
        wsPort: port,
        forceTLS: false,
        enabledTransports: ['ws'],
        disableStats: true,
        activityTimeout: 120_000,
        channelAuthorization: {
          transport: 'ajax',
          endpoint: '',
          // Authorisation is answered in the process, without an HTTP request; the server does not
          // check the signature.
          customHandler: (_params, callback) =>
            callback(null, { auth: 'benchbenchbenchbench:0000' }),
        },
      });
      for (const channel of CHANNELS) pusher.subscribe(`private-${channel}`);
      pusher.bind_global((name: string, data: unknown) => {
        if (!name.startsWith('pusher')) sink(data);
      });
    },
    async stop() {
      const current = pusher;
      if (current === null) return;
      await new Promise<void>((resolve) => {
        // Bound before `disconnect` is called, so the change of state cannot slip past.
        current.connection.bind('state_change', (states: { current: string }) => {
          if (states.current === 'disconnected') resolve();
        });
        current.disconnect();
      });
      runtime.getWebSocketAPI = original;
    },
  };
}

interface Round {
  ms: number;
  cpuMs: number;
}

/**
 * Runs one client through connecting, the burst and closing. `connection` must be the number the
 * server will give this client, and `expected` the exact count of application events in the burst.
 */
async function round(
  server: Server,
  client: Client,
  expected: number,
  connection: number,
): Promise<Round> {
  let received = 0;
  let checksum = 0;
  let done: () => void = () => {};
  // The executor runs at once, so `done` is the real resolver before the client starts.
  const finished = new Promise<void>((resolve) => (done = resolve));
  client.start((data) => {
    // Touch the payload, as a listener would, so neither client gets credit for laziness.
    if (typeof data === 'object' && data !== null && 'message' in data) checksum++;
    if (++received === expected) done();
  });
  // No await stands between `start` and this call, so `ready` cannot arrive unheard.
  const ready = await server.next('ready');
  // The server numbers connections as it accepts them: 0, 1, 2 in the warm-up, then 3, 4, 5. An
  // extra connection, such as a reconnect, would shift the numbers and stops the run here.
  if (ready.connection !== connection) throw new Error('unexpected connection order');
  // Present only under `--expose-gc`. Collecting now keeps garbage from connecting out of the
  // timed part.
  (globalThis as { gc?: () => void }).gc?.();
  const cpu = process.cpuUsage();
  const started = performance.now();
  server.burst(connection);
  await finished;
  const ms = performance.now() - started;
  // Microseconds since `cpu` was taken, for this process alone: 1,200,000 user and 300,000 system
  // become 1,500 ms.
  const used = process.cpuUsage(cpu);
  await client.stop();
  if (checksum === 0) throw new Error('no message payloads were seen');
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * For an even count this takes the upper of the two middle values: index 2 of 4.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const [server, info] = await Server.start();
  const apiBase = `http://127.0.0.1:${info.port}/api`;
  installPlatform({ ...createFakePlatform(), websocket: createNodeWebSocket() });
  // The port is chosen by the system when the server starts listening, so the configuration can
  // only be set after that.
  setConfigForTesting({ apiBase, appKey: APP_KEY, socketUrl: socketUrlFor(apiBase, APP_KEY) });

  const clients = [reverbClient(), pusherClient(info.port, 'faye'), pusherClient(info.port, 'ws')];
  const results = new Map<string, Round[]>(clients.map((c) => [c.name, []]));
  console.log(
    `burst: ${info.frames} frames (${info.applicationEvents} application events), ` +
      `${(info.bytes / 1e6).toFixed(1)} MB; 1 warm-up + ${MEASURED_ROUNDS} measured rounds each, interleaved`,
  );

  let connection = 0;
  for (let r = 0; r <= MEASURED_ROUNDS; r++) {
    // Clients take turns within a round, so a slow spell of the machine is spread over them.
    for (const client of clients) {
      const result = await round(server, client, info.applicationEvents, connection++);
      if (r > 0) results.get(client.name)!.push(result);
    }
  }
  server.stop();

  // Events over the median round in seconds: 180,000 events in 900 ms would be 200,000 a second.
  const rate = (name: string) =>
    info.applicationEvents / (median(results.get(name)!.map((x) => x.ms)) / 1000);
  console.log('');
  console.log('client            events/s    median ms   median CPU ms');
  for (const client of clients) {
    const rounds = results.get(client.name)!;
    console.log(
      `${client.name.padEnd(16)} ${Math.round(rate(client.name)).toLocaleString('en-US').padStart(10)}` +
        `  ${median(rounds.map((x) => x.ms))
          .toFixed(0)
          .padStart(10)}` +
        `  ${median(rounds.map((x) => x.cpuMs))
          .toFixed(0)
          .padStart(14)}`,
    );
  }
  // `bench/run.ts` collects the lines starting with `ratio` for its summary; these name no goal,
  // so they cannot miss one.
  const ours = rate('ReverbSocket');
  console.log('');
  // Events a second against events a second: above 1, ReverbSocket is the faster.
  console.log(
    `ratio ReverbSocket's events a second / pusher-js's:       ${(ours / rate('pusher-js')).toFixed(2)}`,
  );
  console.log(
    `ratio ReverbSocket's events a second / pusher-js's on ws: ${(ours / rate('pusher-js on ws')).toFixed(2)}`,
  );
}

// The non-zero exit code is what `bench/run.ts` counts as a failed benchmark.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
