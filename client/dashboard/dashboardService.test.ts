/*
 * Runs the real DashboardService on a real store, with a fake platform and a fake stream, to check
 * how it finds, caches and reloads dashboards. A test selects a server or calls the service
 * directly, sets what the platform answers, and then reads the store, the cache, the requests in
 * `sent` or the calls in the stream's log. Fake timers stand in for the service's 200 ms wait
 * after a server change, so a search started by a selection runs only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { DashboardApi } from "./dashboardApi";
import { DashboardService } from "./dashboardService";
import type { DashboardStreamControl } from "./dashboardSseService";
import type { DashboardRecord } from "./types";

let store: AppStore;
let sent: string[];
/**
 * Functions rather than values, so a test can change an answer between two requests, count the
 * reads or throw.
 */
let listAnswer: () => unknown;
let dataAnswer: () => unknown;
let stream: DashboardStreamControl & { log: string[] };
let service: DashboardService;

const api: DashboardApi = {
  post: async (key) => {
    // Recorded before the answer is made, so a request that fails is counted too.
    sent.push(key);
    // Gives up control once before answering, so that calls made together find the first one still
    // running.
    await Promise.resolve();
    return key === "LIST" ? listAnswer() : dataAnswer();
  },
  remove: async () => ({}),
};

const found = () => ({ success: true, channel: { channel_id: 9, channel_name: "대시보드" } });

/**
 * Changes only the current id. The service hears of it through its store subscription, as it would
 * from the real sidebar.
 */
