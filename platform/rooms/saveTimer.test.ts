/*
 * Drives the save timer on a fake clock, checking that quiet time restarts with each change, that
 * a deadline caps the wait, and that cancelling drops the pending store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SaveTimer } from "./saveTimer";

describe("SaveTimer", () => {
  // Vitest's fake timers also mock Date, so the deadline taken from Date.now() moves in step with
  // the timeouts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function timer() {
    const save = vi.fn();
    return { save, t: new SaveTimer(save, { waitMs: 1000, maxWaitMs: 5000 }) };
  }

  it("saves once, a quiet second after the last change", () => {
    const { save, t } = timer();
    t.changed();
    vi.advanceTimersByTime(600);
    // Re-arms the timer at 600 ms, so the store is due at 1600, not 1000.
    t.changed();
    vi.advanceTimersByTime(999);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(t.pending).toBe(false);
  });

  it("saves within five seconds of the first change while changes keep coming", () => {
    const { save, t } = timer();
    const times: number[] = [];
    save.mockImplementation(() => times.push(Date.now()));
    const start = Date.now();
    for (let ms = 0; ms < 12_000; ms += 200) {
      t.changed();
      vi.advanceTimersByTime(200);
    }
    // The change at 4800 gets only the 200 ms left before the deadline; the one at 5000 starts a
    // new window.
    expect(times.map((at) => at - start)).toEqual([5000, 10_000]);
  });

  it("forgets pending changes on cancel", () => {
    const { save, t } = timer();
    t.changed();
    t.cancel();
    vi.advanceTimersByTime(10_000);
    expect(save).not.toHaveBeenCalled();
  });
});
