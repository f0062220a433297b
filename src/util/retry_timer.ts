/**
 * Runs something again later, waiting longer each time: the waits are taken
 * in order and the last one repeats, until `reset` starts them over.
 */
export class RetryTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _round = 0;

  constructor(
    private readonly _waitsMs: readonly number[],
    private readonly _run: () => void,
  ) {}

  /** Runs after the next wait (replacing a run already waiting). */
  arm(): void {
    this.cancel();
    const waits = this._waitsMs;
    const wait = waits[Math.min(this._round, waits.length - 1)] ?? 0;
    this._round += 1;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._run();
    }, wait);
  }

  /** Drops a waiting run; the waits go on from where they were. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Drops a waiting run and starts the waits over. */
  reset(): void {
    this.cancel();
    this._round = 0;
  }
}
