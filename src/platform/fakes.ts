import type {
  ClipboardPort,
  CredentialsPort,
  DeviceAuthOptions,
  DeviceAuthPort,
  ImagePickerPort,
  ImageSource,
  LogSink,
  PickedImage,
  PlatformPorts,
  PreferencesPort,
  UploadAnswer,
  UploadFile,
  UploadPort,
  UrlLauncherPort,
  WebSocketConnection,
  WebSocketHandlers,
  WebSocketPort,
} from './ports';

/** In-memory preferences; `values` holds the stored JSON texts. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  reloads = 0;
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
    if (this.state === 'connecting') throw new Error('websocket is still connecting');
    if (this.state === 'closed') return;
    this.sent.push(text);
  }

  close(code?: number, reason?: string): void {
    this.closeRequest = { code, reason };
    // Like a real socket, the close is reported later, not from inside this call.
    if (this.port.closeCompletes && this.state !== 'closed') {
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
    this.handlers.onError(error);
    this.end(1006, '');
  }
  end(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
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

/** Answers each pick with `answer`: an image, null for a cancel, or an error to fail with. */
export class FakeImagePicker implements ImagePickerPort {
  answer: PickedImage | null | Error = { path: '/data/cache/photo.jpg' };
  readonly requests: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.requests.push(source);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer === null ? null : { ...this.answer };
  }
}

/** Records each address; `answer` says whether something opened it, or fails with an error. */
export class FakeUrlLauncher implements UrlLauncherPort {
  answer: boolean | Error = true;
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.opened.push(url);
    return this.answer;
  }
}

export interface FakePlatform extends PlatformPorts {
  preferences: FakePreferences;
  credentials: FakeCredentials;
  deviceAuth: FakeDeviceAuth;
  log: MemoryLog;
  upload: FakeUpload;
  websocket: FakeWebSocketPort;
  clipboard: FakeClipboard;
  imagePicker: FakeImagePicker;
  urlLauncher: FakeUrlLauncher;
}

export function createFakePlatform(): FakePlatform {
  return {
    preferences: new FakePreferences(),
    credentials: new FakeCredentials(),
    deviceAuth: new FakeDeviceAuth(),
    log: new MemoryLog(),
    upload: new FakeUpload(),
    websocket: new FakeWebSocketPort(),
    clipboard: new FakeClipboard(),
    imagePicker: new FakeImagePicker(),
    urlLauncher: new FakeUrlLauncher(),
  };
}
