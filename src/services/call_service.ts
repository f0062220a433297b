import { platform } from '../platform';
import { log } from '../platform/log';
import type { RtcCandidate, RtcPeer, RtcStream, VideoRenderer } from '../platform/ports';
import { asInt, asList, asMap, asMapOrNull, asText, type JsonMap } from '../util/json';
import { ValueNotifier } from '../util/notifier';
import type { Unsubscribe } from '../util/emitter';
import { callNotificationId } from './alert_rules';
import { forgetPendingCall, pendingCallCatchingUp, readPendingCall } from './queries/calls';
import { readCall, type CallRecord } from './records/calls';
import { Api, ApiError } from './api';
import { CallHangUps } from './call_hangups';
import { HeldCalls, type HeldCall } from './held_call';
import { Realtime, conversationChannel } from './realtime';

export type CallPhase = 'idle' | 'incoming' | 'ringing' | 'connecting' | 'active' | 'ended';

/** An immutable snapshot of the call, replaced whole on every change. */
export class CallState {
  constructor(
    readonly phase: CallPhase = 'idle',
    readonly callId: number | null = null,
    readonly conversationId: number | null = null,
    readonly mode: string = 'audio',
    readonly visitorName: string = 'Visitor',
    readonly status: string = '',
    readonly muted: boolean = false,
    readonly speakerOn: boolean = false,
    /** What the call page tells the agent about this call beyond its status. */
    readonly notices: readonly string[] = [],
    /** Answered here, its microphone (and camera) still being asked for. */
    readonly answering: boolean = false,
  ) {}

  static readonly idle = new CallState();

  get isVideo(): boolean {
    return this.mode === 'video';
  }

  /** A new snapshot; fields not given keep their value, so none can be cleared here. */
  copyWith(
    changes: Partial<
      Pick<
        CallState,
        'phase' | 'callId' | 'mode' | 'status' | 'muted' | 'speakerOn' | 'notices' | 'answering'
      >
    >,
  ): CallState {
    return new CallState(
      changes.phase ?? this.phase,
      changes.callId ?? this.callId,
      this.conversationId,
      changes.mode ?? this.mode,
      this.visitorName,
      changes.status ?? this.status,
      changes.muted ?? this.muted,
      changes.speakerOn ?? this.speakerOn,
      changes.notices ?? this.notices,
      changes.answering ?? this.answering,
    );
  }
}

/** The kinds of signal the two sides exchange. */
export const CallSignals = {
  ringing: 'ringing',
  offer: 'offer',
  answer: 'answer',
  ice: 'ice',
  renegotiate: 'renegotiate',
} as const;

/** Why this device ends a call, as the server is told. */
export const HangUpReasons = {
  hangup: 'hangup',
  declined: 'declined',
  noAnswer: 'no_answer',
  failed: 'failed',
} as const;

/** The line under the caller's name. */
export const CallTexts = {
  incoming: 'Incoming call',
  incomingVideo: 'Incoming video call',
  connecting: 'Connecting…',
  ringing: 'Ringing…',
  noAnswer: 'No answer',
  unreachable: 'Could not reach them',
  connectFailed: 'Could not connect',
  mediaBlocked: 'Microphone blocked',
  declined: 'Call declined',
  ended: 'Call ended',
  takenElsewhere: 'Another agent took this call',
  /** Android refused the call's foreground service (the app in the background, a permission refused). */
  mayGoSilent: 'The call may go silent if you leave the app',
  voiceOnly: 'The camera is not allowed, so this call goes on as a voice call',
} as const;

export const RING_TIMEOUT_MS = 45_000;
/** An offered call that nobody answers on this device stops ringing here after this long. */
export const INCOMING_TIMEOUT_MS = 60_000;
/** Accepted by both sides, media that does not connect within this long ends the call. */
export const CONNECTING_TIMEOUT_MS = 30_000;
/** Waits before a failed read of a call's state is tried again. */
export const CATCH_UP_RETRY_MS = [1_000, 2_000, 4_000] as const;
/** How many ended call ids are remembered, so that none is offered again. */
const ENDED_IDS_KEPT = 200;
export const END_SHOWN_MS = 1400;
const TICK_MS = 1000;
const KEEP_AWAKE_TAG = 'call';

/** "mm:ss" for a running call; the minutes are not capped at 59. */
export function formatCallDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** What a failure says, for the status line and for recognising a refused capture. */
function errorText(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  if (typeof error === 'string') return { name: '', message: error };
  const map = asMapOrNull(error);
  return { name: asText(map?.name, ''), message: asText(map?.message, String(error)) };
}

function isMediaRefusal(error: unknown): boolean {
  const { name, message } = errorText(error);
  return /NotAllowed|Permission|denied/.test(`${name} ${message}`);
}

/** An SDP description from a signal's payload, or null when it cannot be one. */
function readDescription(payload: JsonMap): { sdp: string; type: string } | null {
  const sdp = asText(payload.sdp);
  const type = asText(payload.type);
  if (typeof payload.sdp !== 'string' || sdp === null || sdp.trim() === '') return null;
  if (typeof payload.type !== 'string' || type === null || type === '') return null;
  return { sdp, type };
}

