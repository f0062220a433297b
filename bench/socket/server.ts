/**
 * The benchmark's server, run in a child process of its own so that its work
 * is not counted against either client. It speaks just enough of the Pusher
 * protocol to get a client subscribed, then writes the whole burst at once
 * onto the connection when the parent says so.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import { buildBurst, CHANNELS, encodeFrames } from './frames';

export type ToServer = { type: 'burst'; connection: number };
export type FromServer =
  | { type: 'listening'; port: number; applicationEvents: number; frames: number; bytes: number }
  | { type: 'ready'; connection: number };

const send = (message: FromServer) => process.send?.(message);

const burst = buildBurst();
const wire = encodeFrames(burst.frames);
const sockets = new Map<number, WebSocket>();
let nextConnection = 0;

const http = createServer((req, res) => {
  // Channel authorisation: any socket, any channel; the signature is not checked here.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ auth: 'benchbenchbenchbench:0000' }));
  });
});
const wss = new WebSocketServer({ server: http });

wss.on('connection', (ws) => {
  const connection = nextConnection++;
  sockets.set(connection, ws);
  const subscribed = new Set<string>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { event?: string; data?: { channel?: string } };
    if (frame.event !== 'pusher:subscribe') return;
    const channel = frame.data?.channel ?? '';
    ws.send(
      JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }),
    );
    subscribed.add(channel);
    if (CHANNELS.every((name) => subscribed.has(`private-${name}`))) {
      send({ type: 'ready', connection });
    }
  });
  ws.on('close', () => sockets.delete(connection));
  ws.send(
    JSON.stringify({
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: `${1000 + connection}.${4242}`, activity_timeout: 120 }),
    }),
  );
});

process.on('message', (message: ToServer) => {
  if (message.type !== 'burst') return;
  const ws = sockets.get(message.connection);
  // Pre-framed bytes straight onto the TCP socket: the server costs the same for both clients.
  (ws as unknown as { _socket: Socket } | undefined)?._socket.write(wire);
});
process.on('disconnect', () => process.exit(0));

http.listen(0, '127.0.0.1', () => {
  send({
    type: 'listening',
    port: (http.address() as AddressInfo).port,
    applicationEvents: burst.applicationEvents,
    frames: burst.frames.length,
    bytes: wire.length,
  });
});
