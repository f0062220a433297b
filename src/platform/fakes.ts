import type {
  ClipboardPort,
  CredentialsPort,
  DeviceAuthOptions,
  DeviceAuthPort,
  LogSink,
  PlatformPorts,
  PreferencesPort,
  UploadAnswer,
  UploadFile,
  UploadPort,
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

/** Keeps what was copied, last one at the end; `failWith` makes the next copies fail. */
export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}

export interface FakePlatform extends PlatformPorts {
  preferences: FakePreferences;
  credentials: FakeCredentials;
  deviceAuth: FakeDeviceAuth;
  log: MemoryLog;
  upload: FakeUpload;
  clipboard: FakeClipboard;
}

export function createFakePlatform(): FakePlatform {
  return {
    preferences: new FakePreferences(),
    credentials: new FakeCredentials(),
    deviceAuth: new FakeDeviceAuth(),
    log: new MemoryLog(),
    upload: new FakeUpload(),
    clipboard: new FakeClipboard(),
  };
}