function releaseStream(stream: RtcStream): void {
  for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
  try {
    stream.dispose();
  } catch {
    // already released
  }
}

/**
 * Runs one voice or video call at a time: offers, starts, accepts, declines
 * and hangs up calls, drives the peer connection through the signals that
 * travel over the server, and always leaves the device clean afterwards.
 */
export class CallService {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  /** Forgets the instance; the next `instance` makes a new one (tests only). */
  static _resetForTesting(): void {
    CallService._instance?._release();
    CallService._instance?._stopCatchUp();
    CallService._instance = null;
  }

  /** The current snapshot, observed by the banner and the call screen. */
  readonly snapshot = new ValueNotifier<CallState>(CallState.idle);

  /**
   * A call this agent held that was cut (the page reloaded, the app was
   * ended) and is still live on the server: offered back until the agent
   * calls back or ends it.
   */
  readonly cutCall = new ValueNotifier<HeldCall | null>(null);

  /** The agent's own camera. */
  readonly localRenderer: VideoRenderer;
  /** The visitor's video. */
  readonly remoteRenderer: VideoRenderer;

  _renderersReady = false;
  _peer: RtcPeer | null = null;
  _engaged = false;
  _remoteRinging = false;
  _localStream: RtcStream | null = null;
  _pendingIce: RtcCandidate[] = [];
  _pendingOffer: JsonMap | null = null;
  _pendingOfferCallId: number | null = null;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _ringTimeout: ReturnType<typeof setTimeout> | null = null;
  _signallingConversationId: number | null = null;
  _answering = false;

  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  /** The current call is this agent's and kept with the sign-in. */
  private _holding = false;
  /** The bearer for a hang-up as the page leaves, read when the call became this agent's. */
  private _holdToken: string | null = null;
  /** The page is going away: the kept call stays kept. */
  private _pageLeft = false;
  /**
   * The call id of a "ringing" that came while the agent's call was still
   * being created: the visitor's side may ring before the server's answer
   * tells this device the id.
   */
  private _earlyRingingCallId: number | null = null;
  private _audioSession = false;
  /** The call's foreground service was asked for. */
  private _kept = false;
  private _awake = false;
  /** Ends an offered call that rings too long, or media that never connects. */
  private _phaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Calls that ended, oldest first: a late event or waiting-call check never brings one back. */
  private readonly _endedIds = new Set<number>();
  private _stopCatchUp: Unsubscribe = () => undefined;
  /** The generation whose catch-up is under way, so that a second one does not start. */
  private _catchingUp: number | null = null;
  /** The wait before a catch-up read is tried again; ended by the clean-up. */
  private _catchUpWait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  /**
   * Each call attempt is one generation. Every step that waits checks,
   * once the wait is over, that its generation is still current; a hang-up,
   * a decline, an end or the clean-up starts a new one, so a late answer
   * can neither revive a finished call nor leave its media open.
   */
  private _generation = 0;

  private constructor() {
    const webrtc = platform().webrtc;
    this.localRenderer = webrtc.createRenderer();
    this.remoteRenderer = webrtc.createRenderer();
    this.snapshot.subscribe((state) => this._keepAwake(state.phase !== 'idle'));
    // Whatever the server said while the call's channel was not followed
    // (a lost connection) is read back as soon as it is followed again.
    // A visitor's call that began then is looked for when a site channel is
    // followed again.
    this._stopCatchUp = Realtime.instance.onSubscribed(
      (channel) => {
        if (this._free) return channel.startsWith('property.');
        const { conversationId } = this.state;
        return conversationId !== null && channel === conversationChannel(conversationId);
      },
      () => void (this._free ? this._lookForWaitingCall() : this.catchUp()),
    );
    // The ongoing notification's button, while the app is in the background.
    platform().callKeeper.onHangUp(() => void this.hangUp());
    // The media goes with the page: the call must not stay open on the server.
    platform().visibility.onLeave(() => this._pageLeaves());
  }

  /** The call is this agent's from now on: kept, so that a cut one is found again. */
  private _hold(): void {
    const { callId, conversationId, visitorName, mode } = this.state;
    if (callId === null || this._holding) return;
    this._holding = true;
    void HeldCalls.remember({ callId, conversationId, visitorName, mode });
    void Api.token().then(
      (token) => {
        if (this._holding && this.state.callId === callId) this._holdToken = token;
      },
      (error: unknown) => log('call', 'token read failed: ', error),
    );
  }

  private _unhold(): void {
    if (!this._holding) return;
    this._holding = false;
    this._holdToken = null;
    // Whatever ends the call while the page is torn down, the next start
    // must still find it and ask the server.
    if (!this._pageLeft) void HeldCalls.forget();
  }

  /** The page goes away during the agent's call: the server is told at once. */
  private _pageLeaves(): void {
    this._pageLeft = true;
    const { callId } = this.state;
    const token = this._holdToken;
    if (!this._holding || callId === null || token === null || this._free) return;
    log('call', 'page left during the call; hung up');
    Api.hangUpCallAsPageLeaves(callId, token, HangUpReasons.hangup);
  }

