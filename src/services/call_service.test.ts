/*
 * Drives the shared call service through whole calls against a fake device and a scripted server,
 * and checks the phases, signals, hang-ups and released media that result. Before each test the
 * service is reset on a new fake platform, and spies on `Api` answer from `startAnswer` and
 * `acceptAnswer` while recording into `signals` and `hangUps`. Events go in through `incoming`,
 * `onSignal` and `onStateChanged`, or through the fake peer, device and channel emitters, and
 * `settle()` lets the pending promises run before the outcome is read. The clock is faked, so time
 * limits and retries happen only when a test advances it.
 */
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Emitter } from '../util/emitter';
import type { JsonMap } from '../util/json';
import { callNotificationId } from './alert_rules';
import { Api, ApiError, type CallStateReading } from './api';
import { CallHangUps, HANGUP_TIMEOUT_MS } from './call_hangups';
import { CallResume } from './call_resume';
import { HeldCalls, type HeldCall } from './held_call';
import {
  CONNECTING_TIMEOUT_MS,
  CallService,
  CallState,
  END_SHOWN_MS,
  INCOMING_TIMEOUT_MS,
  CallTexts,
  RING_TIMEOUT_MS,
  formatCallDuration,
} from './call_service';
import { Realtime } from './realtime';
import { readCall } from './records/calls';

// The server's side: each call operation is answered here, and what the app
// sent is kept in order.
let device: FakePlatform;
/**
 * Filled by the `sendCallSignal` spy in the order of sending, so a comparison of `kinds()` with
 * `toEqual` checks both the sequence and that nothing was sent twice.
 */
let signals: { callId: number; kind: string; payload: JsonMap }[];
/**
 * One entry per attempt, not per call: a hang-up that is sent again after a timeout appears twice.
 * The spy writes 'hangup' when the caller gives no reason.
 */
let hangUps: { callId: number; reason: string }[];
/**
 * The spy calls this through a closure at the moment of the request, so a test can replace it
 * after `beforeEach` has run, for instance with a promise that it resolves later.
 */
let startAnswer: () => Promise<JsonMap>;
let acceptAnswer: () => Promise<JsonMap>;
let subscribe: jest.SpiedFunction<typeof Realtime.instance.subscribeToConversation>;

const CALL = 70;
const CONVERSATION = 5;

/**
 * Gives a promise that the test resolves by hand, to hold a server answer back while other events
 * arrive. The executor of a promise runs synchronously, so `resolve` is assigned before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Lets chains of awaits run to their end without moving the clock. One round of zero milliseconds
 * is not enough for a chain that is several promises deep, hence ten; a retry due in 1 s or the
 * end text's timer stays pending throughout.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
}

const service = () => CallService.instance;
/**
 * Read anew at each use, because the service replaces its snapshot on a change: a snapshot kept in
 * a variable would go on showing the old phase.
 */
const state = () => CallService.instance.state;
const kinds = () => signals.map((s) => s.kind);

/**
 * The defaults describe a call that gets offered: ringing and begun by the visitor. Overrides are
 * spread last and win, so `{ status: 'ended' }` gives the same call 70 in its final state.
 */
function visitorCall(overrides: JsonMap = {}): JsonMap {
  return {
    id: CALL,
    conversation_id: CONVERSATION,
    mode: 'audio',
    visitor_name: 'Ada',
    status: 'ringing',
    initiated_by: 'visitor',
    ...overrides,
  };
}

/**
 * The call id can be changed to make an offer for some other call, which the service must not
 * answer.
 */
const offer = (callId = CALL): JsonMap => ({
  kind: 'offer',
  call_id: callId,
  payload: { sdp: 'v=0 remote-offer', type: 'offer' },
});

const ice = (candidate = 'candidate:1'): JsonMap => ({
  kind: 'ice',
  call_id: CALL,
  payload: { candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } },
});

beforeEach(() => {
  // The fake clock is in place before the service is reset and used, so a timer it starts from
  // here on runs on the test's time.
  jest.useFakeTimers();
  device = createFakePlatform();
  installPlatform(device);
  // The service and the hang-up queue outlive a single test as module state, so both are reset
  // here, after the new device is installed. Otherwise a call or an unsent hang-up of the previous
  // test would show up in this one.
  CallService._resetForTesting();
  CallHangUps._resetForTesting();
  signals = [];
  hangUps = [];
  startAnswer = async () => ({
    call: { id: CALL, conversation_id: CONVERSATION, status: 'ringing' },
    ice_servers: [{ urls: 'stun:stun.example.com' }],
  });
  acceptAnswer = async () => ({ call: { id: CALL, mode: 'audio' }, ice_servers: [] });
  jest.spyOn(Api, 'startCall').mockImplementation(() => startAnswer());
  jest.spyOn(Api, 'acceptCall').mockImplementation(() => acceptAnswer());
  jest.spyOn(Api, 'sendCallSignal').mockImplementation(async (callId, kind, payload) => {
    signals.push({ callId, kind, payload });
  });
  // Resolving to true counts as the server's answer, so by default a hang-up is sent once and not
  // repeated. The tests of slow servers replace this implementation.
  jest.spyOn(Api, 'hangUpCall').mockImplementation(async (callId, options) => {
    hangUps.push({ callId, reason: options?.reason ?? 'hangup' });
    return true;
  });
  subscribe = jest
    .spyOn(Realtime.instance, 'subscribeToConversation')
    .mockImplementation(async () => undefined);
});

