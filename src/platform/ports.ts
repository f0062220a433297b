/**
 * What the app needs of the device. Each port has a native adapter, a web
 * adapter and an in-memory fake; the entry installs one set at start.
 */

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
}

/** Opens addresses outside the app: another app natively, a new tab on web. */
export interface UrlLauncherPort {
  /** Resolves false when nothing could open the address. */
  openExternal(url: string): Promise<boolean>;
}

export interface PlatformPorts {
  preferences: PreferencesPort;
  credentials: CredentialsPort;
  deviceAuth: DeviceAuthPort;
  log: LogSink;
  upload: UploadPort;
  websocket: WebSocketPort;
  clipboard: ClipboardPort;
  imagePicker: ImagePickerPort;
  urlLauncher: UrlLauncherPort;
}