  /**
   * At start: a call this agent held before the last start (a reload, the
   * app ended) is looked up. Still live, it is offered back; over, it is
   * forgotten; when nobody can say (the server has no call read, or could
   * not be asked), or it has no conversation to call back in, it is hung up.
   */
  async recoverCutCall(): Promise<void> {
    const held = await HeldCalls.read();
    if (held === null || this.cutCall.value?.callId === held.callId) return;
    if (this.state.callId === held.callId && !this._free) return;
    const live = await this._isLive(held.callId);
    if (this.state.callId === held.callId && !this._free) return;
    if (live === 'over') {
      await HeldCalls.forget();
      return;
    }
    if (live === 'live' && held.conversationId !== null) {
      log('call', 'a call cut by the last start is offered back');
      this.cutCall.value = held;
      return;
    }
    log('call', 'a call cut by the last start is hung up');
    await HeldCalls.forget();
    await this._tellEnded(held.callId, HangUpReasons.hangup);
  }

  private async _isLive(callId: number): Promise<'live' | 'over' | 'unknown'> {
    const reading = await Api.readCallState(callId);
    if (reading.kind === 'found') {
      const status = readCall(reading.call)?.status ?? '';
      return status === 'accepted' || status === 'ringing' ? 'live' : 'over';
    }
    if (reading.kind === 'failed') return 'unknown';
    const pending = await readPendingCall({ fresh: true });
    if (pending?.call != null && pending.call.id === callId) return 'live';
    return 'unknown';
  }

  /** "End" on a cut call: it is hung up. */
  async endCutCall(): Promise<void> {
    const cut = this.cutCall.value;
    if (cut === null) return;
    this.cutCall.value = null;
    await HeldCalls.forget();
    await this._tellEnded(cut.callId, HangUpReasons.hangup);
  }

  /** "Call back" on a cut call: it is hung up, and a new call to the same visitor starts. */
  async callBackCutCall(): Promise<void> {
    const cut = this.cutCall.value;
    if (cut === null) return;
    await this.endCutCall();
    if (cut.conversationId !== null && this._free) {
      await this.start(cut.conversationId, cut.mode, cut.visitorName);
    }
  }

  private _lookingForCall = false;

  /** Asks the server for a call waiting for this agent, and offers it. */
  private async _lookForWaitingCall(): Promise<void> {
    if (this._lookingForCall) return;
    this._lookingForCall = true;
    try {
      const call = await pendingCallCatchingUp();
      if (call !== null && this._free) this.incoming(call);
    } finally {
      this._lookingForCall = false;
    }
  }

  get state(): CallState {
    return this.snapshot.value;
  }

  _set(state: CallState): CallState {
    const before = this.snapshot.value;
    this.snapshot.value = state;
    if (before.phase !== state.phase || before.callId !== state.callId) {
      this._phaseChanged(before, state);
    }
    return state;
  }

  /** Arms the time limit of the new phase; an offered call's notification goes once it is left. */
  private _phaseChanged(before: CallState, state: CallState): void {
    if (this._phaseTimer !== null) clearTimeout(this._phaseTimer);
    this._phaseTimer = null;
    if (before.phase === 'incoming' && before.callId !== null) {
      this._cancelCallNotification(before.callId);
    }
    const { callId } = state;
    const limit = (ms: number, end: () => void) => {
      this._phaseTimer = setTimeout(() => {
        this._phaseTimer = null;
        if (this.state.phase === state.phase && this.state.callId === callId) end();
      }, ms);
    };
    if (state.phase === 'incoming') {
      // The server marks it missed by itself.
      limit(INCOMING_TIMEOUT_MS, () => this._finish(CallTexts.ended, { notifyServer: false }));
    } else if (state.phase === 'connecting') {
      limit(CONNECTING_TIMEOUT_MS, () =>
        this._finish(CallTexts.connectFailed, { reason: HangUpReasons.failed }),
      );
    }
  }

  private _cancelCallNotification(callId: number): void {
    platform()
      .notifications.cancel(callNotificationId(callId))
      .catch((error: unknown) => log('call', 'call notification not removed: ', error));
  }

  /** Remembers an ended call, so it is never offered again. */
  private _markEnded(callId: number | null): void {
    if (callId === null) return;
    forgetPendingCall(callId);
    this._endedIds.delete(callId);
    this._endedIds.add(callId);
    if (this._endedIds.size > ENDED_IDS_KEPT) {
      const oldest = this._endedIds.values().next().value;
      if (oldest !== undefined) this._endedIds.delete(oldest);
    }
  }

  /** Tells the server the call is over, kept and retried in the background until it answers. */
  private _tellEnded(callId: number, reason: string): Promise<void> {
    return CallHangUps.send(callId, reason).catch((error: unknown) =>
      log('call', 'hang-up not kept: ', error),
    );
  }

  private _isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  private get _free(): boolean {
    const phase = this.state.phase;
    return phase === 'idle' || phase === 'ended';
  }