afterEach(() => {
  // Done while the spies and the fake clock are still there, so that whatever the reset sets off
  // does not reach the real `Api` or real timers.
  CallService._resetForTesting();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** An incoming call, answered, with the media open. */
async function acceptedCall(call: JsonMap = visitorCall()) {
  // A call that is already offered may be passed in again: the service keeps the offer it has and
  // sends no second 'ringing'. Tests rely on this when they call `incoming` themselves first.
  service().incoming(callOf(call));
  await service().accept();
  await settle();
}

/** The agent's own call, up to the offer sent. */
async function startedCall(mode = 'audio') {
  // Resolves after the server has given the call its id and the media is open, unless the test
  // holds one of them back; the phase is then 'ringing'.
  await service().start(CONVERSATION, mode, 'Ada');
  await settle();
}

/**
 * `every` is true for an empty list, so this passes too when no media was ever opened. Where a
 * stream must have existed, the test checks the count as well.
 */
function expectAllReleased() {
  expect(device.webrtc.streams.every((s) => s.released)).toBe(true);
  expect(device.webrtc.peers.every((p) => p.closed)).toBe(true);
}

describe('the call snapshot', () => {
  it('copies with the named fields only and never clears one', () => {
    const first = new CallState('incoming', 3, 9, 'video', 'Ada', 'Incoming video call');
    // Three fields are named and the others must come through unchanged: call 3, conversation 9,
    // 'video' and 'Ada' are still there, and `speakerOn` keeps its default of false.
    const next = first.copyWith({ phase: 'connecting', status: 'Connecting…', muted: true });
    expect(next).toMatchObject({
      phase: 'connecting',
      callId: 3,
      conversationId: 9,
      mode: 'video',
      visitorName: 'Ada',
      status: 'Connecting…',
      muted: true,
      speakerOn: false,
    });
    expect(next.isVideo).toBe(true);
    expect(CallState.idle.isVideo).toBe(false);
  });

  // Part seconds are cut off, not rounded: 59,999 ms is still "00:59". Minutes run on past 59
  // without an hours part, so 61 × 60,000 ms reads "61:00".
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [61 * 60_000, '61:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('incoming calls', () => {
  it('offers a visitor call, subscribes its channel and rings back', async () => {
    // A "ringing" state event alone is enough to offer the call; no direct `incoming` is needed.
    // The subscription and the 'ringing' signal follow asynchronously, so they are checked after
    // settling.
    service().onStateChanged(callOf(visitorCall({ mode: 'video' })));
    await settle();
    expect(state()).toMatchObject({
      phase: 'incoming',
      callId: CALL,
      conversationId: CONVERSATION,
      mode: 'video',
      visitorName: 'Ada',
      status: 'Incoming video call',
    });
    expect(subscribe).toHaveBeenCalledWith(CONVERSATION);
    expect(kinds()).toEqual(['ringing']);
    expect(device.keepAwake.active.size).toBe(1);
  });

  it('reads a record without mode or name as an audio call from "Visitor"', () => {
    // Only the two ids are given. The missing mode falls back to 'audio', which also decides the
    // status text: "Incoming call" in place of "Incoming video call".
    service().incoming(callOf({ id: CALL, conversation_id: CONVERSATION }));
    expect(state()).toMatchObject({
      mode: 'audio',
      visitorName: 'Visitor',
      status: 'Incoming call',
    });
  });

  it.each([
    ['initiated by an agent', [visitorCall({ initiated_by: 'agent' })]],
    ['during another call', [visitorCall(), visitorCall({ id: 99, visitor_name: 'Bob' })]],
  ])('ignores "ringing" %s', (_, calls) => {
    // With one call in the row, the agent-initiated record must leave the service idle. With two,
    // the first is offered and the second, call 99 from Bob, must not replace it.
    for (const call of calls) service().onStateChanged(callOf(call));
    if (calls.length === 1) expect(state().phase).toBe('idle');
    else expect(state()).toMatchObject({ callId: CALL, visitorName: 'Ada' });
  });

  it('returns to idle at once when another agent accepts', async () => {
    service().incoming(callOf(visitorCall()));
    service().onStateChanged(callOf(visitorCall({ status: 'accepted' })));
    // `toBe` compares identity: the service returns to the one shared idle snapshot, with no
    // 'ended' phase and end text in between. No hang-up is sent, because the call goes on with the
    // colleague and a hang-up would concern their call.
    expect(state()).toBe(CallState.idle);
    expect(hangUps).toEqual([]);
    await settle();
    expect(device.keepAwake.active.size).toBe(0);
  });

  it('declines: tells the server "declined" and goes idle', async () => {
    service().incoming(callOf(visitorCall()));
    await service().decline();
    expect(hangUps).toEqual([{ callId: CALL, reason: 'declined' }]);
    expect(state()).toBe(CallState.idle);
  });
});

describe('answering', () => {
  it('answers an offer that arrived before "Answer" once the microphone is open', async () => {
    service().incoming(callOf(visitorCall()));
    service().onSignal(offer());
    // Before the agent answers, the offer is only stored. Creating the connection here would be
    // too early, since the microphone is not open yet.
    expect(device.webrtc.peers).toHaveLength(0);
    await acceptedCall(visitorCall());
    const peer = device.webrtc.lastPeer!;
    // The order matters in WebRTC: the audio track is added before the answer is created, so that
    // the answer announces it, and the remote offer must be set before an answer can be made at
    // all.
    expect(peer.steps).toEqual(['track:audio', 'remote:offer', 'answer', 'local:answer']);
    expect(signals.map((s) => [s.kind, s.payload])).toEqual([
      ['ringing', { at: expect.any(Number) }],
      ['answer', { sdp: 'v=0 local-answer', type: 'answer' }],
    ]);
    expect(state()).toMatchObject({ phase: 'connecting', status: 'Connecting…' });
  });

  it('asks for the offer when none is at hand, and answers the one that follows at once', async () => {
    await acceptedCall();
    // With no stored offer there is nothing to answer, so accepting sends 'renegotiate' to make
    // the visitor send one. The offer that then arrives is answered without any further action by
    // the agent.
    expect(kinds()).toEqual(['ringing', 'renegotiate']);
    service().onSignal(offer());
    await settle();
    expect(kinds()).toEqual(['ringing', 'renegotiate', 'answer']);
  });

  it('queues ICE that comes before the remote description and applies it right after', async () => {
    await acceptedCall();
    // A peer connection rejects candidates while it has no remote description, so an early one has
    // to wait in the service. The empty list checked next shows that it was held back, and the
    // step order shows that it went in after the offer.
    service().onSignal(ice('candidate:early'));
    await settle();
    const peer = device.webrtc.lastPeer!;
    expect(peer.candidates).toEqual([]);
    service().onSignal(offer());
    await settle();
    expect(peer.candidates).toEqual([
      { candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(peer.steps.indexOf('ice')).toBeGreaterThan(peer.steps.indexOf('remote:offer'));
  });

  it('stores an offer for another call but does not answer it', async () => {
    await acceptedCall();
    service().onSignal(offer(99));
    await settle();
    // The stored offer carries its call id, and that id is compared with the current call: 99 is
    // not 70, so no answer goes out. Candidates are treated more strictly, as one for call 99 is
    // not even queued.
    expect(service()._pendingOfferCallId).toBe(99);
    expect(kinds()).not.toContain('answer');
    service().onSignal({ ...ice(), call_id: 99 });
    await settle();
    expect(service()._pendingIce).toEqual([]);
  });

  it.each([
    ['video', true],
    ['audio', false],
  ])('a %s call starts with the speaker on: %s', async (mode, speaker) => {
    // The accept answer names the same mode as the offered record. The mode decides both the
    // initial speaker route and whether a camera is requested.
    acceptAnswer = async () => ({ call: { id: CALL, mode }, ice_servers: [] });
    await acceptedCall(visitorCall({ mode }));
    expect(state().speakerOn).toBe(speaker);
    expect(device.callAudio.speakerOn).toBe(speaker);
    expect(device.webrtc.mediaRequests[0]!.video).toEqual(
      mode === 'video' ? { facingMode: 'user', width: 640, height: 480 } : false,
    );
  });

  it('ends with "Microphone blocked" and hang-up "failed" when capture is refused', async () => {
    const refusal = new Error('Permission denied');
    // Browsers report a refused permission through the error's name, so the fake error carries
    // that name. The text the agent sees comes from this classification and not from the message
    // "Permission denied".
    refusal.name = 'NotAllowedError';
    device.webrtc.mediaError = refusal;
    await acceptedCall();
    expect(state()).toMatchObject({ phase: 'ended', status: 'Microphone blocked' });
    expect(hangUps).toEqual([{ callId: CALL, reason: 'failed' }]);
  });

  // A refused accept means the call is not this agent's: nothing of it is ended here.
  it.each([
    [
      'a colleague took it (409)',
      new ApiError('This call is no longer ringing.', 409),
      'Another agent took this call',
      [],
    ],
    ['refused otherwise', new ApiError('Not your site.', 403), 'Not your site.', []],
    [
      'no answer at all',
      new TypeError('Network request failed'),
      'Network request failed',
      [{ callId: CALL, reason: 'failed' }],
    ],
  ])(
    'accepting, %s: shows why, hangs up only a call it could not reach',
    async (_, error, text, sent) => {
      // Thrown inside an async function, the error reaches the service as a rejected request, just
      // as a failing `Api.acceptCall` would.
      acceptAnswer = async () => {
        throw error;
      };
      await acceptedCall();
      expect(state()).toMatchObject({ phase: 'ended', status: text });
      await settle();
      // A 409 or 403 is a definite refusal, so nothing is sent. When the network failed, the
      // server may have taken the accept and only its answer got lost, so 'failed' is sent to keep
      // the visitor from waiting on a call nobody is in.
      expect(hangUps).toEqual(sent);
      expectAllReleased();
      await jest.advanceTimersByTimeAsync(END_SHOWN_MS);
      expect(state()).toBe(CallState.idle);
    },
  );
});

describe('a running call', () => {
  it('counts from "00:00" when connected and reads "61:00" after 61 minutes', async () => {
    await acceptedCall();
    device.webrtc.lastPeer!.emitState('connected');
    expect(state()).toMatchObject({ phase: 'active', status: '00:00' });
    // The counter starts at the 'connected' event, so advancing 61 minutes from there gives
    // exactly "61:00".
    await jest.advanceTimersByTimeAsync(61 * 60_000);
    expect(state().status).toBe('61:00');
  });

  it('keeps the end text 1400 ms, then cleans up with the speaker off', async () => {
    acceptAnswer = async () => ({ call: { id: CALL, mode: 'video' }, ice_servers: [] });
    await acceptedCall(visitorCall({ mode: 'video' }));
    device.webrtc.lastPeer!.emitState('connected');
    // The device's own stream stands in as the visitor's too. That is enough here, because only
    // the identity of the stream given to the remote renderer is checked.
    const remote = device.webrtc.streams[0]!;
    device.webrtc.lastPeer!.emitTrack([remote]);
    expect(service().remoteRenderer.source).toBe(remote);

    service().onStateChanged(callOf(visitorCall({ status: 'ended' })));
    // The 'ended' snapshot still has the speaker on: ending changes the phase and text first,
    // while the audio route and the renderers are put back only by the cleanup when the end text
    // goes.
    expect(state()).toMatchObject({ phase: 'ended', status: 'Call ended', speakerOn: true });
    await jest.advanceTimersByTimeAsync(END_SHOWN_MS - 1);
    expect(state().phase).toBe('ended');
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toBe(CallState.idle);
    expect(device.callAudio.speakerOn).toBe(false);
    expect(service().localRenderer.source).toBeNull();
    expect(service().remoteRenderer.source).toBeNull();
    expectAllReleased();
    // The end came from the server, so there is nothing to tell it.
    expect(hangUps).toEqual([]);
  });

  // Only 'declined' has a text of its own; the other two final states share "Call ended".
  it.each([
    ['declined', 'Call declined'],
    ['missed', 'Call ended'],
    ['failed', 'Call ended'],
  ])('shows "%s" from the server as "%s"', async (status, text) => {
    await acceptedCall();
    service().onStateChanged(callOf(visitorCall({ status })));
    expect(state().status).toBe(text);
  });

  it('"Could not connect" when the connection fails', async () => {
    await acceptedCall();
    // Here the device itself finds out that the call is over, so unlike an end reported by the
    // server this one is sent there, with the reason 'failed'.
    device.webrtc.lastPeer!.emitState('failed');
    expect(state()).toMatchObject({ phase: 'ended', status: 'Could not connect' });
    await settle();
    expect(hangUps).toEqual([{ callId: CALL, reason: 'failed' }]);
  });

  it('mutes and unmutes the microphone', async () => {
    await acceptedCall();
    const track = device.webrtc.streams[0]!.audioTracks()[0]!;
    service().toggleMute();
    // Muting switches the track's `enabled` flag and leaves the track open, so unmuting needs
    // neither a new capture nor a new offer. The flag and the state are compared as a pair because
    // they must change together.
    expect([track.enabled, state().muted]).toEqual([false, true]);
    service().toggleMute();
    expect([track.enabled, state().muted]).toEqual([true, false]);
  });

  it('switches the speaker, and keeps the state when routing fails', async () => {
    await acceptedCall();
    await service().toggleSpeaker();
    expect(state().speakerOn).toBe(true);
    // The routing error must not reject `toggleSpeaker`. The state stays true because the audio
    // still plays through the speaker; showing false would contradict what the agent hears.
    device.callAudio.failSpeaker = new Error('no route');
    await service().toggleSpeaker();
    expect(state().speakerOn).toBe(true);
  });

  it('ignores "ringing" during a call', async () => {
    await acceptedCall();
    service().onStateChanged(callOf(visitorCall({ id: 99, visitor_name: 'Bob' })));
    expect(state()).toMatchObject({ callId: CALL, phase: 'connecting' });
  });

  it('sends local candidates as "ice"', async () => {
    await acceptedCall();
    // The candidate is wrapped in a `candidate` key inside the payload, the same shape in which
    // the visitor's candidates are read.
    device.webrtc.lastPeer!.emitCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(signals.at(-1)).toEqual({
      callId: CALL,
      kind: 'ice',
      payload: { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } },
    });
  });
});

describe("the agent's own call", () => {
  it('rings, sends its offer and connects when the visitor accepts', async () => {
    await startedCall('video');
    const peer = device.webrtc.lastPeer!;
    expect(peer.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.example.com' }],
      sdpSemantics: 'unified-plan',
    });
    // Both tracks are added before the offer is created, so that the first offer already describes
    // audio and video.
    expect(peer.steps).toEqual(['track:audio', 'track:video', 'offer', 'local:offer']);
    // The phase is 'ringing' as soon as the call exists, but the text stays "Connecting…" until
    // the visitor's side reports that it rings.
    expect(state()).toMatchObject({ phase: 'ringing', callId: CALL, status: 'Connecting…' });
    expect(kinds()).toEqual(['offer']);

    service().onSignal({ kind: 'ringing', call_id: CALL, payload: { at: 1 } });
    expect(state().status).toBe('Ringing…');
    // The visitor asks for the offer again, for example because it missed the first. The service
    // answers with another offer on the same call, so 'offer' appears twice.
    service().onSignal({ kind: 'renegotiate', call_id: CALL, payload: {} });
    await settle();
    expect(kinds()).toEqual(['offer', 'offer']);

    // An id and a status are enough for a state event on a running call; the other fields are left
    // as the service has them.
    service().onStateChanged(callOf({ id: CALL, status: 'accepted' }));
    expect(state()).toMatchObject({ phase: 'connecting', status: 'Connecting…' });
    service().onSignal({
      kind: 'answer',
      call_id: CALL,
      payload: { sdp: 'v=0 a', type: 'answer' },
    });
    await settle();
    expect(peer.remoteDescription).toEqual({ sdp: 'v=0 a', type: 'answer' });
    peer.emitState('connected');
    expect(state().phase).toBe('active');
    // Accepted: the ring timeout no longer applies.
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS);
    expect(state().phase).toBe('active');
  });

  // Whether a 'ringing' signal came decides both what the agent reads and what the server is told:
  // heard, it is "No answer" with 'no_answer'; not heard, the visitor was never reached and it is
  // "Could not reach them" with 'failed'.
  it.each([
    ['after the visitor rang', true, 'No answer', 'no_answer'],
    ['without the visitor ringing', false, 'Could not reach them', 'failed'],
  ])('times out after 45 s %s', async (_, rang, text, reason) => {
    await startedCall();
    if (rang) service().onSignal({ kind: 'ringing', call_id: CALL, payload: {} });
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1);
    expect(state().phase).toBe('ringing');
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ phase: 'ended', status: text });
    expect(hangUps).toEqual([{ callId: CALL, reason }]);
  });

  it('keeps a "ringing" that beats the server\'s answer and shows it once the id is known', async () => {
    // The server's answer is held back, so the service does not yet know its own call id when the
    // signals arrive and cannot tell which of them is meant for it.
    const gate = deferred<JsonMap>();
    startAnswer = () => gate.promise;
    const starting = service().start(CONVERSATION, 'audio', 'Ada');
    await settle();
    // Two early signals come in, for 99 and for 70. Neither may change the text yet, and once the
    // answer names call 70 only that one counts.
    service().onSignal({ kind: 'ringing', call_id: 99, payload: {} });
    service().onSignal({ kind: 'ringing', call_id: CALL, payload: {} });
    expect(state().status).toBe('Connecting…');
    gate.resolve({ call: { id: CALL }, ice_servers: [] });
    await starting;
    expect(state().status).toBe('Ringing…');
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS);
    // "No answer", not "Could not reach them": the early signal counts for the timeout as well as
    // for the text on screen.
    expect(state().status).toBe('No answer');
  });

  it('hung up while the server creates the call: hangs that call up, opens nothing', async () => {
    const gate = deferred<JsonMap>();
    startAnswer = () => gate.promise;
    const starting = service().start(CONVERSATION, 'audio', 'Ada');
    await settle();
    // No id is known yet, so there is no call to hang up on the server. The service goes idle and
    // has to remember that this start was cancelled.
    await service().hangUp();
    expect(state()).toBe(CallState.idle);
    expect(hangUps).toEqual([]);

    gate.resolve({ call: { id: CALL }, ice_servers: [] });
    await starting;
    await settle();
    // Once the answer brings id 70, the cancelled start hangs that call up and stops before
    // opening media. Without this the visitor would go on ringing for an agent who has left.
    expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
    expect(device.webrtc.peers).toHaveLength(0);
    expect(device.webrtc.streams).toHaveLength(0);
    expect(state()).toBe(CallState.idle);
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS);
    expect(state()).toBe(CallState.idle);
  });

  it('hung up while the microphone opens: the stream and connection are released', async () => {
    device.webrtc.holdMedia();
    const starting = service().start(CONVERSATION, 'video', 'Ada');
    await settle();
    // One media request shows that the start has got past the server's answer. The id is therefore
    // known, and the hang-up can be sent at once while the microphone is still opening.
    expect(device.webrtc.mediaRequests).toHaveLength(1);
    await service().hangUp();
    expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);

    device.webrtc.releaseMedia();
    await starting;
    await settle();
    // The stream does arrive after the hang-up. Checking the count first makes the next check
    // meaningful, since it would also pass with no stream at all.
    expect(device.webrtc.streams).toHaveLength(1);
    expectAllReleased();
    expect(kinds()).toEqual([]);
    expect(device.callAudio.speakerOn).toBe(false);
    expect(state()).toBe(CallState.idle);
  });

  it('declined while accepting: the late microphone is released and nothing is answered', async () => {
    service().incoming(callOf(visitorCall()));
    service().onSignal(offer());
    // The offer is already stored, so only the pending microphone keeps the service from
    // answering. After the decline the late stream must be released, and the stored offer must not
    // produce an 'answer'.
    device.webrtc.holdMedia();
    const accepting = service().accept();
    await settle();
    await service().decline();
    device.webrtc.releaseMedia();
    await accepting;
    await settle();
    expectAllReleased();
    expect(kinds()).toEqual(['ringing']);
    expect(state()).toBe(CallState.idle);
  });

  it("a new call while the last one's end text shows is not cleaned up by the old timer", async () => {
    await acceptedCall();
    service().onStateChanged(callOf(visitorCall({ status: 'ended' })));
    // Call 71 arrives while the end text of call 70 is still up. The cleanup timer of 70 is due
    // within the time advanced next, and if it still ran it would return the service to idle and
    // drop Bob's call.
    service().incoming(callOf(visitorCall({ id: 71, visitor_name: 'Bob' })));
    await jest.advanceTimersByTimeAsync(END_SHOWN_MS);
    expect(state()).toMatchObject({ phase: 'incoming', callId: 71 });
    expectAllReleased();
  });
});

