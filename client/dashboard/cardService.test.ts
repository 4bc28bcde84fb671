/*
 * Checks the card writes and their retry queue against a scripted platform, without network or
 * real time. Each test sets outcomes, calls the service and then looks at the requests in calls,
 * the messages in notices, the events or the queue itself. These variables are shared by the fakes
 * and rebuilt before each test. Retries run on fake timers, so a test moves the clock forward to
 * make the next one happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/apiClient";
import { type AppStore, createAppStore } from "../core/store/appStore";
import { CardService, type DashboardLookup } from "./cardService";
import type { DashboardApi } from "./dashboardApi";
import type { DashboardRecord } from "./types";

/**
 * One recorded request. Params stays undefined for a text change, which the first test compares
 * explicitly.
 */
type Call = { method: "post" | "remove"; key: string; body: Record<string, unknown>; params?: unknown };

let store: AppStore;
let calls: Call[];
/** What the platform does with the next calls, in order; when empty, it saves. */
let outcomes: Array<"ok" | "down" | number>;
let notices: string[];
let events: Array<[string, unknown]>;
let record: DashboardRecord | undefined;

/**
 * Plays the platform for both fake methods, using up one entry of outcomes per request. With
 * ["down", 404] the first request fails as a lost connection, the second is refused with 404 and a
 * third is saved.
 */
function answer(call: Call): unknown {
  const next = outcomes.shift() ?? "ok";
  // A null status marks a request that got no HTTP answer, which the service treats as worth
  // retrying.
  if (next === "down") throw new ApiError("네트워크 연결을 확인해주세요.", null);
  if (typeof next === "number") throw new ApiError(`HTTP ${next}: x`, next);
  if (call.key === "CARD_DELETE") return { success: true };
  // A create request carries no column, so the answer puts the new card in column 1; the updates
  // get back the column they sent.
  const columnId = call.key === "CARD_UPDATE_COLUMN" ? call.body.columnId : (call.body.columnId ?? 1);
  // The answer echoes what was sent, so a test can follow a text into the result and the cache. A
  // create request has no cardId and holds its text inside cards, hence the fallbacks.
  return {
    success: true,
    card: {
      card_id: call.body.cardId ?? 77,
      description: call.body.description ?? (call.body.cards as { description: string })?.description,
      column_id: columnId,
      labels: "",
      position_order: 1,
    },
  };
}

const api: DashboardApi = {
  // Being async, the function turns a throw from answer into a rejected promise, as a real request
  // would.
  post: async (key, body, params) => {
    const call: Call = { method: "post", key, body: body as Record<string, unknown>, params };
    // Recorded before the outcome is applied, so failed attempts count as calls too.
    calls.push(call);
    return answer(call);
  },
  remove: async (key, body) => {
    const call: Call = { method: "remove", key, body: body as Record<string, unknown> };
    calls.push(call);
    return answer(call);
  },
};

/**
 * The functions read record when they are called, so a test can replace it or set it to undefined
 * and change what the service sees.
 */
const dashboards: DashboardLookup = {
  getRealDashboardChannelId: () => (record?.realChannelId as number | undefined) ?? null,
  isServerOnline: () => !!record?.realChannelId,
  getCachedDashboard: () => record,
};

function service() {
  return new CardService({
    dashboards,
    api,
    store,
    emit: (name, detail) => events.push([name, detail]),
    notify: (message) => notices.push(message),
  });
}