  // ---- offering, starting, accepting ----

  /** A call found waiting on the server or offered by an event. */
  incoming(call: CallRecord): void {
    if (!this._free) return;
    const callId = call.id;
    // A call without an id could be neither answered nor declined.
    if (callId === null || this._endedIds.has(callId)) return;
    // Offered while the last call's end text shows: finish its clean-up first.
    if (this.state.phase === 'ended') this._release();
    this._generation += 1;
    const { conversationId, mode } = call;
    void this._joinSignallingChannel(conversationId);
    this._set(
      new CallState(
        'incoming',
        callId,
        conversationId,
        mode,
        call.visitorName,
        mode === 'video' ? CallTexts.incomingVideo : CallTexts.incoming,
        false,
        false,
      ),
    );
    this._signal(callId, CallSignals.ringing, { at: Date.now() });
  }

  async _joinSignallingChannel(conversationId: number | null): Promise<void> {
    if (conversationId === null || conversationId === this._signallingConversationId) return;
    this._signallingConversationId = conversationId;
    try {
      await Realtime.instance.subscribeToConversation(conversationId);
    } catch (error) {
      log('call', 'signalling channel failed: ', error);
    }
  }

  /** The agent calls the visitor of a conversation. */
  async start(conversationId: number, mode: string, visitorName: string): Promise<void> {
    if (!this._free) return;
    if (this.state.phase === 'ended') this._release();
    const generation = ++this._generation;
    this._set(
      new CallState(
        'ringing',
        null,
        conversationId,
        mode,
        visitorName,
        CallTexts.connecting,
        false,
        false,
      ),
    );
    try {
      await this._joinSignallingChannel(conversationId);
      if (!this._isCurrent(generation)) return;
      this._engaged = true;

      const answer = await Api.startCall(conversationId, mode);
      const callId = asInt(asMap(answer.call).id);
      if (!this._isCurrent(generation)) {
        // Hung up while the server was creating the call: end it there too.
        if (callId !== null) {
          this._markEnded(callId);
          void this._tellEnded(callId, HangUpReasons.hangup);
        }
        return;
      }
      if (callId === null) throw new Error('Could not start the call');
      this._set(this.state.copyWith({ callId }));
      this._hold();
      if (this._earlyRingingCallId === callId) this._markRemoteRinging();

      await this._ensureRenderers();
      if (!this._isCurrent(generation)) return;
      this._createPeer(asList(answer.ice_servers));
      if (!(await this._openMedia(mode, generation))) return;

      const peer = this._peer;
      if (!peer) return;
      const offer = await peer.createOffer();
      if (!this._isCurrent(generation)) return;
      await peer.setLocalDescription(offer);
      if (!this._isCurrent(generation)) return;
      await Api.sendCallSignal(callId, CallSignals.offer, { sdp: offer.sdp, type: offer.type });
      if (!this._isCurrent(generation)) return;

      this._ringTimeout = setTimeout(() => {
        this._ringTimeout = null;
        if (this.state.phase !== 'ringing') return;
        if (this._remoteRinging) {
          this._finish(CallTexts.noAnswer, { reason: HangUpReasons.noAnswer });
        } else {
          this._finish(CallTexts.unreachable, { reason: HangUpReasons.failed });
        }
      }, RING_TIMEOUT_MS);
    } catch (error) {
      if (this._isCurrent(generation)) this._failed(error);
    }
  }

  /** The agent answers the offered call. */
  async accept(): Promise<void> {
    const callId = this.state.callId;
    if (callId === null || this.state.phase !== 'incoming') return;
    const generation = this._generation;
    this._engaged = true;
    // Still answering until the permission dialogs are over: the ring's hold
    // on the lock screen lasts until then, or the app would fall behind the
    // keyguard while the dialogs are up.
    this._set(
      this.state.copyWith({ phase: 'connecting', status: CallTexts.connecting, answering: true }),
    );
    this._hold();
    try {
      const answer = await Api.acceptCall(callId);
      forgetPendingCall(callId);
      if (!this._isCurrent(generation)) return;
      const call = asMap(answer.call);

      await this._ensureRenderers();
      if (!this._isCurrent(generation)) return;
      this._createPeer(asList(answer.ice_servers));
      const opened = await this._openMedia(asText(call.mode, 'audio'), generation);
      this._answered(generation);
      if (!opened) return;

      const answered = await this._answerPendingOffer();
      if (!this._isCurrent(generation)) return;
      if (!answered) await this._requestOffer();
    } catch (error) {
      this._answered(generation);
      if (!this._isCurrent(generation)) return;
      if (error instanceof ApiError && error.status !== undefined) {
        // The server refused the accept: the call is not this agent's (most
        // often a colleague took it), so nothing of it may be ended here.
        log('call', 'accept refused: ', error);
        void CallHangUps.settled(callId);
        const text = error.status === 409 ? CallTexts.takenElsewhere : error.message;
        this._finish(text, { notifyServer: false });
        return;
      }
      this._failed(error);
    }
  }

