// Saving the title input: one save a second after the last keystroke, of the text as it then stands,
// for the channel and server it was typed for. While a save waits or runs, the input is the user's:
// nothing from outside replaces what is being typed.
import type { Id } from "../core/store/types";

export const TITLE_SAVE_DELAY_MS = 1000;

export interface TitleSaveTarget {
  channelId: Id;
  serverId: Id | null;
}

export interface TitleSaverDeps {
  save(title: string, target: TitleSaveTarget): Promise<unknown>;
  saved(title: string, target: TitleSaveTarget): void;
  failed(error: unknown, target: TitleSaveTarget): void;
  /** Whether a save is under way, for the indicator. */
  busyChanged(busy: boolean): void;
}

export class TitleSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: { title: string; target: TitleSaveTarget } | null = null;
  private running = 0;

  constructor(
    private readonly deps: TitleSaverDeps,
    private readonly delayMs = TITLE_SAVE_DELAY_MS,
  ) {}

  /** A save waits or runs: a title from outside must not replace the input now. */
  get busy(): boolean {
    return this.waiting !== null || this.running > 0;
  }

  typed(title: string, target: TitleSaveTarget): void {
    if (this.timer) clearTimeout(this.timer);
    this.waiting = { title, target };
    this.timer = setTimeout(() => this.flush(), this.delayMs);
  }

  /** Runs a waiting save now (the editor goes away); nothing when none waits. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.waiting;
    this.waiting = null;
    if (!next) return;
    this.running++;
    this.deps.busyChanged(true);
    this.deps
      .save(next.title, next.target)
      .then(
        () => this.deps.saved(next.title, next.target),
        (error) => this.deps.failed(error, next.target),
      )
      .finally(() => {
        this.running--;
        if (this.running === 0) this.deps.busyChanged(false);
      });
  }
}
