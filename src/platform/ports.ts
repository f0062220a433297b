/**
 * What the app needs of the device. Each port has a native adapter, a web
 * adapter and an in-memory fake; the entry installs one set at start.
 */

import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Raw key-value storage behind the preferences; values are JSON texts. */
export interface PreferencesPort {
  /** Re-reads the store from disk, so writes of other contexts are seen. */
  reload(): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Where the app keeps what it last saw of the server, for the next start to
 * draw at once. Synchronous, so a start can read it before its first frame.
 * Every operation throws when the store cannot be used (full, damaged).
 */
export interface SavedStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key held. */
  keys(): string[];
}

/** Protected storage for secrets such as the sign-in token. */
export interface CredentialsPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceAuthOptions {
  /** Shown in the system prompt. */
  reason: string;
}

/** Biometrics or the device's PIN, pattern or password. */
export interface DeviceAuthPort {
  /** The device can authenticate its user (biometrics or a device credential). */
  isAvailable(): Promise<boolean>;
  /**
   * Runs the system prompt; resolves true when the user passed, false when
   * the user cancelled. Fails with `DeviceAuthInterrupted` when the system
   * ended the prompt (the app went to the background, another prompt).
   */
  authenticate(options: DeviceAuthOptions): Promise<boolean>;
}

/** The system, not the user, ended an authentication prompt. */
export class DeviceAuthInterrupted extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DeviceAuthInterrupted';
  }
}

/** Where log lines go (the debug log). */
export interface LogSink {
  write(line: string): void;
}

/** The one file part of a multipart upload. */
export interface UploadFile {
  /** Form field name of the part. */
  fieldName: string;
  /** File name sent in the part's Content-Disposition. */
  fileName: string;
  /** Content type of the part. */
  mediaType: string;
  /** Where the content is read from: a file path or URI natively, a blob:, data: or http URL on web. */
  path: string;
}

/** What the server answered, the body decoded by its charset. */
export interface UploadAnswer {
  status: number;
  text: string;
}

/**
 * Multipart POST of one file. The content is streamed from `file.path` by
 * the platform while the request is sent, never read into a string first.
 */
export interface UploadPort {
  send(url: string, headers: Record<string, string>, file: UploadFile): Promise<UploadAnswer>;
}

/** A binary websocket message; the app speaks text only, so it carries just its size. */
export interface BinaryMessage {
  readonly binary: true;
  readonly byteLength: number;
}

/**
 * What a websocket reports. `onClose` comes exactly once and last, also after
 * `onError` and after a close the app asked for; nothing follows it.
 */
export interface WebSocketHandlers {
  onOpen(): void;
  /** Text messages as text; binary ones as a `BinaryMessage`. */
  onMessage(message: string | BinaryMessage): void;
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Queues one text message; throws when the connection cannot take it. */
  send(text: string): void;
  /** Starts the closing handshake; the end is reported through `onClose`. Never throws. */
  close(code?: number, reason?: string): void;
}

/** Websocket client, no sub-protocols. */
export interface WebSocketPort {
  /** Starts connecting at once; throws at once when the address cannot be used. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

/** The system clipboard, written only. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

/** Importance of an Android notification channel or notification. */
export type AlertImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** A channel's importance; "none" is a channel the user turned off. */
export type ChannelImportance = AlertImportance | 'none';

/**
 * An Android notification channel. Sound and vibration are on with the
 * system's default sound, lights off, audio usage "notification".
 */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  badge: boolean;
  /**
   * The device's ringtone instead of its notification sound, played as a
   * ringtone: at the ringer volume, under Do Not Disturb's rules for calls.
   */
  sound?: 'ringtone';
}

/** A channel as it stands on the device, after the user's changes. */
export interface ChannelState {
  importance: ChannelImportance;
}

/** A button under a notification. */
export interface NotificationAction {
  /** Handed to the tap listener when pressed. */
  id: string;
  title: string;
  /** The press brings the app to the front; otherwise it is handled without a screen. */
  opensApp: boolean;
  /** The button takes a line of text typed under the notification (Android's inline reply). */
  input?: { placeholder: string };
  /** Android 12 and later ask for the device's unlock before the press goes through. */
  requiresUnlock?: boolean;
}

/** A press on a notification: its payload, and the action's id when a button was pressed. */
export interface NotificationTap {
  payload: string | null;
  action: string | null;
  /** What was typed into the button's text field; absent for other presses. */
  input?: string;
}

/** One line of a chat notification; a null `from` is the agent on this device ("You"). */
export interface ChatLine {
  from: string | null;
  text: string;
  /** Milliseconds since 1970. */
  at: number;
}

/** Notifications that stand together, and whether this one is the summary over them. */
export interface NotificationGroup {
  key: string;
  summary: boolean;
}

