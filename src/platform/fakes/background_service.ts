import type { BackgroundServiceConfig, BackgroundServicePort, ServiceContext } from '../ports';

/** A service context whose commands a test sends with `send`. */
export class FakeServiceContext implements ServiceContext {
  readonly contents: { title: string; text: string }[] = [];
  stopped = false;
  private readonly listeners = new Map<string, (() => void | Promise<void>)[]>();

  onCommand(command: string, listener: () => void | Promise<void>): () => void {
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
    this.stopped = true;
  }
  async send(command: string): Promise<void> {
    for (const listener of this.listeners.get(command) ?? []) await listener();
  }
}

/** A background service that only records; `run` plays the platform starting it. */
export class FakeBackgroundService implements BackgroundServicePort {
  supported = true;
  config: BackgroundServiceConfig | null = null;
  running = false;
  /** The service would start again after a boot or an update. */
  startsOnBoot = false;
  starts = 0;
  readonly commands: string[] = [];
  context: FakeServiceContext | null = null;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
    this.startsOnBoot = config.autoStart;
    if (config.autoStart) this.running = true;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
    this.startsOnBoot = true;
  }
  async invoke(command: string): Promise<void> {
    this.commands.push(command);
    if (command === 'stopService') {
      this.running = false;
      this.startsOnBoot = false;
    }
    await this.context?.send(command);
  }
  /** Runs the configured entry point as the platform would on a start. */
  async run(): Promise<FakeServiceContext> {
    if (!this.config) throw new Error('background service is not configured');
    this.context = new FakeServiceContext();
    this.running = true;
    await this.config.onStart(this.context);
    return this.context;
  }
}
