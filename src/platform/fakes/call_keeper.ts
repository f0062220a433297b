import type { CallKeeperPort, CallWindowFlags, CallWindowPort, KeptCall } from '../ports';

/** The call's foreground service as the app left it; `hangUp` and `open` play its notification. */
export class FakeCallKeeper implements CallKeeperPort {
  /** The call being kept, or null. */
  kept: KeptCall | null = null;
  starts = 0;
  headsetRequests = 0;
  /** Android refuses the service: the app went to the background, a permission was refused. */
  refuse = false;
  private readonly hangUpListeners = new Set<() => void>();
  private readonly openListeners = new Set<() => void>();

  async requestHeadsetAccess(): Promise<void> {
    this.headsetRequests += 1;
  }
  async start(call: KeptCall): Promise<boolean> {
    this.starts += 1;
    if (this.refuse) return false;
    this.kept = { ...call };
    return true;
  }
  async stop(): Promise<void> {
    this.kept = null;
  }
  onHangUp(listener: () => void): () => void {
    this.hangUpListeners.add(listener);
    return () => this.hangUpListeners.delete(listener);
  }
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }
  /** The notification's hang-up button. */
  hangUp(): void {
    for (const listener of [...this.hangUpListeners]) listener();
  }
  /** A tap on the notification. */
  open(): void {
    for (const listener of [...this.openListeners]) listener();
  }
}

/** The window's lock-screen flags as last set; `locked` is the phone's lock screen. */
export class FakeCallWindow implements CallWindowPort {
  locked = false;
  readonly applied: CallWindowFlags[] = [];

  async keyguardLocked(): Promise<boolean> {
    return this.locked;
  }
  async apply(flags: CallWindowFlags): Promise<void> {
    this.applied.push({ ...flags });
    // Asked to go, the lock screen goes once the agent unlocks.
    if (flags.dismissKeyguard) this.locked = false;
  }
  /** The flags now, or all off before any was set. */
  get current(): CallWindowFlags {
    return (
      this.applied.at(-1) ?? { showWhenLocked: false, turnScreenOn: false, dismissKeyguard: false }
    );
  }
}
