/** How a `Coalescer` paces the runs it starts. */
export interface CoalescerOptions {
  /**
   * A run starts no sooner than this long after the previous one answered,
   * so a slow server is not asked again the moment it replies.
   */
  minGapMs: number;
  /**
   * A request that finds nothing running waits this long before its run
   * starts, so triggers that arrive together (an action's answer and the
   * event it caused) share one run. The very first run never waits.
   */
  gatherMs?: number;
}

interface Queued {
  readonly waiters: (() => void)[];
  /** Asked while nothing ran: waits for companions. */
  readonly gather: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Turns bursts of reload triggers into few reloads that still end on the
 * server's latest state: at most one run in flight and at most one queued.
 * Every request is answered by a run that starts after it was made, so what
 * the caller sees once its request resolves is never older than the request.
 * `run` reports its own failures; the coalescer only sequences it.
 */
export class Coalescer {
  private _inFlight = false;
  /** When the last run answered; null before the first. */
  private _lastEnd: number | null = null;
  private _queued: Queued | null = null;
  private _disposed = false;

  constructor(
    private readonly _run: () => Promise<void>,
    private readonly _options: CoalescerOptions,
  ) {}

  /** Resolves once a run that started after this call has ended (at once after `dispose`). */
  request(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      if (this._queued !== null) {
        this._queued.waiters.push(resolve);
        return;
      }
      this._queued = { waiters: [resolve], gather: !this._inFlight, timer: null };
      this._schedule();
    });
  }

  /** Drops the queued run; its waiters resolve. A run in flight ends on its own. */
  dispose(): void {
    this._disposed = true;
    const queued = this._queued;
    this._queued = null;
    if (queued === null) return;
    if (queued.timer !== null) clearTimeout(queued.timer);
    for (const resolve of queued.waiters) resolve();
  }

  private _schedule(): void {
    const queued = this._queued;
    if (queued === null || this._inFlight || queued.timer !== null) return;
    const delay =
      this._lastEnd === null
        ? 0
        : Math.max(
            queued.gather ? (this._options.gatherMs ?? 0) : 0,
            this._lastEnd + this._options.minGapMs - Date.now(),
          );
    if (delay <= 0) {
      this._start();
      return;
    }
    queued.timer = setTimeout(() => {
      queued.timer = null;
      this._start();
    }, delay);
  }

  private _start(): void {
    const queued = this._queued;
    if (queued === null || this._disposed) return;
    this._queued = null;
    this._inFlight = true;
    const finish = () => {
      this._inFlight = false;
      this._lastEnd = Date.now();
      for (const resolve of queued.waiters) resolve();
      if (!this._disposed) this._schedule();
    };
    let running: Promise<void>;
    try {
      running = this._run();
    } catch {
      running = Promise.resolve();
    }
    running.then(finish, finish);
  }
}