describe('hanging up and declining without waiting', () => {
  // One resolver per attempt, in the order of sending. An attempt that is never resolved acts as a
  // server that does not answer.
  let answers: ((answered: boolean) => void)[];

  beforeEach(() => {
    // This hook runs after the outer one, so it replaces the implementation that answers at once.
    // The attempt is recorded when it is sent, before any answer.
    answers = [];
    // A server that takes its time: each attempt waits until the test answers it.
    jest.mocked(Api.hangUpCall).mockImplementation((callId, options) => {
      hangUps.push({ callId, reason: options?.reason ?? 'hangup' });
      return new Promise<boolean>((resolve) => answers.push(resolve));
    });
    // A decline goes again only while the call still rings on the server.
    jest.spyOn(Api, 'readCallState').mockResolvedValue({ kind: 'found', call: visitorCall() });
  });

  it.each([
    ['hang up', 'hangup'],
    ['decline', 'declined'],
  ] as const)(
    '%s: media released and idle at once, the server told until it answers',
    async (action, reason) => {
      if (action === 'hang up') await acceptedCall();
      else service().incoming(callOf(visitorCall()));
      // Not awaited, because no attempt has been answered yet: the service must be idle with its
      // media released while the request is still open.
      void service()[action === 'hang up' ? 'hangUp' : 'decline']();
      await settle();
      expect(state()).toBe(CallState.idle);
      expectAllReleased();
      expect(hangUps).toEqual([{ callId: CALL, reason }]);

      // No answer within 10 s: tried again in the background.
      await jest.advanceTimersByTimeAsync(HANGUP_TIMEOUT_MS);
      // The first attempt is given up after its timeout and the second follows 5 s later, which
      // makes two entries.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(hangUps).toHaveLength(2);
      // Answers the second attempt. The two minutes that follow bring no third, so an answer is
      // what stops the repetition.
      answers.at(-1)!(true);
      await settle();
      await jest.advanceTimersByTimeAsync(120_000);
      expect(hangUps).toHaveLength(2);
    },
  );

  it('a decline not delivered yet is dropped once an event shows a colleague took the call', async () => {
    service().incoming(callOf(visitorCall()));
    void service().decline();
    await settle();
    // The first attempt has timed out and the next one is waiting its turn. The 'accepted' event
    // arrives in that gap and must cancel it, since a late decline would concern a call that a
    // colleague is now in.
    await jest.advanceTimersByTimeAsync(HANGUP_TIMEOUT_MS);
    service().onStateChanged(callOf(visitorCall({ status: 'accepted' })));
    await settle();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(hangUps).toEqual([{ callId: CALL, reason: 'declined' }]);
  });

  it('a hang-up the server never heard of is sent again at the next start', async () => {
    await acceptedCall();
    void service().hangUp();
    await settle();
    // The attempt has to run out before the restart, which leaves a hang-up that was sent but
    // never answered.
    await jest.advanceTimersByTimeAsync(HANGUP_TIMEOUT_MS);
    expect(hangUps).toHaveLength(1);

    // The app stops here and starts again.
    CallHangUps._resetForTesting();
    // The reset cleared what was in memory, while the fake device stays the same. The second entry
    // therefore comes from what the queue had stored on the device.
    void CallHangUps.flush();
    await settle();
    expect(hangUps).toEqual([
      { callId: CALL, reason: 'hangup' },
      { callId: CALL, reason: 'hangup' },
    ]);
  });
});