beforeEach(() => {
  // Must come before a service is made and used, or its retry timer would run on the real clock.
  // Date is faked as well, which the measured times below rely on.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = createAppStore();
  // The user is signed in before the service is built, so the service starts out knowing "kim" and
  // forgets its queue when that id changes.
  store.setState({ auth: { user: { userId: "kim", profileImageUrl: null }, token: "t" } });
  calls = [];
  outcomes = [];
  notices = [];
  events = [];
  record = {
    channelId: 9,
    channelName: "대시보드",
    type: "dashboard",
    serverId: 1,
    realChannelId: 9,
    initialCards: [{ id: 5, text: "a", columnId: 2 }],
    initialColumns: [{ id: 1, name: "To Do", position: 0, color: "" }],
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The column and the original column are equal, so this is a text change and not a move.
 */
const edit = (cards: CardService, text = "새 글") =>
  cards.updateTodo(1, 9, 5, { text, columnId: 2, originalColumnId: 2 });

describe("card writes", () => {
  it("sends a text change with the card's own column and the fixed place", async () => {
    const result = await edit(service());
    expect(calls).toEqual([
      {
        method: "post",
        key: "CARD_UPDATE_DESCRIPTION",
        body: { cardId: 5, columnId: 2, description: "새 글", positionOrder: 2, labels: "" },
        params: undefined,
      },
    ]);
    expect(result).toMatchObject({ success: true, todo: { id: 5, text: "새 글", isOnline: true } });
  });

  it.each([
    [3, 100],
    [2, 50],
    [1, 0],
  ])("announces the progress of a WBS card moved to column %i", async (column, progress) => {
    // The original column 9 differs from all three targets, so each case counts as a move. The row
    // id 12 is what follows "wbs_" in the card id.
    await service().updateTodo(1, 9, "wbs_12", { text: "x", columnId: column, originalColumnId: 9 });
    expect(events).toEqual([
      ["wbs:progress:updated", { rowId: 12, taskStatus: progress, serverId: 1, source: "kanban" }],
    ]);
  });

  it("works locally without a platform channel id: nothing sent, nothing queued", async () => {
    // Without a record the lookup gives a null channel id. The first call then succeeds locally,
    // while the strict one, with true as its last argument, reports failure.
    record = undefined;
    const cards = service();
    expect(await cards.addTodo(1, "dashboard_1", { text: "x", columnId: 1 })).toMatchObject({
      success: true,
      todo: { isOfflineOnly: true },
    });
    expect(await cards.addTodo(1, "dashboard_1", { text: "x" }, true)).toEqual({
      success: false,
      error: "No real channel ID available",
    });
    expect(calls).toEqual([]);
    expect(cards.hasPendingChanges(1)).toBe(false);
  });

  it("refuses a deletion whose column it cannot find, sending nothing", async () => {
    // Both lists must be empty: with no card to look up, the service would otherwise fall back on
    // the first column and send the request.
    record = { ...record!, initialCards: [], initialColumns: [] };
    expect(await service().deleteTodo(1, 9, 42)).toEqual({
      success: false,
      error: "Cannot determine column ID",
    });
    expect(calls).toEqual([]);
  });

  it("sends a deletion with an empty text and the fixed place", async () => {
    await service().deleteTodo(1, 9, 5);
    // The caller passes no column; 2 comes from card 5 in the cached record.
    expect(calls[0]).toMatchObject({
      method: "remove",
      key: "CARD_DELETE",
      body: { cardId: 5, columnId: 2, description: "", positionOrder: 2, labels: "" },
    });
  });
});

describe("pending changes", () => {
  it("keeps a failed write queued, backing off from 5 s to 30 s, until it is saved", async () => {
    const cards = service();
    // Six failures cover the first attempt and the five retries of the loop, so the seventh
    // request is the one that is saved.
    outcomes = ["down", "down", "down", "down", "down", "down"];
    const result = await edit(cards);
    expect(result).toMatchObject({ success: true, todo: { isLocal: true } });
    expect(cards.hasPendingChanges(1)).toBe(true);

    const sentAt: number[] = [];
    const start = Date.now();
    for (const wait of [5000, 10_000, 20_000, 30_000, 30_000]) {
      // Stopping one millisecond short shows that the retry falls exactly at the end of the wait.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.length).toBe(before + 1);
      sentAt.push(Date.now() - start);
    }
    // The waits added up: 5, 5+10, 15+20, 35+30 and 65+30 seconds.
    expect(sentAt).toEqual([5000, 15_000, 35_000, 65_000, 95_000]);
    expect(cards.hasPendingChanges(1)).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cards.hasPendingChanges(1)).toBe(false);
    expect(notices).toEqual(["1개 변경사항이 저장되었습니다."]);
  });

  it("replays queued changes in their order and stops at the first that fails again", async () => {
    const cards = service();
    outcomes = ["down", "down", "down"];
    await edit(cards, "하나");
    await edit(cards, "둘");
    await cards.deleteTodo(1, 9, 5);
    outcomes = ["ok", "down"];
    // One step of 5 s is enough, because the three changes were queued at the same fake time and
    // share one timer.
    await vi.advanceTimersByTimeAsync(5000);
    // The first three calls are the failed originals. The deletion is missing from the replay
    // because the second edit failed before it.
    expect(calls.slice(3).map((c) => c.body.description)).toEqual(["하나", "둘"]);
    expect(cards.pendingChanges.get(1)?.map((c) => c.operation)).toEqual(["update", "delete"]);
  });

  it.each([400, 403, 404])("drops a change the platform refuses with %i", async (status) => {
    const cards = service();
    outcomes = ["down", status];
    await edit(cards);
    // False although the queue ends up empty: the change was dropped, not saved.
    expect(await cards.saveNow(1)).toBe(false);
    expect(cards.hasPendingChanges(1)).toBe(false);
  });

  it("does not queue a write the platform refused at once", async () => {
    const cards = service();
    outcomes = [404];
    await edit(cards);
    expect(cards.hasPendingChanges(1)).toBe(false);
  });

  it("answers saveNow true only when every queued change was saved", async () => {
    const cards = service();
    // An empty queue answers false as well, since nothing was saved.
    expect(await cards.saveNow(1)).toBe(false);
    outcomes = ["down", "down"];
    await edit(cards);
    expect(await cards.saveNow(1)).toBe(false);
    expect(cards.hasPendingChanges(1)).toBe(true);
    expect(await cards.saveNow(1)).toBe(true);
    expect(cards.hasPendingChanges(1)).toBe(false);
  });

  it("tells its listeners at every change of the queue", async () => {
    const cards = service();
    const seen: boolean[] = [];
    cards.onPendingChange((serverId) => seen.push(cards.hasPendingChanges(serverId)));
    outcomes = ["down"];
    await edit(cards);
    await cards.saveNow(1);
    // True comes from queuing the edit, false from taking it out once saved. Listeners are called
    // after the queue has changed, so they read its new state.
    expect(seen).toEqual([true, false]);
  });

  it("forgets the queue and its timer when another user signs in", async () => {
    const cards = service();
    outcomes = ["down"];
    await edit(cards);
    store.setState({ auth: { user: { userId: "lee", profileImageUrl: null }, token: "t2" } });
    expect(cards.hasPendingChanges(1)).toBe(false);
    // Longer than the longest wait of 30 s, so a surviving timer would have sent the edit again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it("shows queued edits and deletions over the cached cards, and a saved edit in the cache", async () => {
    const cards = service();
    outcomes = ["down", "down"];
    await edit(cards, "바뀐 글");
    // Card 6 is not in the cached record; the list given here supplies its column, without which
    // column 1 would come from the first column instead.
    await cards.deleteTodo(1, 9, 6, [{ id: 6, text: "b", columnId: 1 }]);
    const cached = [
      { id: 5, text: "a", columnId: 2 },
      { id: 6, text: "b", columnId: 1 },
    ];
    expect(cards.withPendingChanges(1, cached)).toEqual([{ id: 5, text: "바뀐 글", columnId: 2 }]);
    await cards.saveNow(1);
    // The saved answer also brings labels, so the cached card gains an empty one. Card 6 was not
    // in this cache, so its deletion leaves nothing to remove.
    expect(record?.initialCards).toEqual([{ id: 5, text: "바뀐 글", columnId: 2, labels: "" }]);
  });
});