/** A notification of its own per conversation, showing its latest lines (Android's messaging style). */
export interface ChatContent {
  /** The agent's own name in it: "You". */
  self: string;
  /** The conversation's title over its lines. */
  title: string;
  /** Oldest first. */
  lines: ChatLine[];
}

/** One local notification, as the app builds it. */
export interface LocalNotification {
  id: number;
  title: string;
  /** Absent: a title-only notification. */
  body: string | null;
  channelId: string;
  channelName: string;
  channelDescription?: string;
  smallIcon: string;
  importance: AlertImportance;
  sound: boolean;
  vibrate: boolean;
  /** Shows the body expanded as big text under the title. */
  bigText: boolean;
  /** Accent colour, "#RRGGBB". */
  color?: string;
  /** Image bytes shown as the large icon. */
  largeIcon?: Uint8Array;
  autoCancel: boolean;
  ongoing: boolean;
  category?: 'call';
  fullScreen: boolean;
  /** The sound repeats until the notification goes (a ringing call). */
  loopSound?: boolean;
  /** The notification removes itself after this many milliseconds. */
  timeoutMs?: number;
  actions?: NotificationAction[];
  /** Text handed back on a tap; absent when the notification carries none. */
  payload: string | null;
  /**
   * Replaces the notification with this id only while it is still shown
   * (not tapped or dismissed meanwhile), without alerting again.
   */
  update?: boolean;
  /**
   * Replacing a notification that is still shown does not alert again; once
   * it is gone, the next one with this id does.
   */
  onlyAlertOnce?: boolean;
  /** Shown as a chat's lines in place of the body (the body stays for where they cannot show). */
  chat?: ChatContent;
  /**
   * Notifications with the same key stand together under the one that is
   * its `summary`; the summary itself never alerts.
   */
  group?: NotificationGroup;
  /** Milliseconds since 1970: the time the notification shows and is sorted by. */
  time?: number;
  /**
   * What a secure lock screen shows: all of it ("full"), or this public
   * version in its place; absent, the platform's default. Unlocked, the
   * notification always shows in full. Browsers have no lock-screen split.
   */
  lockScreen?: 'full' | { title: string; body: string | null };
  /**
   * Posted on a locked phone as its short text: the full title and text, put
   * into the notification (without alerting again) once the phone is
   * unlocked.
   */
  fullOnUnlock?: { title: string; body: string | null };
}

export type NotificationPermission = 'granted' | 'denied' | 'undecided';

/** Local notifications with Android channels (or the browser's Notification API). */
export interface NotificationsPort {
  /** The platform has Android notification channels (and their permission prompt). */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /**
   * Prepares the facility in this context. `onTap`, when given, receives
   * every press on a notification or one of its buttons; it stays registered
   * for the run. A press handled without a screen lasts until its promise
   * settles. Fails when the default icon cannot be resolved.
   */
  initialise(
    defaultIcon: string,
    onTap?: (tap: NotificationTap) => void | Promise<void>,
  ): Promise<void>;
  /** Asks the user; answers whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  permission(): Promise<NotificationPermission>;
  /** The user switched the channel off in the system settings. */
  isChannelBlocked(id: string): Promise<boolean>;
  /** Opens the app's notification settings in the system. */
  openSettings(): Promise<void>;
  /** The channel as the user left it; null when it does not exist. */
  channelState(id: string): Promise<ChannelState | null>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The phone's lock screen is up (false where there is none, as in a browser). */
  keyguardLocked(): Promise<boolean>;
  /** The press on a local notification that started the app, once; null when none. */
  takeLaunchTap(): Promise<NotificationTap | null>;
  /**
   * Whether an incoming call may take the whole screen (Android 14 lets the
   * user or the store withdraw it); null where there is no such thing.
   */
  fullScreenAllowed(): Promise<boolean | null>;
  /** Opens the system setting that allows it. */
  openFullScreenSettings(): Promise<void>;
}