describe('signals that cannot be read', () => {
  it.each([
    ['an offer without a description', { kind: 'offer', call_id: CALL, payload: {} }],
    [
      'an offer with an empty description',
      { kind: 'offer', call_id: CALL, payload: { sdp: '', type: 'offer' } },
    ],
    ['an answer without a description', { kind: 'answer', call_id: CALL, payload: { sdp: 5 } }],
    ['ICE without a candidate', { kind: 'ice', call_id: CALL, payload: {} }],
    [
      'ICE whose candidate is not an object',
      { kind: 'ice', call_id: CALL, payload: { candidate: 'x' } },
    ],
    [
      'ICE whose candidate has no text',
      { kind: 'ice', call_id: CALL, payload: { candidate: { sdpMid: '0' } } },
    ],
    ['a payload that is not an object', { kind: 'offer', call_id: CALL, payload: 'v=0' }],
  ])('%s is logged and ignored; the call goes on', async (_, signal) => {
    // The call is brought to 'active' first. If a bad signal were treated as a failure of the
    // call, it would show as an 'ended' phase or as a hang-up.
    await acceptedCall();
    service().onSignal(offer());
    await settle();
    device.webrtc.lastPeer!.emitState('connected');
    service().onSignal(signal as JsonMap);
    await settle();
    expect(state().phase).toBe('active');
    expect(hangUps).toEqual([]);
    expect(device.log.lines.some((line) => line.startsWith('[call] unreadable '))).toBe(true);
  });

  it('a later offer that cannot be answered leaves the connected call as it is', async () => {
    await acceptedCall();
    service().onSignal(offer());
    await settle();
    const peer = device.webrtc.lastPeer!;
    peer.emitState('connected');
    // Made to fail only now, after the first offer has been answered, so the rejection hits a
    // renegotiation on a working connection and not the setup of the call.
    jest.spyOn(peer, 'setRemoteDescription').mockRejectedValue(new Error('bad SDP'));
    service().onSignal({
      kind: 'offer',
      call_id: CALL,
      payload: { sdp: 'nonsense', type: 'offer' },
    });
    await settle();
    expect(state().phase).toBe('active');
    expect(hangUps).toEqual([]);
  });
});

