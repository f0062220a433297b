/*
 * Replaces platform ports with in-memory doubles for tests. The app's code calls the port methods,
 * which record what they were given and answer from public fields that a test sets beforehand.
 * Events run the other way: methods such as `receive`, `tap`, `set` and `emitState` pass them to
 * the handlers the app registered earlier, so registration has to come first. `createFakePlatform`
 * puts a fresh set together, and `FakePlatform` exposes the concrete classes so that a test
 * reaches these extra members without casts.
 */
import React from 'react';

import type {
  BackgroundServiceConfig,
  BackgroundServicePort,
  BatteryPort,
  CallAudioPort,
  ClipboardPort,
  CredentialsPort,
  DeviceAuthOptions,
  DeviceAuthPort,
  ImagePickerPort,
  ImageSource,
  LocalNotification,
  LogSink,
  MessagingPort,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsPort,
  PageVisibilityPort,
  PickedImage,
  PlatformPorts,
  KeepAwakePort,
  PushMessage,
  ServiceContext,
  PreferencesPort,
  RtcCandidate,
  RtcDescription,
  RtcMediaConstraints,
  RtcPeer,
  RtcPeerConfiguration,
  RtcPeerHandlers,
  RtcStream,
  RtcTrack,
  UploadAnswer,
  UploadFile,
  UploadPort,
  UrlLauncherPort,
  VideoViewProps,
  WebRtcPort,
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketPort,
} from './ports';
import { StreamRenderer } from './video_renderer';

