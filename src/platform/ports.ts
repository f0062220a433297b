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
  /** Runs the system prompt; resolves true when the user passed, false when cancelled. */
  authenticate(options: DeviceAuthOptions): Promise<boolean>;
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

/** Keeps the screen on while something needs it. */
export interface KeepAwakePort {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface PlatformPorts {
  preferences: PreferencesPort;
  credentials: CredentialsPort;
  deviceAuth: DeviceAuthPort;
  log: LogSink;
  upload: UploadPort;
  websocket: WebSocketPort;
  clipboard: ClipboardPort;
  webrtc: WebRtcPort;
  callAudio: CallAudioPort;
  keepAwake: KeepAwakePort;
}