describe('catching up with the server', () => {
  let subscribed: Emitter<readonly string[]>;
  let onServer: JsonMap | null;
  let reads: number;

  beforeEach(() => {
    subscribed = new Emitter();
    // The getter has to be replaced before the service is reset on the next line, so that the new
    // service listens to this emitter. In the other order it would have subscribed to the real
    // channel stream, and the tests' emissions would go unheard.
    jest.spyOn(Realtime.instance, 'subscribed', 'get').mockReturnValue(subscribed.stream);
    CallService._resetForTesting();
    onServer = null;
    reads = 0;
    jest.spyOn(Api, 'readCallState').mockImplementation(async () => {
      reads += 1;
      // A null `onServer` means that the read fails, not that there is no call. Tests set a record
      // when the server should have something to say.
      return onServer === null ? { kind: 'failed' } : { kind: 'found', call: onServer };
    });
  });

  // Imitates the channel of this call's conversation being followed again after a break, the
  // moment at which events may have been missed.
  const resubscribed = async () => {
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
  };

  it.each([
    ['the visitor accepted our call', 'own', { status: 'accepted' }, { phase: 'connecting' }],
    [
      'the visitor hung up',
      'active',
      { status: 'ended' },
      { phase: 'ended', status: 'Call ended' },
    ],
    [
      'the visitor declined our call',
      'own',
      { status: 'declined' },
      { phase: 'ended', status: 'Call declined' },
    ],
    ['a colleague took the offered call', 'offered', { status: 'accepted' }, { phase: 'idle' }],
    [
      'the offered call ended',
      'offered',
      { status: 'missed' },
      { phase: 'ended', status: 'Call ended' },
    ],
  ] as const)('after a reconnection: %s', async (_, call, server, expected) => {
    if (call === 'own') await startedCall();
    else if (call === 'offered') service().incoming(callOf(visitorCall()));
    else {
      await acceptedCall();
      device.webrtc.lastPeer!.emitState('connected');
    }
    // Set only after the call is running, and without any event, so the one read after the
    // reconnection is the only way for the service to learn of the change.
    onServer = visitorCall(server);
    await resubscribed();
    expect(reads).toBe(1);
    expect(state()).toMatchObject(expected);
    expect(hangUps).toEqual([]);
  });

  it('our call accepted while we could not hear: the offer goes again for its answer', async () => {
    await startedCall();
    onServer = visitorCall({ status: 'accepted', initiated_by: 'agent' });
    await resubscribed();
    // The visitor's answer may have been sent while the channel was down and would not come a
    // second time. Sending the offer again gets a new answer; without it the accepted call would
    // have no remote description.
    expect(kinds()).toEqual(['offer', 'offer']);
    // The 45 s ring limit no longer applies.
    expect(state().phase).toBe('connecting');
    expect(service()._ringTimeout).toBeNull();
  });

  it("with no call, a site channel followed again looks for a visitor's call that began meanwhile", async () => {
    const pending = jest.spyOn(Api, 'readPendingCall').mockResolvedValue({ call: visitorCall() });
    expect(state().phase).toBe('idle');
    // Two site channels arrive in a single emission and still cause one request, not one for each
    // channel.
    subscribed.emit(['property.1', 'property.2']);
    await settle();
    expect(pending).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ phase: 'incoming', callId: CALL });
    // During the call a site channel asks nothing more.
    subscribed.emit(['property.1']);
    await settle();
    expect(pending).toHaveBeenCalledTimes(1);
  });

  it('also on return to the foreground; other channels and no call ask nothing', async () => {
    jest.spyOn(Api, 'readPendingCall').mockResolvedValue({ call: null });
    // A conversation channel with no call in progress has nothing to catch up on. Further down the
    // same holds during a call for a conversation other than 5, and for a site channel.
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    expect(reads).toBe(0);
    service().incoming(callOf(visitorCall()));
    subscribed.emit(['conversation.999', 'property.1']);
    await settle();
    expect(reads).toBe(0);
    onServer = visitorCall({ status: 'ended' });
    // The phase is 'incoming', so `check` goes straight to `catchUp` and does not ask for a
    // waiting call. That one read is what ends the call here.
    await CallResume.check();
    expect(reads).toBe(1);
    expect(state().phase).toBe('ended');
  });
});

