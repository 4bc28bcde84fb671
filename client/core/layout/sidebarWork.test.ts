/*
 * Checks the delayed loading of a selected server's lists and the reactions to broadcasts about
 * channels and servers. The first half drives `DelayedServerLoad` on fake timers with loads that
 * write into one array, so both what ran and its order can be compared. The second half combines a
 * real store and the real chat reactions with mocked loaders. Its table sends one broadcast per
 * case to kim, who has server 5 and channel 10 open, then looks at which loader was called and
 * what is still selected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatBroadcastReactions } from "../../chat/kind";
import type { ChannelKind } from "../kinds/types";
import { type AppStore, createAppStore } from "../store/appStore";
import type { AuthUser, Id } from "../store/types";
import { DelayedServerLoad, handleChannelServerBroadcast } from "./sidebarWork";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };

describe("DelayedServerLoad", () => {
  let loads: string[];
  let delayed: DelayedServerLoad;

  beforeEach(() => {
    vi.useFakeTimers();
    loads = [];
    delayed = new DelayedServerLoad([
      async (serverId, userId) => {
        loads.push(`dashboard ${serverId} ${userId}`);
      },
      async (serverId) => {
        loads.push(`documents ${serverId}`);
      },
    ]);
  });

  afterEach(() => {
    // Comes before the real timers return, because a pending timer belongs to the fake clock and
    // has to be cleared there.
    delayed.cancel();
    vi.useRealTimers();
  });

  it("runs the loads in order 100 ms after the server was selected", async () => {
    delayed.update(1, kim);
    await vi.advanceTimersByTimeAsync(99);
    expect(loads).toEqual([]);
    // The async form also lets promises settle between timers. The second load needs that, as it
    // starts only after the first one has been awaited.
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual(["dashboard 1 kim", "documents 1"]);
  });

  it("loads only the second of two servers selected within 100 ms", async () => {
    delayed.update(1, kim);
    await vi.advanceTimersByTimeAsync(60);
    // Server 1 has 40 ms left at this point. The update cancels its timer and starts a full 100 ms
    // for server 2, which therefore loads at 160 ms.
    delayed.update(2, kim);
    await vi.advanceTimersByTimeAsync(100);
    expect(loads).toEqual(["dashboard 2 kim", "documents 2"]);
  });

  it("does not load the same server again, also after a replaced user record", async () => {
    delayed.update(1, kim);
    await vi.advanceTimersByTimeAsync(100);
    // A new object with the same user id. Server 1 is still the loaded one, so `update` returns
    // without a timer and the count stays at the two entries of the first run.
    delayed.update(1, { ...kim, nickName: "킴" });
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toHaveLength(2);
  });

  // Both rows leave server 1 once, and `update` forgets the loaded server at that moment, not when
  // a timer fires. In the second row server 2 waits only 50 ms before it is cancelled, so it never
  // shows up in the log.
  it.each([
    ["after going home", null],
    ["after another server was selected for less than 100 ms", 2],
  ])("loads the same server again %s", async (_case, between) => {
    delayed.update(1, kim);
    await vi.advanceTimersByTimeAsync(100);
    delayed.update(between, kim);
    await vi.advanceTimersByTimeAsync(50);
    delayed.update(1, kim);
    await vi.advanceTimersByTimeAsync(100);
    expect(loads).toEqual(["dashboard 1 kim", "documents 1", "dashboard 1 kim", "documents 1"]);
  });

  it.each([
    ["no user", 1, null],
    ["no server", null, kim],
  ])("does nothing with %s", async (_name, serverId, user) => {
    delayed.update(serverId, user);
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toEqual([]);
  });

  it("logs a failed load", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejection is caught inside the run, so it ends in the console and not as an unhandled
    // rejection of the timer callback.
    const failing = new DelayedServerLoad([() => Promise.reject(new Error("down"))]);
    failing.update(3, kim);
    await vi.advanceTimersByTimeAsync(100);
    expect(error).toHaveBeenCalledWith("[ChannelSidebar] 채널 로딩 실패:", expect.any(Error));
    error.mockRestore();
  });
});

describe("the channel and server broadcast listener", () => {
  let store: AppStore;
  let deps: {
    store: AppStore;
    kinds: ChannelKind[];
    loadChannels: ReturnType<typeof vi.fn<(serverId: Id) => Promise<unknown>>>;
    loadUserServers: ReturnType<typeof vi.fn<(userId: string) => Promise<unknown>>>;
  };

  beforeEach(() => {
    store = createAppStore();
    store.getState().actions.setAuth(kim, "tok");
    store.getState().actions.setServerCurrentId(5);
    store.getState().actions.setChannelCurrent(10, "text");
    const loadChannels = vi.fn(async (_serverId: Id) => [] as unknown);
    // The same `loadChannels` mock goes into the chat reactions and into `deps`. The listener
    // reaches it only through the kind; the entry in `deps` is for the assertions.
    deps = {
      store,
      kinds: [{ type: "text", broadcastReactions: chatBroadcastReactions({ loadChannels }) }],
      loadChannels,
      loadUserServers: vi.fn(async (_userId: string) => [] as unknown),
    };
  });

  const send = (type: string, data: Record<string, unknown>) =>
    handleChannelServerBroadcast({ type, data }, deps);
  const current = () => [store.getState().server.currentId, store.getState().channel.currentId];

  // Columns: case name, broadcast type, payload, the list expected to reload, and the server and
  // channel selected afterwards. Payloads use snake_case or camelCase keys, and both must be
  // understood. The user's own actions change nothing here, even when they delete what is open:
  // kim deleting server 5 leaves [5, 10], while lee deleting it gives [null, null].
  it.each([
    ["text-channel-created by another", "text-channel-created", { created_by: "lee" }, "channels", [5, 10]],
    ["text-channel-created by the user", "text-channel-created", { created_by: "kim" }, "nothing", [5, 10]],
    ["channel-created with createdBy", "channel-created", { createdBy: "lee" }, "channels", [5, 10]],
    [
      "the current channel deleted by another",
      "text-channel-deleted",
      { deleted_by: "lee", channel_id: 10 },
      "channels",
      [5, null],
    ],
    ["another channel deleted", "channel-deleted", { deletedBy: "lee", channelId: 11 }, "channels", [5, 10]],
    [
      "a channel deleted by the user",
      "text-channel-deleted",
      { deleted_by: "kim", channel_id: 10 },
      "nothing",
      [5, 10],
    ],
    ["a server updated by another", "server-updated", { updated_by: "lee" }, "servers", [5, 10]],
    ["a server updated by the user", "server-edited", { updatedBy: "kim" }, "nothing", [5, 10]],
    ["a server created by another", "server-created", { created_by: "lee" }, "servers", [5, 10]],
    [
      "the current server deleted by another",
      "server-deleted",
      { deleted_by: "lee", server_id: 5 },
      "servers",
      [null, null],
    ],
    ["another server deleted", "server-deleted", { deleted_by: "lee", serverId: 6 }, "servers", [5, 10]],
    [
      "the current server deleted by the user",
      "server-deleted",
      { deleted_by: "kim", server_id: 5 },
      "nothing",
      [5, 10],
    ],
    [
      "a type the listener does not know",
      "dashboard-channel-created",
      { created_by: "lee" },
      "nothing",
      [5, 10],
    ],
  ])("%s", (_name, type, data, reload, after) => {
    send(type, data);
    // Comparing the complete call lists checks the count too: one reload for server 5 or for kim,
    // and none of the other list.
    expect(deps.loadChannels.mock.calls).toEqual(reload === "channels" ? [[5]] : []);
    expect(deps.loadUserServers.mock.calls).toEqual(reload === "servers" ? [["kim"]] : []);
    expect(current()).toEqual(after);
  });

  // Each row fails one of the checks at the top of the listener, which returns before any reaction
  // is looked up.
  it.each([
    ["no detail", undefined],
    ["no type", { data: {} }],
    ["no data", { type: "server-deleted" }],
  ])("ignores a broadcast with %s", (_name, detail) => {
    handleChannelServerBroadcast(detail, deps);
    expect(deps.loadChannels).not.toHaveBeenCalled();
    expect(deps.loadUserServers).not.toHaveBeenCalled();
  });

  it("does not reload chat channels while no server is selected", () => {
    store.getState().actions.setServerCurrentId(null);
    // Sent by another user and of a type the chat kind reacts to, so the missing server is the
    // only reason left for not loading.
    send("text-channel-created", { created_by: "lee" });
    expect(deps.loadChannels).not.toHaveBeenCalled();
  });
});
