/*
 * Runs CallHangUps against a scripted server and a fake clock to pin down which hang-ups go again
 * and which declines are held back or dropped. The mocks take their answers from answered,
 * onServer and waiting, and note each attempt in sent. A test sets those lists, sends a hang-up,
 * moves the clock past the retry waits, then checks the attempts and what is still stored.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { JsonMap } from '../util/json';
import { Api, type CallStateReading } from './api';
import { CallHangUps, DECLINE_KEPT_MS } from './call_hangups';

// The server's side: whether each hang-up is answered, and what it says of the call.
let device: FakePlatform;
let sent: { callId: number; reason: string }[];
let answered: boolean[];
let onServer: CallStateReading[];
let waiting: ({ call: JsonMap | null } | null)[];

const CALL = 70;
/**
 * Takes answers in order and repeats the last: with [false, true] the first attempt fails and
 * later ones are answered. An empty list gives undefined, so it suits only a row that never makes
 * that read.
 */
const next = <T>(list: T[]): T => (list.length > 1 ? list.shift()! : list[0]!);

/**
 * Advancing by 0 ms lets waiting promises continue; loading, sending and storing await one after
 * another, hence several rounds.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
}

/** Lets the background retries run (their waits are 5, 15, 30 and 60 s). */
async function retries(ms = 5_000) {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

const record = (status: string): CallStateReading => ({
  kind: 'found',
  call: { id: CALL, status, initiated_by: 'visitor' },
});

beforeEach(() => {
  jest.useFakeTimers();
  device = createFakePlatform();
  installPlatform(device);
  CallHangUps._resetForTesting();
  sent = [];
  answered = [false, true];
  onServer = [record('ringing')];
  waiting = [{ call: { id: CALL } }];
  jest.spyOn(Api, 'hangUpCall').mockImplementation(async (callId, options) => {
    sent.push({ callId, reason: options?.reason ?? 'hangup' });
    return next(answered);
  });
  jest.spyOn(Api, 'readCallState').mockImplementation(async () => next(onServer));
  jest.spyOn(Api, 'readPendingCall').mockImplementation(async () => next(waiting));
});

afterEach(() => {
  CallHangUps._resetForTesting();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The stored list's text, or null when nothing is stored. */
const stored = async () => {
  await settle();
  const key = [...device.preferences.values.keys()].find((k) => k.includes('call_hangups_pending'));
  return key === undefined ? null : device.preferences.values.get(key)!;
};

describe('which hang-ups are sent again', () => {
  const absent: CallStateReading = { kind: 'absent' };
  // The number counts the first attempt too. A new decline goes out at once without asking; the
  // server's state matters from the 5 s retry on. With call 71 waiting, 70 no longer rings, so its
  // decline is dropped and the count stays 1.
  test.each<[string, string, number, CallStateReading[], ({ call: JsonMap | null } | null)[]]>([
    // A call this agent started or accepted: sent again whatever the server says of it.
    ['a hang-up, the call shown ended', 'hangup', 2, [record('ended')], []],
    ['a failed call, the call shown accepted', 'failed', 2, [record('accepted')], []],
    ['an unanswered call of the agent', 'no_answer', 2, [record('missed')], []],
    // A decline: sent again only while the call still rings.
    ['a decline, the call still ringing', 'declined', 2, [record('ringing')], []],
    ['a decline, the call accepted by a colleague', 'declined', 1, [record('accepted')], []],
    ['a decline, the call ended', 'declined', 1, [record('ended')], []],
    ['a decline, the call missed', 'declined', 1, [record('missed')], []],
    [
      'a decline, 404 but the call still waiting',
      'declined',
      2,
      [absent],
      [{ call: { id: CALL } }],
    ],
    ['a decline, 404 and no call waiting', 'declined', 1, [absent], [{ call: null }]],
    ['a decline, 404 and another call waiting', 'declined', 1, [absent], [{ call: { id: 71 } }]],
  ])('%s (%s): sent %i times', async (_, reason, times, server, pending) => {
    onServer = server;
    waiting = pending;
    await CallHangUps.send(CALL, reason);
    expect(sent).toEqual([{ callId: CALL, reason }]);
    await retries();
    expect(sent).toHaveLength(times);
    // Either way nothing of it is kept: answered, or dropped as moot.
    await retries(120_000);
    expect(sent).toHaveLength(times);
    expect(await stored()).toBeNull();
  });

  it('a decline whose call cannot be read is kept, not sent, until the call is known to ring', async () => {
    // At 5 s the read fails, so the decline stays stored; the next wait is 15 s, and at 20 s the
    // call reads ringing and the decline goes.
    onServer = [{ kind: 'failed' }, record('ringing')];
    await CallHangUps.send(CALL, 'declined');
    await retries(5_000);
    expect(sent).toHaveLength(1);
    expect(await stored()).not.toBeNull();
    await retries(15_000);
    expect(sent).toHaveLength(2);
    expect(await stored()).toBeNull();
  });

  it('a decline is dropped when an event shows the call taken, and never sent again', async () => {
    // No attempt is ever answered here, so the store can only become empty by dropping the
    // decline.
    answered = [false];
    await CallHangUps.send(CALL, 'declined');
    await CallHangUps.settled(CALL);
    await retries(120_000);
    expect(sent).toHaveLength(1);
    expect(await stored()).toBeNull();
    // Declining it again (a stale button) sends nothing.
    await CallHangUps.send(CALL, 'declined');
    expect(sent).toHaveLength(1);
  });

  it('an event that settles the call leaves a hang-up of the agent to go again', async () => {
    answered = [false, true];
    await CallHangUps.send(CALL, 'hangup');
    // Only entries with the reason declined are removed by this, so the hang-up stays for the 5 s
    // retry.
    await CallHangUps.settled(CALL);
    await retries();
    expect(sent).toEqual([
      { callId: CALL, reason: 'hangup' },
      { callId: CALL, reason: 'hangup' },
    ]);
  });

  it('a decline older than a ring can last is dropped unsent, even while the server cannot say', async () => {
    answered = [false];
    onServer = [{ kind: 'failed' }];
    await CallHangUps.send(CALL, 'declined');
    // Retries fall at 5, 20, 50 and 110 s. The first three keep the decline; at 110 s it is older
    // than 60 s and is dropped before the server is asked.
    await retries(DECLINE_KEPT_MS + 60_000);
    expect(sent).toHaveLength(1);
    expect(await stored()).toBeNull();
  });

  it('a decline stored by the last run is sent only after the server shows the call ringing', async () => {
    answered = [false];
    await CallHangUps.send(CALL, 'declined');
    expect(sent).toHaveLength(1);
    // The app stops here and starts again, the call accepted by a colleague meanwhile.
    CallHangUps._resetForTesting();
    onServer = [record('accepted')];
    await CallHangUps.flush();
    expect(sent).toHaveLength(1);
    expect(await stored()).toBeNull();
  });
});