describe('catching up when the read fails or the server has no such read', () => {
  let subscribed: Emitter<readonly string[]>;
  let callReads: CallStateReading[];
  let pendingReads: ({ call: JsonMap | null } | null)[];
  let asked: string[];

  beforeEach(() => {
    subscribed = new Emitter();
    jest.spyOn(Realtime.instance, 'subscribed', 'get').mockReturnValue(subscribed.stream);
    CallService._resetForTesting();
    asked = [];
    // Each read takes the next scripted answer; the last one repeats.
    jest.spyOn(Api, 'readCallState').mockImplementation(async () => {
      asked.push('call');
      // Takes the next entry from the script until one is left, then repeats that one. `[failed]`
      // is therefore a server that keeps failing.
      return callReads.length > 1 ? callReads.shift()! : callReads[0]!;
    });
    jest.spyOn(Api, 'readPendingCall').mockImplementation(async () => {
      asked.push('pending');
      return pendingReads.length > 1 ? pendingReads.shift()! : pendingReads[0]!;
    });
  });

  const failed: CallStateReading = { kind: 'failed' };
  // Stands for the 404 of a server that cannot give this call's state. Unlike a failed read it
  // leads on to the question which call is waiting.
  const absent: CallStateReading = { kind: 'absent' };
  const ended: CallStateReading = { kind: 'found', call: visitorCall({ status: 'ended' }) };
  const stillRinging = { call: visitorCall() };
  const otherCall = { call: visitorCall({ id: 71, visitor_name: 'Bo' }) };

  // Each row gives the scripted call reads, the scripted waiting-call reads, the milliseconds
  // until the last expected retry, the reads in order, and the state afterwards. The waits double:
  // 1 s, then 2 s, then 4 s, so the fourth and last read falls at 7,000 ms.
  test.each<
    [
      string,
      CallStateReading[],
      ({ call: JsonMap | null } | null)[],
      number,
      string[],
      Partial<Record<'phase' | 'status' | 'callId' | 'visitorName', unknown>>,
    ]
  >([
    [
      '404, nothing waits: the ring stops at once',
      [absent],
      [{ call: null }],
      0,
      ['call', 'pending'],
      { phase: 'ended', status: 'Call ended' },
    ],
    [
      '404, the call still waits: it keeps ringing',
      [absent],
      [stillRinging],
      0,
      ['call', 'pending'],
      { phase: 'incoming', callId: CALL },
    ],
    [
      "404, another visitor's call waits: that one is offered",
      [absent],
      [otherCall],
      0,
      ['call', 'pending'],
      { phase: 'incoming', callId: 71, visitorName: 'Bo' },
    ],
    [
      '404, the waiting call unreadable once: asked again after 1 s',
      [absent],
      [null, { call: null }],
      1_000,
      ['call', 'pending', 'call', 'pending'],
      { phase: 'ended' },
    ],
    [
      'two failed reads, then the end: caught up after 1 + 2 s',
      [failed, failed, ended],
      [],
      3_000,
      ['call', 'call', 'call'],
      { phase: 'ended', status: 'Call ended' },
    ],
    [
      'every read fails: 4 reads, then the time limit decides',
      [failed],
      [],
      7_000,
      ['call', 'call', 'call', 'call'],
      { phase: 'incoming', callId: CALL },
    ],
  ])('%s', async (_, calls, pendings, waited, expectedAsks, expected) => {
    callReads = calls;
    pendingReads = pendings;
    service().incoming(callOf(visitorCall()));
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    // Up to the last retry the wait takes, and nothing before it.
    if (waited > 0) {
      // One millisecond before the last retry, at least one expected read must still be missing.
      // With two failures the third read is due at 1,000 + 2,000 ms, so at 2,999 ms only two were
      // made.
      await jest.advanceTimersByTimeAsync(waited - 1);
      expect(asked.length).toBeLessThan(expectedAsks.length);
      await jest.advanceTimersByTimeAsync(1);
      await settle();
    }
    expect(asked).toEqual(expectedAsks);
    // A snapshot within the incoming limit: the limit itself is not what ended it.
    expect(state()).toMatchObject(expected);
    expect(hangUps).toEqual([]);
    // Half a minute more adds no read: the series ends after a usable answer or after its fourth
    // attempt and does not turn into polling.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual(expectedAsks);
  });

  it("404 for the agent's own call: the waiting call says nothing of it, so it keeps ringing", async () => {
    callReads = [absent];
    pendingReads = [{ call: null }];
    await startedCall();
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    // No 'pending' entry: an empty waiting-call answer would look like the end of a call that is
    // in fact still ringing at the visitor's side.
    expect(asked).toEqual(['call']);
    expect(state().phase).toBe('ringing');
  });

  it('a call hung up during the retry wait asks nothing more', async () => {
    callReads = [failed];
    pendingReads = [];
    service().incoming(callOf(visitorCall()));
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    await service().decline();
    // Longer than the whole series of 7 s, so every retry that was still planned would have shown
    // up by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(['call']);
  });

  it('a second re-subscription during the retries starts no second series', async () => {
    callReads = [failed];
    pendingReads = [];
    service().incoming(callOf(visitorCall()));
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    // Arrives during the first wait of 1 s. One series makes four reads in all, while a second one
    // running beside it would add more.
    subscribed.emit([`conversation.${CONVERSATION}`]);
    await settle();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(['call', 'call', 'call', 'call']);
  });
});

describe('limits', () => {
  it.each([
    ['an offered call nobody answers', 'incoming', INCOMING_TIMEOUT_MS, 'Call ended', []],
    [
      'media that never connects',
      'connecting',
      CONNECTING_TIMEOUT_MS,
      'Could not connect',
      [{ callId: CALL, reason: 'failed' }],
    ],
  ] as const)('%s ends by itself', async (_, phase, limit, text, sent) => {
    // Both rows start from the same offered call. The first leaves it unanswered, and its end is
    // local, with nothing sent; the second accepts it but never lets the peer connect, and that
    // failure is reported to the server.
    service().incoming(callOf(visitorCall()));
    if (phase === 'connecting') await service().accept();
    await settle();
    expect(state().phase).toBe(phase);
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(state().phase).toBe(phase);
    await jest.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ phase: 'ended', status: text });
    await settle();
    expect(hangUps).toEqual(sent);
  });

  it('an active call has no time limit', async () => {
    await acceptedCall();
    device.webrtc.lastPeer!.emitState('connected');
    // The sum of both limits passes either one, so a timer left over from an earlier phase would
    // have ended the call.
    await jest.advanceTimersByTimeAsync(CONNECTING_TIMEOUT_MS + INCOMING_TIMEOUT_MS);
    expect(state().phase).toBe('active');
  });
});

describe('a call that ended', () => {
  // Two ways in which old news can arrive after the end: a waiting-call answer that was already
  // under way, and an event delivered late. Both still describe the call as ringing.
  it.each([
    ['a late waiting-call check', () => service().incoming(callOf(visitorCall()))],
    ['a stale "ringing" event', () => service().onStateChanged(callOf(visitorCall()))],
  ])('is never offered again: %s after Decline', async (_, late) => {
    service().incoming(callOf(visitorCall()));
    await service().decline();
    late();
    expect(state()).toBe(CallState.idle);
    // Just the 'ringing' of the first offer: the late one is dropped before the visitor is told
    // anything.
    expect(kinds()).toEqual(['ringing']);
  });

  it('is never offered again once the server said it ended, even unseen here', () => {
    // This call was never offered here, yet its id must be remembered as over. Otherwise a slower
    // waiting-call answer would ring for a call that is already missed.
    service().onStateChanged(callOf(visitorCall({ status: 'missed' })));
    service().incoming(callOf(visitorCall()));
    expect(state()).toBe(CallState.idle);
  });

  // Answered, declined or over, here or elsewhere: the ringing notification goes.
  it.each([
    ['answered here', async () => acceptedCall()],
    ['declined here', async () => service().decline()],
    [
      'taken by a colleague',
      async () => service().onStateChanged(callOf(visitorCall({ status: 'accepted' }))),
    ],
    [
      'ended by the visitor',
      async () => service().onStateChanged(callOf(visitorCall({ status: 'ended' }))),
    ],
  ])('%s: its notification is removed', async (_, end) => {
    service().incoming(callOf(visitorCall()));
    // Nothing is removed while the call still rings, which shows that the removal found later
    // comes from the ending and not from the offering.
    expect(device.notifications.cancelled).toEqual([]);
    await end();
    await settle();
    expect(device.notifications.cancelled).toContain(callNotificationId(CALL));
  });

  it("lets go of its conversation's channel, once, as one of its followers", async () => {
    const unsubscribe = jest
      .spyOn(Realtime.instance, 'unsubscribeFromConversation')
      .mockResolvedValue(undefined);
    await acceptedCall();
    expect(subscribe.mock.calls).toEqual([[CONVERSATION]]);
    expect(unsubscribe).not.toHaveBeenCalled();
    await service().hangUp();
    // The complete list of calls is compared, so a second release would fail the test. The channel
    // may have other followers, and letting go twice would take away the hold of one of them.
    expect(unsubscribe.mock.calls).toEqual([[CONVERSATION]]);
  });

  it('a call this device never offered still has its notification removed when it ends', async () => {
    // No `incoming` comes before this: the notification may have been shown while the service knew
    // nothing of the call, so the event alone must remove it.
    service().onStateChanged(callOf(visitorCall({ status: 'accepted' })));
    await settle();
    expect(device.notifications.cancelled).toEqual([callNotificationId(CALL)]);
  });
});

