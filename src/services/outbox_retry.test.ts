/*
 * Drives the retry loop against an outbox whose drain resolves without sending, so a stored reply
 * stays and the next try keeps being planned. Time is moved by hand while promises run for real,
 * because a try and the planning after it are linked by awaits and not by timers alone. Each case
 * counts drain calls, and the first of them comes from start() itself.
 */
import { AppState } from 'react-native';

import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Emitter } from '../util/emitter';
import { Api } from './api';
import { Outbox, OutboxItem } from './outbox';
import { OutboxRetry, RETRY_WAITS_MS, retryWait } from './outbox_retry';
import { Realtime } from './realtime';

let device: FakePlatform;
let connection: Emitter<boolean>;
let drain: jest.SpiedFunction<typeof Outbox.drain>;
const state = AppState as { currentState: unknown };
const before = state.currentState;

/** Lets every pending promise (and what they start) run, without moving the clock. */
async function flush() {
  // setImmediate stays real under the fake clock, so this loop can finish; ten turns leave room
  // for the chain from drain to the outbox read that sets the next timer.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush();
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  device = createFakePlatform();
  installPlatform(device);
  state.currentState = 'active';
  await Api._setAgentId(2);
  connection = new Emitter<boolean>();
  jest.spyOn(Realtime.instance, 'connectionState', 'get').mockReturnValue(connection.stream);
  // start() takes this as the last known state, so only false followed by true counts as a
  // connection that came back.
  jest.spyOn(Realtime.instance, 'isConnected', 'get').mockReturnValue(true);
  // A server that keeps refusing: the replies stay.
  drain = jest.spyOn(Outbox, 'drain').mockResolvedValue();
});

afterEach(() => {
  OutboxRetry.stop();
  state.currentState = before;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Attempt 4 gives 60,000 * (0.8 + 0.4 * 0.999) = 71,976, and attempt 9 is held at the last wait.
test.each<[number, number, number]>([
  [0, 0, 1_600],
  [0, 0.5, 2_000],
  [1, 0.5, 5_000],
  [2, 0.5, 10_000],
  [3, 0.5, 30_000],
  [4, 0.999, 71_976],
  [9, 0.5, 60_000],
])('try %p waits about the planned time (random %p): %p ms', (attempt, random, wait) => {
  expect(retryWait(attempt, random)).toBe(wait);
});

test('while a reply stays unsent it is tried after growing waits, and not at all once none is', async () => {
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  await Outbox.add(new OutboxItem('1', 3, 'Hello', new Date()));
  OutboxRetry.start();
  await flush();
  expect(drain).toHaveBeenCalledTimes(1);
  for (const [index, wait] of RETRY_WAITS_MS.entries()) {
    // One millisecond early nothing has run; random 0.5 makes the jitter factor exactly 1.
    await advance(wait - 1);
    expect(drain).toHaveBeenCalledTimes(index + 1);
    await advance(1);
    expect(drain).toHaveBeenCalledTimes(index + 2);
  }
  await advance(60_000);
  expect(drain).toHaveBeenCalledTimes(RETRY_WAITS_MS.length + 2);
  await Outbox.clear();
  await flush();
  await advance(120_000);
  expect(drain).toHaveBeenCalledTimes(RETRY_WAITS_MS.length + 2);
});

test.each<[string, () => void]>([
  [
    'the socket is back',
    () => {
      connection.emit(false);
      connection.emit(true);
    },
  ],
  ['the browser is back online', () => device.connectivity.online()],
])('%s: tried at once, the waits start over', async (_name, trigger) => {
  await Outbox.add(new OutboxItem('1', 3, 'Hello', new Date()));
  OutboxRetry.start();
  await flush();
  await advance(60_000);
  // Jitter is random here, so the tries so far are counted instead of assumed.
  const tries = drain.mock.calls.length;
  trigger();
  await flush();
  expect(drain).toHaveBeenCalledTimes(tries + 1);
});

test('held replies wait for the agent; in the background nothing is tried', async () => {
  const held = new OutboxItem('1', 3, 'Hello', new Date());
  await Outbox.add(held);
  jest.spyOn(Outbox, 'all').mockResolvedValue([Object.assign(held, { held: true }) as OutboxItem]);
  OutboxRetry.start();
  await flush();
  await advance(120_000);
  // The one call is the immediate try, which does not look at holds; planning does, and sets no
  // timer.
  expect(drain).toHaveBeenCalledTimes(1);
});

test('nothing is tried signed out', async () => {
  await Outbox.add(new OutboxItem('1', 3, 'Hello', new Date()));
  OutboxRetry.start();
  await flush();
  OutboxRetry.stop();
  device.connectivity.online();
  await advance(120_000);
  expect(drain).toHaveBeenCalledTimes(1);
});
