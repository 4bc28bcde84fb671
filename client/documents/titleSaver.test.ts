/*
 * Drives TitleSaver through fake timers and hand-settled promises, so both the one-second delay
 * and the length of a save are under the test's control. Typing starts the timer, its expiry or a
 * flush calls the save stub, and settling the matching entry in answers leads to the saved or
 * failed callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TitleSaver } from "./titleSaver";

/**
 * Exposes a promise's resolve and reject, so a test can inspect the saver while a save is still
 * running.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let answers: Array<ReturnType<typeof deferred>>;
let deps: {
  save: ReturnType<typeof vi.fn>;
  saved: ReturnType<typeof vi.fn>;
  failed: ReturnType<typeof vi.fn>;
  busyChanged: ReturnType<typeof vi.fn>;
};
let saver: TitleSaver;
const target = { channelId: 7, serverId: 3 };

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  // Each save call appends its own deferred, so answers[0] belongs to the first save.
  deps = {
    save: vi.fn(() => {
      const answer = deferred();
      answers.push(answer);
      return answer.promise;
    }),
    saved: vi.fn(),
    failed: vi.fn(),
    busyChanged: vi.fn(),
  };
  saver = new TitleSaver(deps as never);
});

afterEach(() => vi.useRealTimers());

describe("TitleSaver", () => {
  it("sends one save a second after the last keystroke, of the text as it then stands", () => {
    saver.typed("회", target);
    vi.advanceTimersByTime(900);
    saver.typed("회의", target);
    vi.advanceTimersByTime(999);
    expect(deps.save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.save).toHaveBeenCalledExactlyOnceWith("회의", target);
  });

  it("sends one save for three seconds of typing without a pause over a second", () => {
    // Ten keystrokes at 0 to 2700 ms each restart the timer. The last one falls due at 3700 ms,
    // within the extra second that follows the loop at 3000.
    for (let ms = 0; ms < 3000; ms += 300) {
      saver.typed(`제목 ${ms}`, target);
      vi.advanceTimersByTime(300);
    }
    vi.advanceTimersByTime(1000);
    expect(deps.save).toHaveBeenCalledTimes(1);
  });

  it("is busy while a save waits or runs, and not after it settled", async () => {
    expect(saver.busy).toBe(false);
    saver.typed("제목", target);
    expect(saver.busy).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(saver.busy).toBe(true);
    answers[0].resolve();
    // Advancing by zero asynchronously lets the promise callbacks run, which the synchronous
    // variant would not do.
    await vi.advanceTimersByTimeAsync(0);
    expect(saver.busy).toBe(false);
    expect(deps.saved).toHaveBeenCalledWith("제목", target);
    // The getter is true from the first keystroke, but busyChanged fires only when the save starts
    // and when the last running one settles.
    expect(deps.busyChanged.mock.calls).toEqual([[true], [false]]);
  });

  it("reports a failed save and saves again on the next keystroke", async () => {
    saver.typed("   ", target);
    vi.advanceTimersByTime(1000);
    answers[0].reject(new Error("blank"));
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.failed).toHaveBeenCalledOnce();
    saver.typed("제목", target);
    vi.advanceTimersByTime(1000);
    expect(deps.save).toHaveBeenLastCalledWith("제목", target);
  });

  it("flushes a waiting save at once, for the channel and server it was typed for", () => {
    saver.typed("떠나기 전", target);
    saver.flush();
    expect(deps.save).toHaveBeenCalledExactlyOnceWith("떠나기 전", target);
    // Flushing cleared the timer, so the original deadline passes without a second save.
    vi.advanceTimersByTime(5000);
    expect(deps.save).toHaveBeenCalledTimes(1);
    saver.flush();
    expect(deps.save).toHaveBeenCalledTimes(1);
  });
});