describe('signing out', () => {
  it('hangs up a call the agent is in and releases its media', async () => {
    await acceptedCall();
    // The agent is in this call, so signing out ends it for the visitor as well. A call that is
    // merely offered is handled differently in the next test.
    await service().endForSignOut();
    expect(state().phase).toBe('idle');
    expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
    expectAllReleased();
  });

  it('forgets an offered call without declining it for the other agents', async () => {
    service().incoming(callOf(visitorCall()));
    // No 'declined' is sent, since that would end the ringing for colleagues who can still answer.
    // Locally the call is dropped and the screen may sleep again.
    await service().endForSignOut();
    expect(state().phase).toBe('idle');
    expect(hangUps).toEqual([]);
    expect(device.keepAwake.active.size).toBe(0);
  });
});

describe('resuming', () => {
  it('asks for a waiting call only when signed in and free', async () => {
    const pending = jest.spyOn(Api, 'readPendingCall').mockResolvedValue({ call: visitorCall() });
    // No token is stored yet, so `check` returns before it asks the server.
    await CallResume.check();
    expect(pending).not.toHaveBeenCalled();

    await device.credentials.set('auth_token', 'secret');
    await CallResume.check();
    expect(state()).toMatchObject({ phase: 'incoming', callId: CALL });

    await CallResume.check();
    // Three checks, one request: the first had no token, and the third found an 'incoming' call
    // and took the catch-up path instead.
    expect(pending).toHaveBeenCalledTimes(1);
  });
});

describe('a call cut by the page going away', () => {
  let leaving: jest.SpiedFunction<typeof Api.hangUpCallAsPageLeaves>;

  beforeEach(async () => {
    // The hang-up sent as the page leaves needs the token as an argument, so it has to be stored
    // before the call begins.
    await device.credentials.set('auth_token', 'secret');
    leaving = jest.spyOn(Api, 'hangUpCallAsPageLeaves').mockImplementation(() => undefined);
  });

  // The last column says whether the server must be told. It is true only where the agent is part
  // of a live call; an offered call is left for others to answer.
  test.each<[string, () => Promise<void>, boolean]>([
    ['an accepted call', () => acceptedCall(), true],
    [
      'a connected call',
      async () => {
        await acceptedCall();
        device.webrtc.lastPeer!.emitState('connected');
      },
      true,
    ],
    ["the agent's own call, ringing", () => startedCall(), true],
    [
      'an offered call not answered here',
      async () => service().incoming(callOf(visitorCall())),
      false,
    ],
    [
      'a call already over',
      async () => {
        await acceptedCall();
        service().onStateChanged(callOf(visitorCall({ status: 'ended' })));
      },
      false,
    ],
    ['no call', async () => undefined, false],
  ])('%s: hung up with keepalive as the page goes: %s', async (_, setUp, told) => {
    await setUp();
    await settle();
    // There is no settling after this line. A page that is going away may not get to run later
    // callbacks, so the request has to be made synchronously while the event is handled.
    device.visibility.leave();
    if (told) expect(leaving.mock.calls).toEqual([[CALL, 'secret', 'hangup']]);
    else expect(leaving).not.toHaveBeenCalled();
  });

  it("keeps the agent's call with the sign-in until it is over", async () => {
    await acceptedCall();
    // This record is what a later start works from, so it has all that calling back needs: the
    // conversation, the name and the mode, besides the id to hang up.
    await expect(HeldCalls.read()).resolves.toEqual({
      callId: CALL,
      conversationId: CONVERSATION,
      visitorName: 'Ada',
      mode: 'audio',
    });
    await service().hangUp();
    await settle();
    await expect(HeldCalls.read()).resolves.toBeNull();
  });

  it('a call that ends while the page goes away stays kept for the next start to ask about', async () => {
    await acceptedCall();
    await settle();
    device.visibility.leave();
    // Leaving the page can itself break the connection, so a failure from here on does not prove
    // that the call is over. The record, which a normal end removes, must stay.
    device.webrtc.lastPeer!.emitState('failed');
    await settle();
    await expect(HeldCalls.read()).resolves.toMatchObject({ callId: CALL });
  });

  describe('at the next start', () => {
    let onServer: CallStateReading;
    let pending: { call: JsonMap | null } | null;

    beforeEach(() => {
      onServer = { kind: 'found', call: visitorCall({ status: 'accepted' }) };
      pending = { call: null };
      jest.spyOn(Api, 'readCallState').mockImplementation(async () => onServer);
      jest.spyOn(Api, 'readPendingCall').mockImplementation(async () => pending);
    });

    // The mode is 'video' while `visitorCall` says 'audio'. A call back in 'video' therefore shows
    // that the held record was used and not the server's.
    const held = (overrides: Partial<HeldCall> = {}): HeldCall => ({
      callId: CALL,
      conversationId: CONVERSATION,
      visitorName: 'Ada',
      mode: 'video',
      ...overrides,
    });
    const accepted: CallStateReading = {
      kind: 'found',
      call: visitorCall({ status: 'accepted' }),
    };

    // Three outcomes: 'offered' shows the cut call to the agent and keeps the record, 'forgotten'
    // drops it because the server says it ended, and 'hung up' ends it on the server. The last
    // applies when its state cannot be established, or when it is live but has no conversation to
    // call back in.
    test.each<
      [string, CallStateReading, { call: JsonMap | null } | null, Partial<HeldCall>, string]
    >([
      ['still accepted on the server', accepted, null, {}, 'offered'],
      ['still ringing on the server', { kind: 'found', call: visitorCall() }, null, {}, 'offered'],
      [
        'ended on the server',
        { kind: 'found', call: visitorCall({ status: 'ended' }) },
        null,
        {},
        'forgotten',
      ],
      [
        'no call read (404), named as the waiting call',
        { kind: 'absent' },
        { call: { id: CALL } },
        {},
        'offered',
      ],
      ['no call read (404), not waiting', { kind: 'absent' }, { call: null }, {}, 'hung up'],
      ['the read failed', { kind: 'failed' }, null, {}, 'hung up'],
      [
        'live, with no conversation to call back in',
        accepted,
        null,
        { conversationId: null },
        'hung up',
      ],
    ])('a held call %s is %s', async (_, server, waiting, overrides, outcome) => {
      onServer = server;
      pending = waiting;
      // Writes the record directly, as an earlier run would have left it, and then does what the
      // app does at its start.
      await HeldCalls.remember(held(overrides));
      await service().recoverCutCall();
      await settle();
      expect(service().cutCall.value).toEqual(outcome === 'offered' ? held(overrides) : null);
      expect(hangUps).toEqual(outcome === 'hung up' ? [{ callId: CALL, reason: 'hangup' }] : []);
      // The stored record must agree with what is offered: kept while the agent still has to
      // choose, gone in both other outcomes, so that the next start does not ask again.
      await expect(HeldCalls.read()).resolves.toEqual(
        outcome === 'offered' ? held(overrides) : null,
      );
    });

    it('"End" hangs the cut call up and forgets it', async () => {
      await HeldCalls.remember(held());
      await service().recoverCutCall();
      await service().endCutCall();
      expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
      expect(service().cutCall.value).toBeNull();
      await expect(HeldCalls.read()).resolves.toBeNull();
    });

    it('"Call back" hangs the cut call up and calls the visitor again, in its mode', async () => {
      const start = jest.mocked(Api.startCall);
      // A new id, 80, keeps the two calls apart: the hang-up must name 70, and the ringing call
      // must be 80.
      startAnswer = async () => ({ call: { id: 80, status: 'ringing' }, ice_servers: [] });
      await HeldCalls.remember(held());
      await service().recoverCutCall();
      await service().callBackCutCall();
      await settle();
      expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
      expect(start).toHaveBeenCalledWith(CONVERSATION, 'video');
      expect(state()).toMatchObject({ phase: 'ringing', callId: 80, visitorName: 'Ada' });
    });

    it('signing out ends a cut call still offered', async () => {
      await HeldCalls.remember(held());
      await service().recoverCutCall();
      // The service itself has no call in progress here, only the cut one on offer. Signing out
      // must still end that, because its record goes with the sign-in.
      await service().endForSignOut();
      expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
      expect(service().cutCall.value).toBeNull();
    });
  });
});

