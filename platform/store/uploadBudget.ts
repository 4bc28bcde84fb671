// How many bytes of uploads each user has stored within a rolling window, so that one account cannot
// fill the platform's disk. Kept in memory: a restart forgets it, which only a platform's owner can do.

interface Spent {
  at: number;
  bytes: number;
}

export class UploadBudget {
  private readonly byUser = new Map<string, Spent[]>();

  constructor(
    private readonly bytesPerWindow: number,
    private readonly windowMs: number,
  ) {}

  /** Bytes the user may still upload at the time `now`. */
  remaining(userId: string, now: number): number {
    const spent = this.current(userId, now).reduce((sum, s) => sum + s.bytes, 0);
    return Math.max(0, this.bytesPerWindow - spent);
  }

  /** Counts an upload; the caller has checked `remaining` first. */
  spend(userId: string, bytes: number, now: number): void {
    const list = this.current(userId, now);
    list.push({ at: now, bytes });
    this.byUser.set(userId, list);
  }

  private current(userId: string, now: number): Spent[] {
    const list = (this.byUser.get(userId) ?? []).filter((s) => now - s.at < this.windowMs);
    if (list.length === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, list);
    return list;
  }
}
