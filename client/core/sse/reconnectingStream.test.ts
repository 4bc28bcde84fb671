/*
 * Checks how ReconnectingStream connects, fails, retries and resumes, using hand-driven event
 * streams, a fake clock and a page made of plain EventTargets. A test opens the stream, which asks
 * the recording factory for a fake synchronously, then opens, fails or feeds the newest fake and
 * moves the clock so that time-outs and retries run. The length of the factory's list shows how
 * many streams were made. That list, the page and the clock are set up afresh before each test, so
 * streams have to be built inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStreamFactory, type FakeStreamFactory } from "./fakeEventStream";
import { ReconnectingStream, type StreamHooks, type StreamRule } from "./reconnectingStream";

/**
 * Waits of 1, 2 and 3 seconds, then nothing: a stream that never connects makes four attempts, the
 * first and three retries. With `countRetry` at "run" the count does not move during a wait.
 */
const base: StreamRule = {
  connectedOn: ["open"],
  connectTimeoutMs: null,
  retryDelayMs: (n) => 1000 * n,
  maxRetries: 3,
  countRetry: "run",
  alsoRetried: [],
};

let streams: FakeStreamFactory;
let page: { window: EventTarget; document: EventTarget & { visibilityState: string } };

/**
 * Reads `streams` and `page` when called, so it works only once `beforeEach` has run. Hooks are
 * spread last and can replace `request`.
 */
function make(rule: Partial<StreamRule> = {}, hooks: Partial<StreamHooks> = {}) {
  return new ReconnectingStream(
    { ...base, ...rule },
    { request: () => ({ url: "http://platform/sse", token: "tok" }), ...hooks },
    { streams, page },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  streams = createFakeStreamFactory();
  // Hidden at first, so a visibilitychange resumes nothing until a test sets "visible". A new page
  // per test also leaves behind the listeners of streams that were not disposed.
  page = {
    window: new EventTarget(),
    document: Object.assign(new EventTarget(), { visibilityState: "hidden" }),
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe("what counts as connected", () => {
  it.each([
    [["open"] as const, true],
    [["connected"] as const, false],
    [["open", "connected"] as const, true],
  ])(
    "with %j, it is up on opening: %s, and on the stream's own 'connected' at the latest",
    (connectedOn, onOpen) => {
      const stream = make({ connectedOn });
      void stream.open();
      // The "connected"-only case needs this too: a fake drops events emitted before it is open.
      streams.last().open();
      expect(stream.connected).toBe(onOpen);
      streams.last().emit("connected", {});
      expect(stream.connected).toBe(true);
    },
  );

  it("opens with the hook's address and token, resolves the attempt and hears events of the current stream only", async () => {
    const heard: string[] = [];
    const stream = make().on("ping", (event) => heard.push(event.data));
    const attempt = stream.open();
    expect(streams.last()).toMatchObject({ url: "http://platform/sse", options: { token: "tok" } });
    expect(stream.pending).toBe(attempt);
    const first = streams.last();
    first.open();
    await attempt;
    expect(stream.pending).toBeNull();
    first.emit("ping", "a");
    void stream.open();
    streams.last().open();
    // Reopening closed the first fake, and a closed fake dispatches nothing, so "old" never
    // reaches the handler.
    first.emit("ping", "old");
    streams.last().emit("ping", "b");
    expect(heard).toEqual(["a", "b"]);
  });
});

describe("failures", () => {
  it.each([
    ["retried", ["timeout"] as const, 2],
    ["not retried", [] as const, 1],
  ])("a time-out, when %s, closes the attempt and rejects it", async (_case, alsoRetried, opened) => {
    const failed = vi.fn();
    const stream = make({ connectTimeoutMs: 10_000, alsoRetried }, { failed });
    const attempt = stream.open();
    // Awaited only after the clock has moved; awaiting it here would hang, since nothing else
    // fires the time-out.
    const rejected = expect(attempt).rejects.toThrow("Connection timeout");
    await vi.advanceTimersByTimeAsync(10_000);
    await rejected;
    expect(streams.last().closed).toBe(true);
    expect(failed).toHaveBeenCalledWith(expect.any(Error), "timeout");
    // The first retry is due exactly 1000 ms after the time-out, so a retried failure has its
    // second stream by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams.streams).toHaveLength(opened);
  });

  it.each([
    ["retried", ["start"] as const, 1],
    ["not retried", [] as const, 0],
  ])(
    "a stream that cannot be made, when %s, rejects with the thrown error",
    async (_case, alsoRetried, opened) => {
      let throws = true;
      const stream = new ReconnectingStream(
        { ...base, alsoRetried },
        {
          request: () => {
            if (throws) throw new Error("no address");
            return { url: "http://platform/sse", token: null };
          },
        },
        { streams, page: null },
      );
      await expect(stream.open()).rejects.toThrow("no address");
      // Flipped before the clock moves, so the retry at 1000 ms gets an address. The failed
      // attempt threw before reaching the factory and left no stream, hence 1 or 0 rather than 2
      // or 1.
      throws = false;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(streams.streams).toHaveLength(opened);
    },
  );

  it("rejects a stream error with its HTTP status", async () => {
    const stream = make();
    const attempt = stream.open();
    streams.last().fail({ status: 503 });
    await expect(attempt).rejects.toThrow("HTTP 503");
  });
});

describe("retries", () => {
  it.each([
    ["scheduled", [1, 2, 3]],
    ["run", [0, 1, 2]],
  ] as const)("counted when %s: %j during the waits, then it gives up once", async (countRetry, during) => {
    const gaveUp = vi.fn();
    const stream = make({ countRetry }, { gaveUp });
    void stream.open();
    const seen: number[] = [];
    for (const n of [1, 2, 3]) {
      streams.last().fail();
      // Read while the retry waits. After the first failure "scheduled" already shows 1, while
      // "run" shows 0 until the timer fires. No fake is opened here, so nothing resets the count.
      seen.push(stream.retries);
      // Stops one millisecond short to pin the delay: for n = 2, two streams exist after 1999 ms
      // and the third appears at 2000.
      await vi.advanceTimersByTimeAsync(1000 * n - 1);
      expect(streams.streams).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams.streams).toHaveLength(n + 1);
    }
    expect(seen).toEqual(during);
    // The fourth failure finds the count at its limit of 3, so it gives up at once and sets no
    // timer.
    streams.last().fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.streams).toHaveLength(4);
    expect(stream.gaveUp).toBe(true);
    expect(gaveUp).toHaveBeenCalledOnce();
  });

  it("starts the count again once up, and tells the hook how many retries it took", async () => {
    const connected = vi.fn();
    const stream = make({}, { connected });
    void stream.open();
    streams.last().open();
    streams.last().fail();
    await vi.advanceTimersByTimeAsync(1000);
    streams.last().open();
    expect(stream.retries).toBe(0);
    // The hook gets the count as it was before the reset, so it hears 1 although `retries` already
    // reads 0.
    expect(connected.mock.calls).toEqual([
      [{ reopened: false, retries: 0 }],
      [{ reopened: true, retries: 1 }],
    ]);
  });

  // Refusing at "failed" sets no timer; refusing at "due" lets the timer fire but returns before
  // the count is raised. Neither counts as giving up.
  it.each([
    ["failed", 1],
    ["due", 1],
  ] as const)("a retry refused when %s opens nothing and is not counted", async (refused, opened) => {
    const gaveUp = vi.fn();
    const stream = make({}, { mayRetry: (when) => when !== refused, gaveUp });
    void stream.open();
    streams.last().fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.streams).toHaveLength(opened);
    expect(stream.retries).toBe(0);
    expect(gaveUp).not.toHaveBeenCalled();
  });

  it("stops retrying after a close on purpose, which rejects the attempt with its reason", async () => {
    const stream = make();
    const attempt = stream.open();
    stream.close(new Error("gone"));
    await expect(attempt).rejects.toThrow("gone");
    void stream.open();
    streams.last().fail();
    // Falls within the 1000 ms wait and cancels it, so the two streams are those of the two `open`
    // calls.
    stream.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.streams).toHaveLength(2);
    expect(stream.source).toBeNull();
  });
});

