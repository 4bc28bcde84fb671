// Loads that later callers share while they run: one request per key at a time, and whoever asks
// meanwhile gets the running load's answer. A load forgotten by `clear` (a sign-out) never removes
// the one started after it.

export class LoadsInFlight<T> {
  private readonly running = new Map<string, Promise<T>>();

  /** The load of the key that has not settled yet. */
  get(key: string): Promise<T> | undefined {
    return this.running.get(key);
  }

  /** Starts a load that callers of the key share until it settles. */
  start(key: string, load: () => Promise<T>): Promise<T> {
    const started = load().finally(() => {
      if (this.running.get(key) === started) this.running.delete(key);
    });
    this.running.set(key, started);
    return started;
  }

  /** How many loads are running. */
  get size(): number {
    return this.running.size;
  }

  clear(): void {
    this.running.clear();
  }
}
