/*
 * Drives the dashboard stream service over a fake stream factory, fake timers and bare event
 * targets in place of window and document, and checks what reaches its emit callback. The store,
 * factory, event log and targets are shared variables rebuilt before each test, so a test first
 * calls service() and usually up() to get an open stream. From there it pushes messages with
 * emit() or breaks the stream with fail() and moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStreamFactory, type FakeStreamFactory } from "../core/sse/fakeEventStream";
import { type AppStore, createAppStore } from "../core/store/appStore";
import { DashboardSseService } from "./dashboardSseService";

let store: AppStore;
let factory: FakeStreamFactory;
let events: Array<[string, unknown]>;
let target: EventTarget;
let doc: EventTarget & { visibilityState: string };

function service() {
  return new DashboardSseService({
    store,
    factory,
    emit: (name, detail) => events.push([name, detail]),
    events: { window: target, document: doc as unknown as Document },
  });
}

/**
 * The promise is awaited last because it settles only once the stream reports in. With nothing
 * connected, connectDocument reaches connection.open() without waiting, so factory.last() already
 * exists on the next line.
 */
async function up(sse: DashboardSseService, serverId = 1) {
  const pending = sse.connectDocument(serverId, "kim");
  factory.last().emit("connected", {});
  factory.last().open();
  await pending;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  // Message handling compares the actor and server id with this store state, not with the
  // arguments given to up(), so both must agree on "kim" and 1.
  store.setState((s) => ({
    auth: { user: { userId: "kim", profileImageUrl: null }, token: "tok" },
    server: { ...s.server, currentId: 1 },
  }));
  factory = createFakeStreamFactory();
  events = [];
  target = new EventTarget();
  doc = Object.assign(new EventTarget(), { visibilityState: "hidden" });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("dispatch", () => {
  const row = { row_id: 4, section_id: 2, task_status: 60, updated_by: "lee" };

  it.each([
    ["CREATE_SECTION", { section_id: 2, created_by: "lee" }, [["wbs:refresh", "section_created"]]],
    ["UPDATE_SECTION", { section_id: 2, updated_by: "lee" }, [["wbs:refresh", "section_updated"]]],
    ["CREATE_ROW", { row_id: 4, created_by: "lee" }, [["wbs:refresh", "row_created"]]],
    [
      "UPDATE_ROW",
      row,
      [
        ["kanban:sync", undefined],
        ["wbs:refresh", "row_updated"],
      ],
    ],
  ])("turns %s into window events", async (type, data, expected) => {
    const sse = service();
    await up(sse);
    factory.last().emit(type, { type, serverId: 1, channelId: 9, data });
    // Only the action is compared here. The detail of kanban:sync has none, hence undefined in the
    // table.
    expect(events.map(([name, detail]) => [name, (detail as { action?: string }).action])).toEqual(expected);
  });

  it("sends the task's progress with kanban:sync and only the id of a deletion", async () => {
    const sse = service();
    await up(sse);
    factory.last().emit("UPDATE_ROW", { type: "UPDATE_ROW", serverId: 1, data: row });
    // "X" is not in CHANGE_EVENTS, so nothing listens for it and the log does not grow. UPDATE_ROW
    // filled indexes 0 and 1, which leaves index 2 for the deletion.
    factory.last().emit("X", {});
    // The event name and the payload type differ on purpose: the listener name only delivers the
    // message, and the type inside decides the action.
    factory
      .last()
      .emit("CREATE_ROW", { type: "DELETE_ROW", serverId: 1, data: { ...row, deleted_by: "lee" } });
    expect(events[0]).toEqual(["kanban:sync", { serverId: 1, rowId: 4, taskStatus: 60 }]);
    expect(events[2]).toEqual(["wbs:refresh", { serverId: 1, action: "row_deleted", data: { rowId: 4 } }]);
  });

  // Server ids are compared strictly, so "1" does not match 1.
  it.each([
    ["the user's own change", { serverId: 1, data: { ...row, updated_by: "kim" } }],
    ["another server's change", { serverId: 2, data: row }],
    ["the server id as text", { serverId: "1", data: row }],
    ["no data", { serverId: 1 }],
  ])("applies nothing for %s", async (_name, payload) => {
    const sse = service();
    await up(sse);
    factory.last().emit("UPDATE_ROW", { type: "UPDATE_ROW", ...payload });
    factory.last().emit("UPDATE_ROW", "not json");
    expect(events).toEqual([]);
  });

  it("counts a change without an actor as the platform's", async () => {
    const sse = service();
    await up(sse);
    // Without deleted_by the actor falls back to "server", which differs from "kim", so the change
    // is applied.
    factory.last().emit("DELETE_SECTION", { type: "DELETE_SECTION", serverId: 1, data: { section_id: 2 } });
    expect(events).toEqual([
      ["wbs:refresh", { serverId: 1, action: "section_deleted", data: { sectionId: 2 } }],
    ]);
  });
});

describe("reconnecting", () => {
  it("retries after 1, 2, 4, 8, 16 and then 30 s, then says so once and waits", async () => {
    const sse = service();
    await up(sse);
    const waits: number[] = [];
    factory.last().fail();
    // Each round steps the clock by one second until a new stream appears, then fails it before it
    // opens, so the run of retries goes on. The wait before retry n is min(1000 * 2^(n-1), 30000):
    // the fifth gives 16000, the sixth would be 32000 and is capped at 30000.
    for (let i = 0; i < 10; i++) {
      const count = factory.streams.length;
      let waited = 0;
      while (factory.streams.length === count) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
      factory.last().fail();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(events.map(([name]) => name)).toEqual(["app:notification"]);
    await vi.advanceTimersByTimeAsync(120_000);
    // The first stream plus ten retries make 11.
    expect(factory.streams).toHaveLength(11);
  });

  it("counts a time-out as an error and retries", async () => {
    const sse = service();
    // The catch is attached at once because the rejection happens while the timers advance, before
    // the promise is awaited.
    const first = sse.connectDocument(1, "kim").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBe("Connection timeout");
    expect(factory.last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(factory.streams).toHaveLength(2);
  });

  it("comes back after giving up when the network returns or the page is shown", async () => {
    const sse = service();
    await up(sse);
    // Puts the counter at the limit of 10, so the next failure gives up without playing through
    // the back-off.
    sse.connection.retries = 10;
    factory.last().fail();
    expect(sse.connection.gaveUp).toBe(true);
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(factory.streams).toHaveLength(2);
    factory.last().fail();
    target.dispatchEvent(new Event("online"));
    // This failure has not used up the retries again, and "online" resumes only a stream that gave
    // up, so no third one opens.
    expect(factory.streams).toHaveLength(2);
  });

  it("asks the views to reload once after a reopen, not after the first open", async () => {
    const sse = service();
    await up(sse);
    expect(events).toEqual([]);
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(1000);
    factory.last().open();
    expect(events).toEqual([["wbs:refresh", { serverId: 1, action: "stream_reopened", data: null }]]);
  });

  it("schedules no retry for a stream of a server that is no longer current", async () => {
    const sse = service();
    await up(sse);
    // The stream was opened for server 1. Once the current id is 2 the two no longer match and the
    // retry is refused; the 60 s below exceed the longest delay of 30 s.
    sse.setCurrentServer(2);
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory.streams).toHaveLength(1);
  });

  it("opens with the bearer token on the user's path", async () => {
    const sse = service();
    await up(sse);
    expect(factory.last().url).toMatch(/\/proxy\/sse-dashboard\/sse\/user\/kim$/);
    expect(factory.last().options.token).toBe("tok");
  });
});