  /** The permission dialogs of answering are over (or the attempt is). */
  private _answered(generation: number): void {
    if (this._isCurrent(generation) && this.state.answering) {
      this._set(this.state.copyWith({ answering: false }));
    }
  }

  /** Answers the stored offer; true when an answer was sent. */
  async _answerPendingOffer(): Promise<boolean> {
    const peer = this._peer;
    const callId = this.state.callId;
    const offer = this._pendingOffer;
    if (
      peer === null ||
      callId === null ||
      this._answering ||
      offer === null ||
      this._pendingOfferCallId !== callId ||
      this._localStream === null
    ) {
      return false;
    }
    const generation = this._generation;
    this._answering = true;
    try {
      const description = readDescription(offer);
      if (description === null) throw new Error('the offer carries no description');
      await peer.setRemoteDescription(description);
      if (!this._isCurrent(generation)) return false;
      void this._drainIce();
      const answer = await peer.createAnswer();
      if (!this._isCurrent(generation)) return false;
      await peer.setLocalDescription(answer);
      if (!this._isCurrent(generation)) return false;
      await Api.sendCallSignal(callId, CallSignals.answer, { sdp: answer.sdp, type: answer.type });
      if (!this._isCurrent(generation)) return false;
      this._answering = false;
      return true;
    } catch (error) {
      if (this._isCurrent(generation)) {
        this._answering = false;
        // A later offer that cannot be answered leaves the connected call as it is.
        if (this.state.phase === 'active') log('call', 'offer not answered: ', error);
        else this._failed(error);
      }
      return false;
    }
  }

  /** Asks the visitor's side for its offer. */
  async _requestOffer(): Promise<void> {
    const callId = this.state.callId;
    if (callId === null) return;
    try {
      await Api.sendCallSignal(callId, CallSignals.renegotiate, { at: Date.now() });
    } catch (error) {
      log('call', 'renegotiate failed: ', error);
    }
  }

  /** Gives the queued remote candidates to the connection once it has a remote description. */
  async _drainIce(): Promise<void> {
    const peer = this._peer;
    if (peer === null || peer.remoteDescription === null) return;
    const queued = this._pendingIce.splice(0);
    for (const candidate of queued) {
      try {
        await peer.addIceCandidate(candidate);
      } catch (error) {
        log('call', 'ICE candidate not added: ', error);
      }
    }
  }

  /** Opens the microphone (and camera); false when the attempt ended meanwhile. */
  async _openMedia(mode: string, generation: number): Promise<boolean> {
    const video = mode === 'video';
    // Before the audio session starts, which takes headsets only when allowed.
    await platform().callKeeper.requestHeadsetAccess();
    if (!this._isCurrent(generation)) return false;
    let stream: RtcStream;
    let voiceOnly = false;
    try {
      stream = await platform().webrtc.getUserMedia({
        audio: true,
        video: video ? { facingMode: 'user', width: 640, height: 480 } : false,
      });
    } catch (error) {
      if (!video || !isMediaRefusal(error) || !this._isCurrent(generation)) throw error;
      // The camera refused: the microphone alone carries the call. Refused too, the call fails.
      log('call', 'camera refused, going on as a voice call: ', error);
      stream = await platform().webrtc.getUserMedia({ audio: true, video: false });
      voiceOnly = true;
    }
    if (!this._isCurrent(generation)) {
      releaseStream(stream);
      return false;
    }
    if (voiceOnly) {
      this._set(
        this.state.copyWith({
          mode: 'audio',
          notices: [...this.state.notices, CallTexts.voiceOnly],
        }),
      );
    }
    const withCamera = video && !voiceOnly;
    this._localStream = stream;
    this.localRenderer.setSource(stream);
    const peer = this._peer;
    if (peer) {
      for (const track of [...stream.audioTracks(), ...stream.videoTracks()]) {
        peer.addTrack(track, stream);
      }
    }
    this._startAudioSession(withCamera ? mode : 'audio');
    this._keepCall(withCamera);
    if (withCamera) {
      try {
        await platform().callAudio.setSpeakerphoneOn(true);
        if (!this._isCurrent(generation)) {
          // The clean-up already turned the speaker off; keep it so.
          await platform().callAudio.setSpeakerphoneOn(false);
          return false;
        }
        this._set(this.state.copyWith({ speakerOn: true }));
      } catch (error) {
        log('call', 'speaker on failed: ', error);
      }
    }
    return this._isCurrent(generation);
  }

  _createPeer(iceServers: unknown[]): void {
    const peer = platform().webrtc.createPeer(
      { iceServers, sdpSemantics: 'unified-plan' },
      {
        onIceCandidate: (candidate) => {
          if (this._peer !== peer) return;
          const callId = this.state.callId;
          if (callId === null) return;
          this._signal(callId, CallSignals.ice, {
            candidate: {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            },
          });
        },
        onTrack: (streams) => {
          if (this._peer !== peer) return;
          const first = streams[0];
          if (first) this.remoteRenderer.setSource(first);
        },
        onConnectionState: (state) => {
          if (this._peer !== peer) return;
          if (state === 'connected') this._startTicker();
          else if (state === 'failed') {
            this._finish(CallTexts.connectFailed, { reason: HangUpReasons.failed });
          }
        },
      },
    );
    this._peer = peer;
  }