function selectServer(serverId: number | null) {
  store.setState((s) => ({ server: { ...s.server, currentId: serverId } }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  // Signed in before the service is created, so the service starts with "kim" as its known user
  // and the first store change does not count as a new sign-in.
  store.setState({ auth: { user: { userId: "kim", profileImageUrl: null }, token: "t" } });
  sent = [];
  listAnswer = found;
  dataAnswer = () => ({ success: true, dashboard: { section_data: {} } });
  stream = {
    log: [],
    setCurrentServer(id) {
      this.log.push(`current ${id}`);
    },
    closeAllConnections() {
      this.log.push("close");
    },
    // Never active, so each successful search or cached answer for the current server asks for a
    // connect, which the log shows.
    isConnectionActive: () => false,
    async connectDocument(serverId, userId) {
      this.log.push(`connect ${serverId} ${userId}`);
    },
  };
  service = new DashboardService({ store, api, stream });
});

afterEach(() => {
  // Disposed while the timers are still fake, so a search timer left waiting by the test is
  // cleared by the same fake clock that made it.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("finding the dashboard", () => {
  it("sends one lookup and one data load for the sidebar's and its own search", async () => {
    selectServer(1);
    const sidebar = service.ensureDashboardExists(1, "kim");
    // The selection has set its own search for 200 ms later. By then the sidebar's call has stored
    // its record or is still running, so the second search sends nothing.
    await vi.advanceTimersByTimeAsync(200);
    const record = (await sidebar).channel as DashboardRecord;
    expect(sent).toEqual(["LIST", "CHANNEL_DATA"]);
    expect(record).toMatchObject({ channelId: 9, realChannelId: 9, isExisting: true });
    expect(store.getState().channel.dashboard).toBe(record);
    // The order matters: the old server's stream is closed before the new server is named.
    expect(stream.log.slice(0, 2)).toEqual(["close", "current 1"]);
    expect(stream.log).toContain("connect 1 kim");
  });

  it("stops showing the last server's dashboard as soon as another server is selected", async () => {
    selectServer(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(store.getState().channel.dashboard?.serverId).toBe(1);
    selectServer(2);
    // Checked without moving the clock, since the old record has to go at the selection itself and
    // not when the delayed search answers.
    expect(store.getState().channel.dashboard).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(store.getState().channel.dashboard?.serverId).toBe(2);
  });

  it("searches only the last of two quick server changes", async () => {
    selectServer(1);
    // Half of the 200 ms wait. The second selection clears the first one's timer, so server 1 is
    // never looked up.
    await vi.advanceTimersByTimeAsync(100);
    selectServer(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.getCachedDashboard(1)).toBeUndefined();
    expect(service.getCachedDashboard(2)).toBeDefined();
  });

  it("shows a fallback that is not kept, and lets the real record replace it as the current channel", async () => {
    selectServer(1);
    // The throw becomes a rejected request, which the lookup catches and turns into the local
    // fallback.
    listAnswer = () => {
      throw new Error("down");
    };
    const first = (await service.ensureDashboardExists(1, "kim")).channel as DashboardRecord;
    expect(first).toMatchObject({ channelId: "dashboard_1", isFallback: true, realChannelId: null });
    expect(service.getCachedDashboard(1)).toBeUndefined();
    // Puts the user on the fallback's channel. Only then must the real record also move the
    // current channel, here from "dashboard_1" to 9.
    store.getState().actions.setChannelCurrent("dashboard_1", "dashboard");

    listAnswer = found;
    // Looks up again because the fallback was not cached; a cached record would have been handed
    // back without a request.
    await service.ensureDashboardExists(1, "kim");
    expect(store.getState().channel).toMatchObject({ currentId: 9, currentType: "dashboard" });
    expect(service.getRealDashboardChannelId(1)).toBe(9);
  });

  it("takes a record without a channel id as one without a platform id", async () => {
    // The answer counts as a dashboard found, so the record is cached, but its channel id is made
    // up from the server id and realChannelId stays unset.
    listAnswer = () => ({ success: true, channel: {} });
    const { channel } = await service.ensureDashboardExists(3, "kim");
    expect(channel).toMatchObject({ channelId: "dashboard_3", channelName: "Todo" });
    expect(service.getRealDashboardChannelId(3)).toBeNull();
    expect(service.isServerOnline(3)).toBe(false);
  });

  it("answers without success when an id is missing", async () => {
    expect(await service.ensureDashboardExists("", "kim")).toEqual({ success: false });
    expect(await service.ensureDashboardExists(1, "")).toEqual({ success: false });
    // Nothing was sent, so the ids are checked before any request.
    expect(sent).toEqual([]);
  });

  it("forgets the records of a user who signed out", async () => {
    await service.ensureDashboardExists(1, "kim");
    store.setState({ auth: null });
    expect(service.getCachedDashboard(1)).toBeUndefined();
  });
});

describe("the data load", () => {
  it("builds columns and cards: WBS cards left out, sorted by place, keys in numeric order", async () => {
    dataAnswer = () => ({
      success: true,
      dashboard: {
        kanban_data: {
          columns: [
            { columns_id: 1, column_name: "Backlog", position_order: 0 },
            { columns_id: 2, column_name: "Review", position_order: 1 },
            { columns_id: 3, column_name: "Other", position_order: 2 },
          ],
          cards: {
            "2": [{ card_id: 20, description: "b", position_order: 1 }],
            "1": [
              { card_id: 10, description: "a", position_order: 1 },
              { card_id: 11, description: "see Work Breakdown Structure", position_order: 0 },
            ],
          },
        },
        section_data: {
          sections: [{ section_id: 1, channel_id: 9, section_name: "s", extra: true }],
          rows: { "1": [{ row_id: 4, section_id: 1, task_name: "t", priority: "HIGH" }, { row_id: 5 }] },
          task_assignees: { assignees: { "4": [{ user_id: "kim" }] } },
        },
      },
    });
    const load = await service.fetchDashboardData(1);
    expect(load.columns.map((c) => c.color)).toEqual(["#747f8d", "#f47fff", "#5865f2"]);
    // Card 11 is gone because its description holds the WBS marker. Cards 10 and 20 share place 1,
    // and the stable sort leaves column 1's card first.
    expect(load.cards.map((c) => [c.id, c.columnId])).toEqual([
      [10, 1],
      [20, 2],
    ]);
    const data = load.dashboard!.section_data;
    expect(Object.keys(data.sections[0])).not.toContain("extra");
    // "HIGH" is put in lower case, and row 5, which has no priority, gets "middle".
    expect(data.rows["1"].map((r) => r.priority)).toEqual(["high", "middle"]);
    expect(data.task_assignees.assignees?.["4"]).toEqual([{ user_id: "kim" }]);
  });

  it("gives the default columns and no section data for an answer without a dashboard", async () => {
    dataAnswer = () => ({ success: false });
    const load = await service.fetchDashboardData(1);
    // An answer without success is not a failed request: the load itself still reports success,
    // with nothing in it.
    expect(load).toMatchObject({ success: true, cards: [], dashboard: null });
    expect(load.columns.map((c) => c.name)).toEqual(["To Do", "In Progress", "Completed"]);
  });

  it("follows a reload already running with one more, for every caller that asked meanwhile", async () => {
    await service.ensureDashboardExists(1, "kim");
    let version = 0;
    dataAnswer = () => {
      version++;
      return { success: true, dashboard: { kanban_data: { cards: { "1": [{ card_id: version }] } } } };
    };
    const [first, second, third] = await Promise.all([
      service.loadDashboard(1),
      service.loadDashboard(1),
      service.loadDashboard(1),
    ]);
    // The first call reads version 1. The second is queued behind it, the third shares that queued
    // load, and both get version 2.
    expect([first, second, third].map((r) => r.todos[0].id)).toEqual([1, 2, 2]);
    expect(version).toBe(2);
    expect(service.getCachedDashboard(1)?.initialCards?.map((c) => c.id)).toEqual([2]);
  });

  // Each row gives the server the change is saved on, the moment of saving, the values read in
  // turn and the card id handed out. In the first row the load reads 1, sees that the count of
  // saves for server 1 has moved, and reads again to get 2. A save on server 2 has a count of its
  // own, and one made before the load is already in its first read.
  it.each([
    ["this server's change saved after the load read", 1, "during", [1, 2], 2],
    ["another server's change saved meanwhile", 2, "during", [1], 1],
    ["a change saved before the load was sent", 1, "before", [2], 2],
  ])("with %s, hands out the data as stored after it", async (_case, savedOn, when, reads, shown) => {
    await service.ensureDashboardExists(1, "kim");
    let stored = 1;
    const save = () => {
      stored = 2;
      service.noteSaved(savedOn);
    };
    const seen: number[] = [];
    dataAnswer = () => {
      seen.push(stored);
      // Taken before the save, so the first answer carries the older value 1 although 2 is stored
      // by the time it arrives.
      const read = stored;
      // Saves during the first read only; a save in every read would keep the load repeating
      // without end.
      if (when === "during" && seen.length === 1) save();
      return { success: true, dashboard: { kanban_data: { cards: { "1": [{ card_id: read }] } } } };
    };
    if (when === "before") save();
    const reload = await service.loadDashboard(1);
    expect(seen).toEqual(reads);
    expect(reload.todos[0].id).toBe(shown);
  });

  it("marks a failed reload and keeps the cached data", async () => {
    await service.ensureDashboardExists(1, "kim");
    const before = service.getCachedDashboard(1)?.dashboardData;
    dataAnswer = () => {
      throw new Error("down");
    };
    const reload = await service.loadDashboard(1);
    expect(reload).toMatchObject({ failed: true, dashboard: null });
    // The same object as before, not an equal one: a load without a dashboard leaves the cached
    // record untouched.
    expect(service.getCachedDashboard(1)?.dashboardData).toBe(before);
  });
});