/** What a running background service can do to itself. */
export interface ServiceContext {
  /** Listens for a command sent with `BackgroundServicePort.invoke`. */
  onCommand(command: string, listener: () => void | Promise<void>): () => void;
  /** Replaces the foreground notification's title and text. */
  setContent(title: string, text: string): Promise<void>;
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceConfig {
  onStart(service: ServiceContext): Promise<void>;
  /** Start now, and after the device boots or the app is updated. */
  autoStart: boolean;
  notificationId: number;
  channelId: string;
  title: string;
  text: string;
}

/** An Android foreground service that runs the app's code while its screens are gone. */
export interface BackgroundServicePort {
  /** False where there is no such service (the browser). */
  readonly supported: boolean;
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Completes once the start has been requested. Until the service is
   * stopped ("stopService", or it stops itself) it starts again after every
   * boot and update of the app.
   */
  start(): Promise<void>;
  /** Sends a command to the running service; nothing when none runs. */
  invoke(command: string): Promise<void>;
}

/** A push message as the app reads it: only its data map. */
export interface PushMessage {
  data: Record<string, unknown>;
}

/** The push messaging client (Firebase Cloud Messaging). */
export interface MessagingPort {
  /** Initialises the default app; fails when messaging cannot be used on this device. */
  initialise(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onNotificationOpened(listener: (message: PushMessage) => void): () => void;
  initialMessage(): Promise<PushMessage | null>;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
}

/** The app's own native battery-optimisation calls. */
export interface BatteryPort {
  /** True when the app is exempt; null when the native side gave no answer. Fails without a native side. */
  isIgnoringBatteryOptimizations(): Promise<boolean | null>;
  /** Asks the user to exempt the app. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}

/** Whether the app's page is out of the agent's sight (a tab in the background, a window without the focus). */
export interface PageVisibilityPort {
  hidden(): boolean;
  onChange(listener: (hidden: boolean) => void): () => void;
  /** Brings the page to the front. */
  focus(): void;
  /**
   * The page is going away (reloaded, closed, navigated from). The listener
   * runs at most once per page and must do its work at once: nothing
   * awaited after it returns is sure to happen.
   */
  onLeave(listener: () => void): () => void;
}

/** An SDP description as the peers exchange it. */
export interface RtcDescription {
  sdp: string;
  type: string;
}

/** One ICE candidate as the peers exchange it. */
export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One captured microphone or camera track. */
export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  /** Swaps the front and back cameras of a video track. */
  switchCamera(): Promise<void>;
}

/** A set of local or remote tracks. */
export interface RtcStream {
  audioTracks(): RtcTrack[];
  videoTracks(): RtcTrack[];
  /** Releases what the platform holds for the stream; its tracks are stopped first. */
  dispose(): void;
}

/** What a peer connection reports. */
export interface RtcPeerHandlers {
  onIceCandidate(candidate: RtcCandidate): void;
  /** A remote track arrived, with the streams it belongs to. */
  onTrack(streams: RtcStream[]): void;
  /** The connection state: "new", "connecting", "connected", "disconnected", "failed", "closed". */
  onConnectionState(state: string): void;
}

export interface RtcPeerConfiguration {
  iceServers: unknown[];
  sdpSemantics: string;
}

export interface RtcPeer {
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  readonly localDescription: RtcDescription | null;
  readonly remoteDescription: RtcDescription | null;
  /** "stable", "have-local-offer" (a local offer awaits its answer), "have-remote-offer", … */
  readonly signalingState: string;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  /** Ends the connection; reports nothing afterwards. */
  close(): void;
}

export interface RtcVideoConstraints {
  facingMode: string;
  width: number;
  height: number;
}

export interface RtcMediaConstraints {
  audio: boolean;
  video: RtcVideoConstraints | false;
}

/**
 * Where a stream is shown. The call keeps one for each side; the view
 * components of the port draw whatever source it holds.
 */
export interface VideoRenderer {
  readonly initialised: boolean;
  readonly source: RtcStream | null;
  initialise(): Promise<void>;
  setSource(stream: RtcStream | null): void;
  /** Returns the function that removes the listener. */
  subscribe(listener: () => void): () => void;
}

export interface VideoViewProps {
  renderer: VideoRenderer;
  /** Drawn as in a mirror (the agent's own camera). */
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** WebRTC: peer connections, capture and the views that show streams. */
export interface WebRtcPort {
  createPeer(configuration: RtcPeerConfiguration, handlers: RtcPeerHandlers): RtcPeer;
  /** Opens the microphone (and camera); rejects when the user or system refuses. */
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  createRenderer(): VideoRenderer;
  /** Shows a renderer's video, scaled to cover its box. */
  VideoView: ComponentType<VideoViewProps>;
  /** Plays a renderer's sound where video views are not shown; nothing where the platform plays it anyway. */
  AudioSink: ComponentType<{ renderer: VideoRenderer }>;
}

/** The phone call audio session and its route. */
export interface CallAudioPort {
  /** Starts the in-call audio session ("audio" or "video"). */
  start(mode: string): void;
  stop(): void;
  /** The loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** What the ongoing notification of a running call shows. */
export interface KeptCall {
  title: string;
  text: string;
  /** The label of its button that ends the call. */
  hangUpLabel: string;
  /** The camera is in use too. */
  video: boolean;
}

/**
 * Keeps a running call's microphone (and camera) while the app is not on
 * screen: on Android a foreground service with an ongoing notification,
 * which returns to the call or hangs up.
 */
export interface CallKeeperPort {
  /** Asks for what headsets need (Bluetooth, on Android 12 and later); never fails. */
  requestHeadsetAccess(): Promise<void>;
  /**
   * Starts keeping the call; the app is in front and the microphone (and
   * camera) granted. Answers whether it is kept: Android may refuse (the app
   * gone to the background meanwhile, a permission refused).
   */
  start(call: KeptCall): Promise<boolean>;
  stop(): Promise<void>;
  /** The notification's hang-up button. */
  onHangUp(listener: () => void): () => void;
  /** A tap on the notification, which has brought the app to the front. */
  onOpen(listener: () => void): () => void;
}

/** The flags that let the app's window show over the phone's lock screen (Android). */
export interface CallWindowFlags {
  showWhenLocked: boolean;
  turnScreenOn: boolean;
  /** The lock screen is asked to go first (the agent unlocks); the flags are set once it answers. */
  dismissKeyguard: boolean;
}

/** The app's window over the phone's lock screen. */
export interface CallWindowPort {
  /** The lock screen is up (false where there is none). */
  keyguardLocked(): Promise<boolean>;
  apply(flags: CallWindowFlags): Promise<void>;
}

/** Keeps the screen on while something needs it. */
export interface KeepAwakePort {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** One picked image. */
export interface PickedImage {
  /**
   * Where the upload port reads it from; its last "/" segment is the file
   * name, whose extension gives the content type.
   */
  path: string;
}

/** The system's camera and photo picker. */
export interface ImagePickerPort {
  /** One image from the source; null when the user cancelled. Fails when the picker cannot open. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /**
   * The image of a pick that the system had to end the app during (Android
   * frees memory while the camera runs), once; null when there is none.
   */
  takePendingImage(): Promise<PickedImage | null>;
}

/** How far `ImageScalerPort.scaleDown` shrinks a photo. */
export interface ScaleDown {
  /** The longest side at most, in pixels; a smaller photo keeps its size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** Makes smaller copies of photos. */
export interface ImageScalerPort {
  /** A JPEG copy of the photo at `path` within `limits`, readable by the upload port. */
  scaleDown(path: string, limits: ScaleDown): Promise<PickedImage>;
}

/** Opens addresses outside the app: another app natively, a new tab on web. */
export interface UrlLauncherPort {
  /** Resolves false when nothing could open the address. */
  openExternal(url: string): Promise<boolean>;
  /**
   * Opens a file the server serves at `url` outside the app: on a device in
   * another app; in a browser it is fetched (with `headers`) and saved as a
   * download under `name`, never shown in a page of the app's own origin,
   * where its scripts would reach the app's storage. Resolves false when
   * nothing could open it; fails when the file could not be fetched.
   */
  openFile(url: string, file: { name: string; headers: Record<string, string> }): Promise<boolean>;
}

/** How the device writes the time of day. */
export interface ClockPort {
  /** The agent chose (or the device's language uses) a 24-hour clock. */
  uses24HourClock(): boolean;
  /** The device's language as a BCP 47 tag ("en-US", "de-DE"), for writing dates. */
  locale(): string;
}

/** The system's bars around the app. */
export interface SystemBarsPort {
  /** The navigation bar's buttons: "dark" over a light app, "light" over a dark one. */
  setNavigationButtons(style: 'light' | 'dark'): void;
}

/** Runs work that other contexts of the app (a browser's other tabs) must not interleave with. */
export interface LocksPort {
  /** Runs `work` holding the lock `name`, after whoever holds it now. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The device's network, as far as the platform tells. */
export interface ConnectivityPort {
  /** Calls back when the device says it is online again; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

/** The cue of an alert shown inside the app: a short sound, a buzz. */
export interface AlertCuePort {
  /** Plays what is asked for and what the device can; never fails. */
  play(cue: { sound: boolean; vibrate: boolean }): void;
}

export interface PlatformPorts {
  preferences: PreferencesPort;
  savedStore: SavedStorePort;
  credentials: CredentialsPort;
  deviceAuth: DeviceAuthPort;
  log: LogSink;
  upload: UploadPort;
  websocket: WebSocketPort;
  clipboard: ClipboardPort;
  notifications: NotificationsPort;
  backgroundService: BackgroundServicePort;
  messaging: MessagingPort;
  battery: BatteryPort;
  visibility: PageVisibilityPort;
  webrtc: WebRtcPort;
  callAudio: CallAudioPort;
  callKeeper: CallKeeperPort;
  callWindow: CallWindowPort;
  keepAwake: KeepAwakePort;
  imagePicker: ImagePickerPort;
  imageScaler: ImageScalerPort;
  urlLauncher: UrlLauncherPort;
  clock: ClockPort;
  systemBars: SystemBarsPort;
  alertCue: AlertCuePort;
  connectivity: ConnectivityPort;
  locks: LocksPort;
}