describe("resuming on page events", () => {
  // Expects the base limit and delays: four failures, each followed by a wait longer than any
  // delay, so the last finds no retry left.
  async function giveUp(stream: ReconnectingStream) {
    void stream.open();
    for (let n = 0; n <= base.maxRetries; n++) {
      streams.last().fail();
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(stream.gaveUp).toBe(true);
  }

  it("after giving up: on the page becoming visible, with a fresh count; not while retrying", async () => {
    const stream = make({ resume: { on: ["visible"], when: "given up" } });
    void stream.open();
    streams.last().fail();
    page.document.visibilityState = "visible";
    page.document.dispatchEvent(new Event("visibilitychange"));
    // A retry is still waiting, so the stream has not given up and the page event is ignored.
    // Dispatch and resume are synchronous, so the list can be checked at once.
    expect(streams.streams).toHaveLength(1);
    await giveUp(stream);
    const count = streams.streams.length;
    page.document.dispatchEvent(new Event("visibilitychange"));
    expect(streams.streams).toHaveLength(count + 1);
    expect(stream.retries).toBe(0);
  });

  it("whenever down: on focus and online, keeping the count, unless the hook says no or it was disposed", async () => {
    let serving = true;
    const stream = make(
      { countRetry: "scheduled", resume: { on: ["focus", "online"], when: "down" } },
      { mayResume: () => serving },
    );
    void stream.open();
    streams.last().fail();
    // The clock stands still throughout this test, so new streams come from page events alone.
    // This one replaces the waiting retry and keeps its count of 1.
    page.window.dispatchEvent(new Event("focus"));
    expect(streams.streams).toHaveLength(2);
    expect(stream.retries).toBe(1);
    // Ignored because the attempt that focus started is still connecting.
    page.window.dispatchEvent(new Event("online"));
    expect(streams.streams).toHaveLength(2);
    streams.last().fail();
    serving = false;
    page.window.dispatchEvent(new Event("online"));
    expect(streams.streams).toHaveLength(2);
    // Allowed again, so that only the disposal can keep the next focus from reopening.
    serving = true;
    stream.dispose();
    page.window.dispatchEvent(new Event("focus"));
    expect(streams.streams).toHaveLength(2);
  });
});