describe('a refused camera', () => {
  it.each([
    [
      'an answered video call',
      async () => {
        acceptAnswer = async () => ({ call: { id: CALL, mode: 'video' }, ice_servers: [] });
        await acceptedCall(visitorCall({ mode: 'video' }));
      },
    ],
    ["the agent's video call", () => startedCall('video')],
  ])('%s goes on as a voice call and says so', async (_what, begin) => {
    // Refuses only requests that include video, so a second request for the microphone alone can
    // succeed.
    device.webrtc.cameraRefused = true;
    await begin();
    expect(state()).toMatchObject({ mode: 'audio', speakerOn: false });
    expect(state().phase).not.toBe('ended');
    expect(state().notices).toEqual([
      'The camera is not allowed, so this call goes on as a voice call',
    ]);
    // Two requests, the first with video and the second without. The refusal is answered by asking
    // again for less, not by ending the call.
    expect(device.webrtc.mediaRequests.map((r) => r.video === false)).toEqual([false, true]);
    expect(device.webrtc.lastPeer!.tracks.map((t) => t.track.kind)).toEqual(['audio']);
    // The call's service is kept for the microphone only: a camera type would be refused.
    expect(device.callKeeper.kept?.video).toBe(false);
    expect(hangUps).toEqual([]);
  });

  it('a video call whose microphone is refused too ends with "Microphone blocked"', async () => {
    const refusal = new Error('Permission denied');
    refusal.name = 'NotAllowedError';
    // This error applies to every media request, so the fallback to audio fails as well. No notice
    // about the camera may remain, as there is no voice call that goes on.
    device.webrtc.mediaError = refusal;
    await startedCall('video');
    expect(state()).toMatchObject({ phase: 'ended', status: 'Microphone blocked' });
    // The microphone alone was asked for too before giving up.
    expect(device.webrtc.mediaRequests.map((r) => r.video === false)).toEqual([false, true]);
    expect(state().notices).toEqual([]);
  });
});

describe('answering', () => {
  it('is answering until the permission dialogs are over, for a call that goes on or fails', async () => {
    service().incoming(callOf(visitorCall()));
    // Holding the media request imitates a permission dialog that is still open.
    device.webrtc.holdMedia();
    const answering = service().accept();
    await settle();
    // The phase is already 'connecting' while the dialog is up, so `answering` is what tells this
    // stretch apart from the connecting that follows it.
    expect(state()).toMatchObject({ phase: 'connecting', answering: true });
    // The ring's sound stops at once.
    expect(device.notifications.cancelled).toContain(callNotificationId(CALL));
    device.webrtc.releaseMedia();
    await answering;
    expect(state()).toMatchObject({ phase: 'connecting', answering: false });
  });

  it('a call that ends while its dialogs are up is no longer answering', async () => {
    service().incoming(callOf(visitorCall()));
    device.webrtc.holdMedia();
    const answering = service().accept();
    await settle();
    service().onStateChanged(callOf({ id: CALL, status: 'ended' }));
    expect(state()).toMatchObject({ phase: 'ended', answering: false });
    // Lets the pending `accept` finish after the call has ended, so that the promise does not stay
    // open beyond the test.
    device.webrtc.releaseMedia();
    await answering;
  });

  it('a refused microphone ends the answering with the call', async () => {
    // Here the name stands only in the message, as the error's own name is still "Error". A
    // refusal has to be recognised in this form too, besides the one where `name` is set.
    device.webrtc.mediaError = new Error('NotAllowedError: Permission denied');
    service().incoming(callOf(visitorCall()));
    await service().accept();
    expect(state()).toMatchObject({ phase: 'ended', status: CallTexts.mediaBlocked });
    expect(state().answering).toBe(false);
  });
});

describe('keeping the call when the app leaves the screen', () => {
  it.each([
    ['an answered voice call', () => acceptedCall(), false],
    ["the agent's video call", () => startedCall('video'), true],
  ])('%s runs the foreground service until it is hung up', async (_what, begin, video) => {
    await begin();
    expect(device.callKeeper.kept).toEqual({
      title: 'Call with Ada',
      text: 'Tap to return to the call',
      hangUpLabel: 'Hang up',
      video,
    });
    // The headset permission is asked for once per call, whether the call was answered or started
    // here.
    expect(device.callKeeper.headsetRequests).toBe(1);
    await service().hangUp();
    expect(device.callKeeper.kept).toBeNull();
  });

  it('starts nothing when the microphone is refused, and nothing stays behind', async () => {
    device.webrtc.mediaError = new Error('NotAllowedError: Permission denied');
    await acceptedCall();
    await jest.advanceTimersByTimeAsync(END_SHOWN_MS);
    expect(state().phase).toBe('idle');
    // Counts starts instead of looking at `kept`, which would also be null after a service that
    // was started and then stopped.
    expect(device.callKeeper.starts).toBe(0);
  });

  it.each([
    ['an answered call', () => acceptedCall()],
    ["the agent's own call", () => startedCall()],
  ])(
    'refused by Android, %s goes on and the call page says it may go silent',
    async (_what, begin) => {
      // Only the service that keeps the call running in the background is refused. The media
      // works, so the call must go on, with a notice as the sole effect.
      device.callKeeper.refuse = true;
      await begin();
      expect(state().phase).not.toBe('ended');
      expect(state().notices).toEqual(['The call may go silent if you leave the app']);
      expect(hangUps).toEqual([]);
    },
  );

  it("the notification's hang-up ends the call for both sides", async () => {
    await acceptedCall();
    // Imitates the hang-up button on the ongoing call's notification. It has to take the same way
    // as the one in the app: the server told, the media released and the notification gone.
    device.callKeeper.hangUp();
    await settle();
    expect(hangUps).toEqual([{ callId: CALL, reason: 'hangup' }]);
    expect(state().phase).toBe('idle');
    expect(device.callKeeper.kept).toBeNull();
    expectAllReleased();
  });
});

/** A call record as the server's answers and events carry it, read as the app reads it. */
function callOf(record: Record<string, unknown>) {
  // Goes through the app's own reader, so defaults such as 'audio' and "Visitor" are those of real
  // records. A record that cannot be read throws here, which makes a mistake in the test data fail
  // at its source and not as a puzzling state later.
  const call = readCall(record);
  if (call === null) throw new Error('not a call record');
  return call;
}