  _startTicker(): void {
    if (this._free) return;
    const connectedAt = Date.now();
    if (this._ticker !== null) clearInterval(this._ticker);
    this._set(this.state.copyWith({ phase: 'active', status: formatCallDuration(0) }));
    this._ticker = setInterval(() => {
      this._set(this.state.copyWith({ status: formatCallDuration(Date.now() - connectedAt) }));
    }, TICK_MS);
  }

  async _ensureRenderers(): Promise<void> {
    if (this._renderersReady) return;
    await this.localRenderer.initialise();
    await this.remoteRenderer.initialise();
    this._renderersReady = true;
  }

  // ---- ending ----

  _failed(error: unknown): void {
    log('call', 'call failed: ', error);
    if (isMediaRefusal(error)) {
      this._finish(CallTexts.mediaBlocked, { reason: HangUpReasons.failed });
      return;
    }
    const text = errorText(error).message.replace('Exception: ', '');
    this._finish(text, { reason: HangUpReasons.failed });
  }

  _finish(
    status: string,
    { notifyServer = true, reason = HangUpReasons.hangup as string } = {},
  ): void {
    if (this._free) return;
    this._generation += 1;
    const callId = this.state.callId;
    this._markEnded(callId);
    this._unhold();
    if (notifyServer && callId !== null) void this._tellEnded(callId, reason);
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    if (this._ringTimeout !== null) clearTimeout(this._ringTimeout);
    this._ringTimeout = null;
    this._set(this.state.copyWith({ phase: 'ended', status, answering: false }));
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      void this._cleanup();
    }, END_SHOWN_MS);
  }

  /** The agent declines the offered call. */
  decline(): Promise<void> {
    return this._endHere(HangUpReasons.declined);
  }

  /** The agent ends the call. */
  hangUp(): Promise<void> {
    return this._endHere(HangUpReasons.hangup);
  }

  /**
   * Releases the microphone and camera and closes the call at once; the
   * server is told in the background (resolves after its first attempt).
   */
  private async _endHere(reason: string): Promise<void> {
    const callId = this.state.callId;
    this._markEnded(callId);
    await this._cleanup();
    if (callId !== null) await this._tellEnded(callId, reason);
  }

  /**
   * Signing out: a call the agent takes part in is hung up; one only offered
   * is forgotten on this device without a decline, so another agent can
   * still take it.
   */
  async endForSignOut(): Promise<void> {
    // A cut call offered back is this agent's: it ends with the sign-in.
    if (this.cutCall.value !== null) await this.endCutCall();
    const phase = this.state.phase;
    if (phase === 'idle') return;
    if (phase === 'incoming' || phase === 'ended') {
      await this._cleanup();
      return;
    }
    await this.hangUp();
  }

  /** Returns everything to the state before the call and publishes idle. */
  async _cleanup(): Promise<void> {
    this._release();
    this._set(CallState.idle);
  }

  /** Releases every resource of the current call, in a fixed order. */
  private _release(): void {
    this._generation += 1;
    this._unhold();
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    if (this._ringTimeout !== null) clearTimeout(this._ringTimeout);
    this._ringTimeout = null;
    if (this._phaseTimer !== null) clearTimeout(this._phaseTimer);
    this._phaseTimer = null;
    const catchUpWait = this._catchUpWait;
    this._catchUpWait = null;
    if (catchUpWait !== null) {
      clearTimeout(catchUpWait.timer);
      catchUpWait.resolve();
    }
    this._engaged = false;
    this._remoteRinging = false;
    this._earlyRingingCallId = null;

    const stream = this._localStream;
    this._localStream = null;
    if (stream) releaseStream(stream);

    const peer = this._peer;
    this._peer = null;
    if (peer) {
      try {
        peer.close();
      } catch {
        // already closed
      }
    }

    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    this._pendingIce = [];
    this._pendingOffer = null;
    this._pendingOfferCallId = null;

    const audio = platform().callAudio;
    audio.setSpeakerphoneOn(false).catch((error: unknown) => {
      log('call', 'speaker off failed: ', error);
    });
    if (this._audioSession) {
      this._audioSession = false;
      try {
        audio.stop();
      } catch (error) {
        log('call', 'audio session stop failed: ', error);
      }
    }
    this._stopKeeping();
    // Counted like any follower: the conversation's screen may still follow it.
    const signalling = this._signallingConversationId;
    this._signallingConversationId = null;
    if (signalling !== null) void Realtime.instance.unsubscribeFromConversation(signalling);
    this._answering = false;
  }

  /**
   * Starts the call's foreground service, so the microphone (and camera)
   * stay on when the agent locks the phone or leaves the app. Android asks
   * for it while the app is in front and the capture has been granted.
   */
  private _keepCall(video: boolean): void {
    if (this._kept) return;
    this._kept = true;
    const generation = this._generation;
    void platform()
      .callKeeper.start({
        title: `Call with ${this.state.visitorName}`,
        text: 'Tap to return to the call',
        hangUpLabel: 'Hang up',
        video,
      })
      .catch((error: unknown) => {
        log('call', 'call service start failed: ', error);
        return false;
      })
      .then((kept) => {
        if (kept || !this._isCurrent(generation) || this._free) return;
        log('call', 'call service refused by Android: the call lasts while the app is shown');
        if (!this.state.notices.includes(CallTexts.mayGoSilent)) {
          this._set(
            this.state.copyWith({ notices: [...this.state.notices, CallTexts.mayGoSilent] }),
          );
        }
      });
  }

  /** The call is over on this device: its foreground service goes. */
  private _stopKeeping(): void {
    if (!this._kept) return;
    this._kept = false;
    platform()
      .callKeeper.stop()
      .catch((error: unknown) => log('call', 'call service stop failed: ', error));
  }

  private _startAudioSession(mode: string): void {
    if (this._audioSession) return;
    this._audioSession = true;
    try {
      platform().callAudio.start(mode);
    } catch (error) {
      log('call', 'audio session start failed: ', error);
    }
  }

  private _keepAwake(on: boolean): void {
    if (on === this._awake) return;
    this._awake = on;
    const keepAwake = platform().keepAwake;
    const step = on ? keepAwake.activate(KEEP_AWAKE_TAG) : keepAwake.deactivate(KEEP_AWAKE_TAG);
    step.catch((error: unknown) => log('call', 'keep awake failed: ', error));
  }

  private _signal(callId: number, kind: string, payload: JsonMap): void {
    Api.sendCallSignal(callId, kind, payload).catch((error: unknown) => {
      log('call', `${kind} signal failed: `, error);
    });
  }

  // ---- events ----

  /** A "CallSignal" event's data; one that cannot be read is logged and ignored. */
  onSignal(data: JsonMap): void {
    const kind = asText(data.kind, '');
    const id = asInt(data.call_id);
    const payload = asMap(data.payload);
    if (!this._readable(kind, payload)) {
      log('call', `unreadable ${kind || 'unnamed'} signal ignored`);
      return;
    }
    if (kind === CallSignals.offer) {
      this._pendingOffer = payload;
      this._pendingOfferCallId = id;
      if (this._peer !== null && id !== null && id === this.state.callId) {
        void this._answerPendingOffer();
      }
      return;
    }
    if (id !== null && kind === CallSignals.ringing && this._awaitingCallId) {
      this._earlyRingingCallId = id;
      return;
    }
    if (id === null || id !== this.state.callId) return;
    switch (kind) {
      case CallSignals.renegotiate:
        void this._resendOffer(id);
        break;
      case CallSignals.ringing:
        this._markRemoteRinging();
        break;
      case CallSignals.answer:
        void this._applyAnswer(payload);
        break;
      case CallSignals.ice: {
        const candidate = asMapOrNull(payload.candidate);
        if (candidate === null) break;
        this._pendingIce.push({
          candidate: asText(candidate.candidate, ''),
          sdpMid: asText(candidate.sdpMid),
          sdpMLineIndex: asInt(candidate.sdpMLineIndex),
        });
        void this._drainIce();
        break;
      }
      default:
        break;
    }
  }

  /** Whether a signal's payload holds what its kind needs. */
  private _readable(kind: string, payload: JsonMap): boolean {
    switch (kind) {
      case CallSignals.offer:
      case CallSignals.answer:
        return readDescription(payload) !== null;
      case CallSignals.ice: {
        const candidate = asMapOrNull(payload.candidate);
        return candidate !== null && typeof candidate.candidate === 'string';
      }
      default:
        return true;
    }
  }

  /** The agent's call is being created and its id is not known yet. */
  private get _awaitingCallId(): boolean {
    return this._engaged && this.state.phase === 'ringing' && this.state.callId === null;
  }

  private _markRemoteRinging(): void {
    this._remoteRinging = true;
    if (this.state.phase === 'ringing')
      this._set(this.state.copyWith({ status: CallTexts.ringing }));
  }

  private async _resendOffer(callId: number): Promise<void> {
    const peer = this._peer;
    if (peer === null) return;
    const local = peer.localDescription;
    if (local === null || peer.signalingState !== 'have-local-offer') return;
    try {
      await Api.sendCallSignal(callId, CallSignals.offer, { sdp: local.sdp, type: local.type });
    } catch (error) {
      log('call', 'offer resend failed: ', error);
    }
  }

  private async _applyAnswer(payload: JsonMap): Promise<void> {
    const peer = this._peer;
    if (peer === null) return;
    const description = readDescription(payload);
    if (description === null) return;
    try {
      await peer.setRemoteDescription(description);
      await this._drainIce();
    } catch (error) {
      log('call', 'answer not applied: ', error);
    }
  }

  /** A "CallStateChanged" call record. */
  onStateChanged(call: CallRecord): void {
    const { id, status } = call;
    if (id !== null && status !== 'ringing' && status !== '') {
      // Answered or over, here or elsewhere: the ringing notification goes,
      // and so does a decline of it that was not delivered yet.
      this._cancelCallNotification(id);
      if (status !== 'accepted') this._markEnded(id);
      void CallHangUps.settled(id);
    }
    if (this._free) {
      if (status === 'ringing' && call.initiatedBy === 'visitor') this.incoming(call);
      return;
    }
    if (id === null || id !== this.state.callId) return;
    switch (status) {
      case 'accepted':
        if (this._ringTimeout !== null) clearTimeout(this._ringTimeout);
        this._ringTimeout = null;
        if (this._engaged) {
          if (this.state.phase === 'ringing') {
            this._set(this.state.copyWith({ phase: 'connecting', status: CallTexts.connecting }));
          }
        } else {
          // Another agent took the visitor's call.
          this._markEnded(id);
          void this._cleanup();
        }
        break;
      case 'ended':
      case 'missed':
      case 'failed':
        this._finish(CallTexts.ended, { notifyServer: false });
        break;
      case 'declined':
        this._finish(CallTexts.declined, { notifyServer: false });
        break;
      default:
        break;
    }
  }

  /**
   * Reads the call's state from the server and acts on it as on its event:
   * what was said while this device could not hear (a lost connection, the
   * app in the background) is caught up. Media that is not flowing yet is
   * asked for again, since its signals may have been lost too. A read that
   * fails is tried again after 1, 2 and 4 s; after that the call's own time
   * limits apply.
   */
  async catchUp(): Promise<void> {
    const callId = this.state.callId;
    if (callId === null || this._free) return;
    const generation = this._generation;
    if (this._catchingUp === generation) return;
    this._catchingUp = generation;
    let retrying = false;
    try {
      if ((await this._catchUpOnce(callId, generation)) === 'failed') {
        // The retries go on in the background; the caller has what it asked for.
        retrying = true;
        void this._retryCatchUp(callId, generation);
      }
    } finally {
      if (!retrying && this._catchingUp === generation) this._catchingUp = null;
    }
  }

  private async _retryCatchUp(callId: number, generation: number): Promise<void> {
    try {
      for (const wait of CATCH_UP_RETRY_MS) {
        await this._catchUpPause(wait);
        if (!this._isCurrent(generation) || this.state.callId !== callId) return;
        if ((await this._catchUpOnce(callId, generation)) !== 'failed') return;
      }
      log('call', 'call state not read; its time limits apply');
    } finally {
      if (this._catchingUp === generation) this._catchingUp = null;
    }
  }

  /** One read of the call's state, acted on; `failed` when nothing could be learnt. */
  private async _catchUpOnce(callId: number, generation: number): Promise<'done' | 'failed'> {
    const reading = await Api.readCallState(callId);
    if (!this._isCurrent(generation) || this.state.callId !== callId) return 'done';
    if (reading.kind === 'failed') return 'failed';
    if (reading.kind === 'absent') return this._catchUpFromPending(callId, generation);
    const call = readCall(reading.call);
    if (call === null) return 'failed';
    this.onStateChanged(call);
    if (!this._isCurrent(generation) || this.state.phase !== 'connecting') return 'done';
    const peer = this._peer;
    if (peer === null) return 'done';
    if (peer.signalingState === 'have-local-offer') void this._resendOffer(callId);
    else if (peer.remoteDescription === null && !this._answering) void this._requestOffer();
    return 'done';
  }

  /**
   * Without the call's own record (a server that has no such read), an
   * offered call is still ringing only while the server names it as the
   * call waiting for this agent. Nothing of the kind is known of the others.
   */
  private async _catchUpFromPending(
    callId: number,
    generation: number,
  ): Promise<'done' | 'failed'> {
    if (this.state.phase !== 'incoming') return 'done';
    const pending = await readPendingCall({ fresh: true });
    if (!this._isCurrent(generation) || this.state.callId !== callId) return 'done';
    if (pending === null) return 'failed';
    const waiting = pending.call;
    if (waiting !== null && waiting.id === callId) return 'done';
    log('call', 'offered call no longer waiting; it ends here');
    void CallHangUps.settled(callId);
    this._finish(CallTexts.ended, { notifyServer: false });
    // Another visitor's call waits instead: it is offered now.
    if (waiting !== null) this.incoming(waiting);
    return 'done';
  }

  private _catchUpPause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._catchUpWait = {
        timer: setTimeout(() => {
          this._catchUpWait = null;
          resolve();
        }, ms),
        resolve,
      };
    });
  }

  // ---- controls ----

  toggleMute(): void {
    const track = this._localStream?.audioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this._set(this.state.copyWith({ muted: !track.enabled }));
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.state.speakerOn;
    try {
      await platform().callAudio.setSpeakerphoneOn(next);
      this._set(this.state.copyWith({ speakerOn: next }));
    } catch (error) {
      log('call', 'speaker change failed: ', error);
    }
  }

  async switchCamera(): Promise<void> {
    const track = this._localStream?.videoTracks()[0];
    if (!track) return;
    try {
      await track.switchCamera();
    } catch (error) {
      log('call', 'camera switch failed: ', error);
    }
  }
}
