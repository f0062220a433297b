/*
 * Counts how often an open conversation and the visitors list fetch their data as the socket
 * connects, drops and reconnects. Both run over the real socket singleton: a fake platform
 * supplies its WebSocket, a fake fetch answers the channel sign-in, and spies on Api stand in for
 * the REST calls. Time moves only when a test advances the fake clock, so a test performs the
 * handshake, lets promises settle, moves the clock and then reads the call counts. The singleton
 * outlives a test, so its connection is closed after each one.
 */
import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakeWebSocket } from '../platform/fakes';
import { Api } from '../services/api';
import { ReverbSocket } from '../services/reverb_socket';
import { installFakeFetch, type FakeFetch } from '../../test/fake_fetch';
import { ConversationCore } from './conversation_screen/core';
import { LiveVisitorsFeed } from '../services/queries/visitors';

// Both screens over the app's real socket and facade; the transport and the
// server's REST answers are the test's.

const API_BASE = 'https://chat.example.com/api';

let device: FakePlatform;
let http: FakeFetch;
let visitors: jest.SpiedFunction<typeof Api.visitors>;
let conversation: jest.SpiedFunction<typeof Api.conversation>;

/**
 * Lets chained promise callbacks run without moving the fake clock. A chain longer than thirty
 * turns would still be pending afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Reloads are paced a few hundred milliseconds apart; past that, they have run. */
async function afterPacing(): Promise<void> {
  // Work still waiting on a promise has to set its timer before the clock moves, or that timer
  // would start too late to fire within the 400 ms.
  await flush();
  jest.advanceTimersByTime(400);
  await flush();
}

function establish(connection: FakeWebSocket, socketId: string): void {
  connection.open();
  connection.receiveFrame({
    event: 'pusher:connection_established',
    data: JSON.stringify({ socket_id: socketId, activity_timeout: 30 }),
  });
}

function subscribedChannels(connection: FakeWebSocket): string[] {
  return connection.sentFrames
    .map((frame) => frame as { event: string; data: { channel: string } })
    .filter((frame) => frame.event === 'pusher:subscribe')
    .map((frame) => frame.data.channel);
}

beforeEach(async () => {
  jest.useFakeTimers();
  device = createFakePlatform();
  installPlatform(device);
  setConfigForTesting({
    apiBase: API_BASE,
    appKey: 'vantlysandboxappkey1',
    socketUrl: 'wss://chat.example.com/app/vantlysandboxappkey1?protocol=7',
  });
  await Api.setToken('token-1');
  http = installFakeFetch((request) =>
    request.path === '/broadcasting/auth'
      ? { json: { auth: `key:sig-${String((request.body as { socket_id: string }).socket_id)}` } }
      : { status: 404 },
  );
  visitors = jest.spyOn(Api, 'visitors').mockResolvedValue([]);
  jest.spyOn(Api, 'properties').mockResolvedValue([{ id: 1, name: 'Shop' }]);
  conversation = jest.spyOn(Api, 'conversation').mockResolvedValue({
    conversation: { id: 7, status: 'open' },
    messages: [],
    can_type: true,
  });
});

afterEach(async () => {
  // The promise is taken first and awaited only after the clock has moved, because a timer it
  // depends on would never fire by itself under fake timers.
  const closing = ReverbSocket.instance.disconnect();
  jest.advanceTimersByTime(2000);
  await closing;
  http.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
  setConfigForTesting(null);
});

test('an open conversation reloads once when its channel is subscribed, the visitors list just fetched does not; both reload once after each reconnection', async () => {
  const list = new LiveVisitorsFeed(null);
  const chat = new ConversationCore(7);
  list.start();
  chat.open();
  await flush();
  expect(visitors).toHaveBeenCalledTimes(1);
  expect(conversation).toHaveBeenCalledTimes(1);

  // The channels become subscribed after the first fetches: the conversation
  // fetches whatever came between the two at once; the visitors list, just
  // answered, leaves that to its 15-second refresh, so a sign-in asks once.
  const first = device.websocket.last!;
  establish(first, '1.1');
  await afterPacing();
  expect(subscribedChannels(first).sort()).toEqual([
    'private-conversation.7',
    'private-property.1',
  ]);
  expect(visitors).toHaveBeenCalledTimes(1);
  expect(conversation).toHaveBeenCalledTimes(2);

  // The connection is lost; nothing reloads while it is down.
  first.fail();
  // One millisecond short of the retry delay; the single millisecond further down completes the
  // 5000 after which a new socket exists.
  jest.advanceTimersByTime(4999);
  await flush();
  expect(visitors).toHaveBeenCalledTimes(1);
  expect(conversation).toHaveBeenCalledTimes(2);

  jest.advanceTimersByTime(1);
  const second = device.websocket.last!;
  expect(second).not.toBe(first);
  establish(second, '2.2');
  await afterPacing();
  expect(subscribedChannels(second)).toHaveLength(2);
  // The clock has moved 400 + 4999 + 1 + 400 = 5800 ms so far, well under 15 seconds, so this
  // second call comes from the reconnection and not from the periodic refresh.
  expect(visitors).toHaveBeenCalledTimes(2);
  expect(conversation).toHaveBeenCalledTimes(3);

  // Closed screens no longer follow.
  list.dispose();
  chat.close();
  second.fail();
  jest.advanceTimersByTime(5000);
  establish(device.websocket.last!, '3.3');
  await afterPacing();
  expect(visitors).toHaveBeenCalledTimes(2);
  expect(conversation).toHaveBeenCalledTimes(3);
});

test('a channel of another conversation does not reload the open one', async () => {
  const chat = new ConversationCore(7);
  chat.open();
  await flush();
  establish(device.websocket.last!, '1.1');
  await afterPacing();
  expect(conversation).toHaveBeenCalledTimes(2);

  // Uses the same live connection, so the count of 2 (the opening fetch and the one after
  // subscribing) must hold although a subscription is added.
  ReverbSocket.instance.subscribe('conversation.8');
  await flush();
  expect(conversation).toHaveBeenCalledTimes(2);
  chat.close();
});