/** In-memory preferences; `values` holds the stored JSON texts. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  reloads = 0;
  /**
   * While set, reading, writing and removing all reject with this error; `reload` ignores it and
   * still counts. Clearing the field makes the calls work again, with the stored values untouched.
   */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }
  async getItem(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export class FakeCredentials implements CredentialsPort {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Device authentication whose answers a test sets. */
export class FakeDeviceAuth implements DeviceAuthPort {
  /**
   * An error here makes `isAvailable` reject, which is a different case from answering false.
   */
  available: boolean | Error = true;
  /** Answers of successive prompts; the last one repeats. */
  answers: (boolean | Error)[] = [true];
  readonly prompts: DeviceAuthOptions[] = [];

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async authenticate(options: DeviceAuthOptions): Promise<boolean> {
    this.prompts.push(options);
    // Takes answers from the front until one is left, which then stays. With `[false, true]` the
    // first prompt is refused and the second and later ones succeed. The list must hold at least
    // one answer.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class MemoryLog implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Records each upload and answers with `answer` (or fails with it). */
export class FakeUpload implements UploadPort {
  answer: UploadAnswer | Error = { status: 200, text: '{}' };
  readonly sent: { url: string; headers: Record<string, string>; file: UploadFile }[] = [];

  async send(
    url: string,
    headers: Record<string, string>,
    file: UploadFile,
  ): Promise<UploadAnswer> {
    // Recorded before the answer is looked at, so failed uploads are listed too. The copies keep
    // the record as it was at the call if the caller reuses its objects.
    this.sent.push({ url, headers: { ...headers }, file: { ...file } });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * One connection of `FakeWebSocketPort`, driven by the test: `open`,
 * `receive`, `receiveBinary`, `fail` and `end` play the server's side.
 */
export class FakeWebSocket implements WebSocketConnection {
  /**
   * Moves from connecting to open through `open`, and to closed through `end`, which is the only
   * place that sets it.
   */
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
    // Matches the browser's `WebSocket`: sending too early throws, while sending after the close
    // drops the text without an error, so it does not show up in `sent`.
    if (this.state === 'connecting') throw new Error('websocket is still connecting');
    if (this.state === 'closed') return;
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    this.closeRequest = { code, reason };
    // Like a real socket, the close is reported later, not from inside this call.
    if (this.port.closeCompletes && this.state !== 'closed') {
      // Runs `end` as a microtask, after the app's current code has returned. A close without
      // arguments is reported as 1005, the protocol's code for no status received. If `end` comes
      // from the test first, the queued one finds the socket closed and does nothing.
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
    // `onError` comes first, and `onClose` with 1006, the code for an abnormal end, follows in the
    // same call.
    this.handlers.onError(error);
    this.end(1006, '');
  }
  end(code = 1000, reason = ''): void {
    // Lets `onClose` run at most once per connection, however `close`, `fail` and `end` are
    // combined.
    if (this.state === 'closed') return;
    // Set before the handler runs, so that a `send` or `end` from inside it already meets a closed
    // socket.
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
    // One-shot: the field is cleared before throwing, so the next attempt connects. The failed
    // attempt does not appear in `connections`.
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

/** Keeps what was copied, last one at the end; `failWith` makes the next copies fail. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}

/** Local notifications kept in memory; `displayed` is the device's list, by id. */
export class FakeNotifications implements NotificationsPort {
  hasChannels = true;
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly deletedChannels: string[] = [];
  /** Every `show`, in order; a later one with the same id replaces the earlier in `displayed`. */
  readonly shown: LocalNotification[] = [];
  readonly displayed = new Map<number, LocalNotification>();
  readonly cancelled: number[] = [];
  readonly initialised: { icon: string; withTap: boolean }[] = [];
  /** Icons whose initialisation fails, as an unresolvable resource would. */
  readonly brokenIcons = new Set<string>();
  permissionAnswer: NotificationPermission = 'granted';
  permissionRequests = 0;
  readonly blockedChannels = new Set<string>();
  launchPayload: string | null = null;
  private _onTap: ((payload: string | null) => void) | null = null;

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }
  async deleteChannel(id: string): Promise<void> {
    this.deletedChannels.push(id);
    this.channels.delete(id);
  }
  async initialise(icon: string, onTap?: (payload: string | null) => void): Promise<void> {
    // The attempt is recorded before the broken-icon check, so a test can see a failed icon
    // followed by a retry with another. A failed attempt leaves the earlier tap handler in place.
    this.initialised.push({ icon, withTap: onTap !== undefined });
    if (this.brokenIcons.has(icon)) throw new Error(`no resource named ${icon}`);
    // Initialising without a handler keeps the one from before.
    if (onTap) this._onTap = onTap;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionAnswer === 'granted';
  }
  async permission(): Promise<NotificationPermission> {
    return this.permissionAnswer;
  }
  async isChannelBlocked(id: string): Promise<boolean> {
    return this.blockedChannels.has(id);
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.displayed.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.displayed.delete(id);
  }
  async takeLaunchPayload(): Promise<string | null> {
    // Hands the payload out once: a second call answers null, so a launch is not handled twice.
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }
  /** The user taps a notification with this payload. */
  tap(payload: string | null): void {
    this._onTap?.(payload);
  }
}

/** A service context whose commands a test sends with `send`. */
export class FakeServiceContext implements ServiceContext {
  readonly contents: { title: string; text: string }[] = [];
  stopped = false;
  private readonly listeners = new Map<string, (() => void | Promise<void>)[]>();

  onCommand(command: string, listener: () => void | Promise<void>): () => void {
    // Builds a new array instead of pushing, and the removal below does too. A `send` in progress
    // therefore finishes with the listeners it began with, even if one of them unsubscribes.
    this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
    return () =>
      this.listeners.set(
        command,
        (this.listeners.get(command) ?? []).filter((l) => l !== listener),
      );
  }
  async setContent(title: string, text: string): Promise<void> {
    this.contents.push({ title, text });
  }
  async stopSelf(): Promise<void> {
    // Only sets the flag; the listeners stay, unlike in the native context, which clears them.
    this.stopped = true;
  }
  async send(command: string): Promise<void> {
    // Waits for each listener before calling the next, so `send` resolves when the work is done,
    // and a rejecting listener ends the loop. A command nobody listens to passes without effect.
    for (const listener of this.listeners.get(command) ?? []) await listener();
  }
}

/** A background service that only records; `run` plays the platform starting it. */
export class FakeBackgroundService implements BackgroundServicePort {
  supported = true;
  config: BackgroundServiceConfig | null = null;
  running = false;
  starts = 0;
  readonly commands: string[] = [];
  /**
   * Null until `run`; commands sent before that are recorded but reach no listener.
   */
  context: FakeServiceContext | null = null;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    // Marks the service running without calling `onStart`; a test that needs the entry point to
    // execute calls `run`.
    if (config.autoStart) this.running = true;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
  }
  async invoke(command: string): Promise<void> {
    this.commands.push(command);
    // Cleared before the listeners hear the command, so they already find the service not running.
    if (command === 'stopService') this.running = false;
    await this.context?.send(command);
  }
  /** Runs the configured entry point as the platform would on a start. */
  async run(): Promise<FakeServiceContext> {
    if (!this.config) throw new Error('background service is not configured');
    // A new context per run, so listeners from an earlier run no longer receive commands from
    // `invoke`.
    this.context = new FakeServiceContext();
    this.running = true;
    await this.config.onStart(this.context);
    return this.context;
  }
}

/** Push messaging that a test drives; `available` false (or an error) makes initialise fail. */
export class FakeMessaging implements MessagingPort {
  /**
   * False from the start, so `initialise` rejects unless a test sets this to true.
   */
  available: boolean | Error = false;
  token: string | null = 'device-token-1';
  initialised = 0;
  permissionRequests = 0;
  tokenDeletes = 0;
  launchMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  async initialise(): Promise<void> {
    this.initialised += 1;
    if (this.available instanceof Error) throw this.available;
    if (!this.available) throw new Error('messaging is not available on this device');
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // One slot: a later handler replaces the earlier. Nothing in this class calls it, so a test
    // invokes the field itself.
    this.backgroundHandler = handler;
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.push(listener);
    // Unsubscribing has no effect here, nor in the two methods below, so a registered listener
    // keeps receiving messages for the life of this object.
    return () => undefined;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.push(listener);
    return () => undefined;
  }
  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.push(listener);
    return () => undefined;
  }
  async initialMessage(): Promise<PushMessage | null> {
    // Not cleared by reading, unlike the launch payload of `FakeNotifications`.
    return this.launchMessage;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    // Counts the call only; `getToken` goes on answering `token` until a test changes it.
    this.tokenDeletes += 1;
  }
  receive(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
  refreshToken(token: string): void {
    for (const listener of this.tokenListeners) listener(token);
  }
  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}

/** Battery calls; `ignoring` as an error plays a missing native side. */
export class FakeBattery implements BatteryPort {
  ignoring: boolean | null | Error = false;
  requestFailure: Error | null = null;
  requests = 0;

  async isIgnoringBatteryOptimizations(): Promise<boolean | null> {
    if (this.ignoring instanceof Error) throw this.ignoring;
    return this.ignoring;
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    this.requests += 1;
    if (this.requestFailure) throw this.requestFailure;
  }
}

/**
 * Page visibility set by hand: `set` changes the value first and then tells the listeners, so a
 * listener that asks `hidden()` sees the new one.
 */
export class FakeVisibility implements PageVisibilityPort {
  private _hidden = false;
  focused = 0;
  private readonly listeners: ((hidden: boolean) => void)[] = [];

  hidden(): boolean {
    return this._hidden;
  }
  onChange(listener: (hidden: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      // With the listener already gone, `indexOf` gives -1, and `splice(-1, 1)` would remove the
      // last of the other listeners.
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
  focus(): void {
    this.focused += 1;
  }
  set(hidden: boolean): void {
    this._hidden = hidden;
    // Works on a copy, since a listener that unsubscribes during the call would shift the rest and
    // one would be skipped.
    for (const listener of [...this.listeners]) listener(hidden);
  }
}

export class FakeRtcTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  cameraSwitches = 0;
  constructor(readonly kind: string) {}
  stop(): void {
    this.stopped = true;
  }
  async switchCamera(): Promise<void> {
    this.cameraSwitches += 1;
  }
}

export class FakeRtcStream implements RtcStream {
  disposed = false;
  constructor(readonly tracks: FakeRtcTrack[]) {}
  audioTracks(): FakeRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  videoTracks(): FakeRtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  dispose(): void {
    // Disposing does not stop the tracks; the app has to do both for `released` to be true.
    this.disposed = true;
  }
  /** Stopped and disposed: nothing of it is left open. */
  get released(): boolean {
    // `every` is true for an empty list, so a stream without tracks counts as released once
    // disposed.
    return this.disposed && this.tracks.every((t) => t.stopped);
  }
}

/** A peer connection that records what the app does; the test plays the network's side. */
export class FakeRtcPeer implements RtcPeer {
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  /**
   * Follows the descriptions that are set: after a local offer it is `have-local-offer`, and the
   * remote answer brings it back to `stable`. For that exchange `steps` reads `offer`,
   * `local:offer`, `remote:answer`.
   */
  signalingState = 'stable';
  closed = false;
  readonly candidates: RtcCandidate[] = [];
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  /** Every step, in order: "offer", "answer", "local:offer", "remote:answer", "ice", "track:audio", … */
  readonly steps: string[] = [];
  failRemoteDescription: Error | null = null;

  constructor(
    readonly configuration: RtcPeerConfiguration,
    private readonly handlers: RtcPeerHandlers,
  ) {}

  async createOffer(): Promise<RtcDescription> {
    this.steps.push('offer');
    return { sdp: 'v=0 local-offer', type: 'offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    this.steps.push('answer');
    return { sdp: 'v=0 local-answer', type: 'answer' };
  }
  async setLocalDescription(d: RtcDescription): Promise<void> {
    this.steps.push(`local:${d.type}`);
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RtcDescription): Promise<void> {
    // Thrown before the step is recorded, so a refused description leaves `steps`,
    // `remoteDescription` and `signalingState` unchanged. The error stays in force until a test
    // clears it.
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.steps.push(`remote:${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: RtcCandidate): Promise<void> {
    this.steps.push('ice');
    this.candidates.push(c);
  }
  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.steps.push(`track:${track.kind}`);
    this.tracks.push({ track, stream });
  }
  close(): void {
    this.closed = true;
  }

  /** A local candidate found by the connection. */
  emitCandidate(candidate: RtcCandidate): void {
    this.handlers.onIceCandidate(candidate);
  }
  emitTrack(streams: RtcStream[]): void {
    this.handlers.onTrack(streams);
  }
  emitState(state: string): void {
    this.handlers.onConnectionState(state);
  }
}

/**
 * WebRTC for tests: every peer, stream and renderer made is kept; `mediaError`
 * makes capture fail, and `holdMedia` keeps it waiting until released.
 */
export class FakeWebRtc implements WebRtcPort {
  readonly peers: FakeRtcPeer[] = [];
  readonly streams: FakeRtcStream[] = [];
  readonly renderers: StreamRenderer[] = [];
  readonly mediaRequests: RtcMediaConstraints[] = [];
  mediaError: Error | null = null;
  private held: (() => void)[] = [];
  private holding = false;

  get lastPeer(): FakeRtcPeer | undefined {
    return this.peers[this.peers.length - 1];
  }

  /** Capture waits from now on until `releaseMedia`. */
  holdMedia(): void {
    this.holding = true;
  }
  releaseMedia(): void {
    this.holding = false;
    // `splice(0)` empties the list while handing over its entries, so each waiting capture is
    // released once. They continue as microtasks, after this method has returned, so a test must
    // await before it looks for the stream.
    for (const go of this.held.splice(0)) go();
  }

  createPeer(configuration: RtcPeerConfiguration, handlers: RtcPeerHandlers): FakeRtcPeer {
    const peer = new FakeRtcPeer(configuration, handlers);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<FakeRtcStream> {
    // Recorded before the wait, so a test can see that a capture is pending.
    this.mediaRequests.push(constraints);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    // Looked at after the wait, so a test can hold a capture, set the error and then release it to
    // model a late failure.
    if (this.mediaError) throw this.mediaError;
    const tracks = [new FakeRtcTrack('audio')];
    // Anything but an exact `false` gives a video track next to the audio one.
    if (constraints.video !== false) tracks.push(new FakeRtcTrack('video'));
    const stream = new FakeRtcStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createRenderer(): StreamRenderer {
    const renderer = new StreamRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  /**
   * Created once per fake, so React sees the same component type on each render and does not
   * remount the view.
   */
  readonly VideoView = ({ mirror, style, testID }: VideoViewProps) =>
    // A plain host element: the fakes also serve the Node tests, which have no React Native.
    React.createElement('FakeVideoView', {
      testID: testID ?? 'video-view',
      style,
      accessibilityHint: mirror ? 'mirrored' : undefined,
    });

  readonly AudioSink = () => null;
}

/** The audio route as the app left it. */
export class FakeCallAudio implements CallAudioPort {
  speakerOn = false;
  session: string | null = null;
  failSpeaker: Error | null = null;
  start(mode: string): void {
    this.session = mode;
  }
  stop(): void {
    this.session = null;
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    // On failure `speakerOn` keeps its old value, as the route has not changed.
    if (this.failSpeaker) throw this.failSpeaker;
    this.speakerOn = on;
  }
}

export class FakeKeepAwake implements KeepAwakePort {
  /**
   * A set, so activating one tag twice is undone by a single `deactivate`.
   */
  readonly active = new Set<string>();
  async activate(tag: string): Promise<void> {
    this.active.add(tag);
  }
  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}

/** Answers each pick with `answer`: an image, null for a cancel, or an error to fail with. */
export class FakeImagePicker implements ImagePickerPort {
  answer: PickedImage | null | Error = { path: '/data/cache/photo.jpg' };
  readonly requests: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    if (this.answer instanceof Error) throw this.answer;
    // A copy, so that changes the app makes to the picked image do not leak into the next answer.
    return this.answer === null ? null : { ...this.answer };
  }
}

/** Records each address; `answer` says whether something opened it, or fails with an error. */
export class FakeUrlLauncher implements UrlLauncherPort {
  answer: boolean | Error = true;
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    // A failing call leaves no entry in `opened`, whereas an answer of false is still recorded.
    if (this.answer instanceof Error) throw this.answer;
    this.opened.push(url);
    return this.answer;
  }
}

/**
 * Narrows the listed ports to their fakes; a new fake has to be added both here and in
 * `createFakePlatform`, which must return this type.
 */
export interface FakePlatform extends PlatformPorts {
  preferences: FakePreferences;
  credentials: FakeCredentials;
  deviceAuth: FakeDeviceAuth;
  log: MemoryLog;
  upload: FakeUpload;
  websocket: FakeWebSocketPort;
  clipboard: FakeClipboard;
  notifications: FakeNotifications;
  backgroundService: FakeBackgroundService;
  messaging: FakeMessaging;
  battery: FakeBattery;
  visibility: FakeVisibility;
  webrtc: FakeWebRtc;
  callAudio: FakeCallAudio;
  keepAwake: FakeKeepAwake;
  imagePicker: FakeImagePicker;
  urlLauncher: FakeUrlLauncher;
}

/**
 * Makes new objects on each call, so recorded calls and settings do not carry over between tests
 * that each create their own platform.
 */
export function createFakePlatform(): FakePlatform {
  return {
    preferences: new FakePreferences(),
    credentials: new FakeCredentials(),
    deviceAuth: new FakeDeviceAuth(),
    log: new MemoryLog(),
    upload: new FakeUpload(),
    websocket: new FakeWebSocketPort(),
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(),
    backgroundService: new FakeBackgroundService(),
    messaging: new FakeMessaging(),
    battery: new FakeBattery(),
    visibility: new FakeVisibility(),
    webrtc: new FakeWebRtc(),
    callAudio: new FakeCallAudio(),
    keepAwake: new FakeKeepAwake(),
    imagePicker: new FakeImagePicker(),
    urlLauncher: new FakeUrlLauncher(),
  };
}
