// When a room stores its content: shortly after the last change, and never much later than the first
// change that is not stored yet, so that constant typing still reaches the disk.

export interface SaveTimerOptions {
  /** Quiet time after the last change before the store runs. */
  waitMs: number;
  /** Longest time a change waits while changes keep coming. */
  maxWaitMs: number;
}

export const DEFAULT_SAVE_TIMING: SaveTimerOptions = { waitMs: 1000, maxWaitMs: 5000 };

export class SaveTimer {
  private timer: NodeJS.Timeout | undefined;
  /** When the oldest unstored change arrived; undefined while nothing waits. */
  private firstChangeAt: number | undefined;

  constructor(
    private readonly save: () => void,
    private readonly options: SaveTimerOptions = DEFAULT_SAVE_TIMING,
  ) {}

  get pending(): boolean {
    return this.firstChangeAt !== undefined;
  }

  /** A change arrived: the store runs after the quiet time, or at the latest at the deadline. */
  changed(): void {
    const now = Date.now();
    this.firstChangeAt ??= now;
    const deadline = this.firstChangeAt + this.options.maxWaitMs;
    const delay = Math.max(0, Math.min(this.options.waitMs, deadline - now));
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fire(), delay);
    this.timer.unref?.();
  }

  /** Forgets what waits without storing it. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.firstChangeAt = undefined;
  }

  private fire(): void {
    this.cancel();
    this.save();
  }
}
