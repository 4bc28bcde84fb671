/*
 * Checks how ChatService keeps the channel list in step with the current server, loads the server
 * list, and creates and deletes channels. Requests wait in net until a test picks one by a part of
 * its URL and resolves or rejects it, which leaves room to change the server or the user in
 * between. The outcome is read from a real store and from the notice mocks. The clock is fake, so
 * the delayed load after a server change starts only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/apiClient";
import { createFakeStreamFactory } from "../core/sse/fakeEventStream";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { AuthUser, ChatChannel } from "../core/store/types";
import { deferredApi } from "../core/testing/deferredApi";
import { ChatService, type ChatServiceDeps } from "./chatService";
import { ChatSseService } from "./chatSseService";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };
const lee: AuthUser = { userId: "lee", profileImageUrl: null };

/**
 * Ids count up from 10 in the order of the names, so the first name is always channel 10.
 */
const channels = (...names: string[]) => ({
  success: true,
  channels: names.map((channelName, index) => ({ channelId: index + 10, channelName })),
});

let store: AppStore;
let net: ReturnType<typeof deferredApi>;
let notices: { error: ReturnType<typeof vi.fn>; success: ReturnType<typeof vi.fn> };
let service: ChatService;

/**
 * Lets promise callbacks run without moving the clock, so no delayed load can start because of it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setAuth(kim, "tok");
  net = deferredApi();
  notices = { error: vi.fn(), success: vi.fn() };
  service = new ChatService({
    store,
    api: net.api as unknown as ChatServiceDeps["api"],
    notifications: {
      ...notices,
      info: vi.fn(),
      warning: vi.fn(),
    } as unknown as ChatServiceDeps["notifications"],
  });
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("following the current server", () => {
  it("loads the chat channels 100 ms after a server change and makes the first one current", async () => {
    store.getState().actions.setServerCurrentId(5);
    // At 99 ms nothing may have been asked for yet; the one millisecond after it completes the
    // delay.
    await vi.advanceTimersByTimeAsync(99);
    expect(net.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const request = net.take("/channels/server/5/user/kim");
    request.resolve(channels("일반", "잡담"));
    await flush();
    const { channel } = store.getState();
    expect(channel.chatList.map((c) => c.channelName)).toEqual(["일반", "잡담"]);
    expect(channel.chatList.every((c) => c.type === "text")).toBe(true);
    expect([channel.currentId, channel.currentType]).toEqual([10, "text"]);
  });

  it("loads only the last server of a quick series", async () => {
    store.getState().actions.setServerCurrentId(5);
    await vi.advanceTimersByTimeAsync(50);
    // The second change comes 50 ms into the first delay and starts a new one, so server 6 is
    // asked for at 150 ms and server 5 not at all.
    store.getState().actions.setServerCurrentId(6);
    await vi.advanceTimersByTimeAsync(100);
    expect(net.pending.map((p) => p.url)).toEqual([expect.stringContaining("/server/6/")]);
  });

  it("clears the channel data at once when no server is selected", async () => {
    store.getState().actions.setServerCurrentId(5);
    await vi.advanceTimersByTimeAsync(100);
    net.take("/server/5/").resolve(channels("일반"));
    await flush();
    // Gives the cache an entry, so that the check for an empty cache below has something to prove.
    service.messageCache.set(10, []);
    // The clock is not advanced after this, so the clearing must happen within the change itself,
    // unlike the delayed load.
    store.getState().actions.setServerCurrentId(null);
    const { channel, chat } = store.getState();
    expect([channel.currentId, channel.chatList, chat.hasMoreMessages]).toEqual([null, [], true]);
    expect(service.messageCache.size).toBe(0);
  });

  it("follows a change that came while its own writes were being ignored", async () => {
    store.getState().actions.setServerCurrentId(5);
    store.getState().actions.setServerCurrentId(6); // same tick: inside the guard
    await vi.advanceTimersByTimeAsync(100);
    expect(net.pending.map((p) => p.url)).toEqual([expect.stringContaining("/server/6/")]);
  });
});

describe("loadChannels", () => {
  beforeEach(() => {
    // The tests of this group start their loads themselves. None moves the clock forward, so the
    // delayed load of a server change cannot add a request.
    store.setState({ server: { currentId: 5, list: [] } });
    service.lastServerId = 5;
  });

  it("makes the first channel current on every load, whoever asked", async () => {
    // Starts on channel 11, which is also in the list, so ending on 10 shows that a load does not
    // keep the earlier choice.
    store.getState().actions.setChannelCurrent(11, "text");
    const load = service.loadChannels(5);
    net.take("/server/5/").resolve(channels("첫째", "둘째"));
    await load;
    expect(store.getState().channel.currentId).toBe(10);
  });

  it("clears the current channel when the list is empty", async () => {
    store.getState().actions.setChannelCurrent(11, "text");
    const load = service.loadChannels(5);
    net.take("/server/5/").resolve({ success: true, channels: [] });
    await load;
    expect(store.getState().channel.currentId).toBeNull();
  });

  it("returns an empty list for a second load of the same server while the first runs", async () => {
    const first = service.loadChannels(5);
    // Awaited while the first request is still unanswered; if this call waited for the first load,
    // the test would hang here.
    await expect(service.loadChannels(5)).resolves.toEqual([]);
    expect(net.call).toHaveBeenCalledTimes(1);
    net.take("/server/5/").resolve(channels("a"));
    await expect(first).resolves.toHaveLength(1);
  });

  it("lets the chat stream wait for the load in flight until its list has landed", async () => {
    const stream = new ChatSseService(createFakeStreamFactory());
    // The spy must be set before the service is built, because the constructor hands its loader to
    // the stream.
    const handedOver = vi.spyOn(stream, "setChannelLoader");
    const own = new ChatService({ store, api: net.api as unknown as ChatServiceDeps["api"], stream });
    own.lastServerId = 5;
    const loader = handedOver.mock.calls[0][0];
    // With no load in flight this must end by itself, as nothing would answer it.
    await loader.settled(5);
    const load = own.loadChannels(5);
    let settled = false;
    const waiting = loader.settled(5).then(() => {
      settled = true;
    });
    // Gives the wait a chance to end too early before the flag is checked.
    await flush();
    expect(settled).toBe(false);
    net.take("/server/5/").resolve(channels("a"));
    await waiting;
    // Checked before the load itself is awaited, so the list must already be in the store when
    // settled ends.
    expect(store.getState().channel.chatList.map((c) => c.channelName)).toEqual(["a"]);
    await load;
    // The shared teardown disposes just the common service, so this one and its stream are ended
    // here.
    own.dispose();
    stream.destroy();
  });

  it.each([
    ["another server is current", () => store.getState().actions.setServerCurrentId(6)],
    ["another user signed in", () => store.getState().actions.setAuth(lee, "tok-lee")],
  ])("drops a late answer when %s", async (_name, change) => {
    store.getState().actions.setChannelChatList([{ channelId: 1, channelName: "keep", type: "text" }]);
    const load = service.loadChannels(5);
    // The request has gone out for kim and server 5, and the change comes before its answer. The
    // "keep" entry shows whether that answer was written.
    change();
    net.take("/server/5/").resolve(channels("late"));
    await load;
    expect(store.getState().channel.chatList.map((c: ChatChannel) => c.channelName)).toEqual(["keep"]);
  });

  it("treats 404 as no channels, without a notice", async () => {
    // The old entry makes the difference visible: a 404 removes it, while the 500 in the next test
    // leaves it.
    store.getState().actions.setChannelChatList([{ channelId: 1, channelName: "old", type: "text" }]);
    const load = service.loadChannels(5);
    net.take("/server/5/").reject(new ApiError("HTTP 404: Not Found", 404));
    await load;
    expect(store.getState().channel.chatList).toEqual([]);
    expect(notices.error).not.toHaveBeenCalled();
  });

  it("keeps the store and raises the notice on another failure", async () => {
    store.getState().actions.setChannelChatList([{ channelId: 1, channelName: "old", type: "text" }]);
    const load = service.loadChannels(5);
    net.take("/server/5/").reject(new ApiError("HTTP 500: Internal Server Error", 500));
    await load;
    expect(store.getState().channel.chatList).toHaveLength(1);
    expect(notices.error).toHaveBeenCalledWith("채널 목록을 불러오는데 실패했습니다.");
  });
});

describe("the server list", () => {
  it("is loaded under the service's own key of the work in flight", async () => {
    const load = service.loadUserServers("kim");
    // The key is present as soon as the call returns, before any answer, and is gone once the load
    // has ended.
    expect(service.loadingStates.has("servers_kim")).toBe(true);
    net.take("/servers/user/kim").resolve({ success: true, servers: [{ serverId: 1, serverName: "a" }] });
    await expect(load).resolves.toEqual([{ serverId: 1, serverName: "a" }]);
    expect(store.getState().server.list).toEqual([{ serverId: 1, serverName: "a" }]);
    expect(service.loadingStates.has("servers_kim")).toBe(false);
  });
});

describe("createChannel and deleteChannel", () => {
  beforeEach(() => {
    store.setState({ server: { currentId: 5, list: [] } });
    service.lastServerId = 5;
  });

  it("posts the channel, reloads the list and names the channel in the notice", async () => {
    const creation = service.createChannel("회의", "text");
    const post = net.take("/channels/create/kim");
    post.resolve({ success: true, channelId: 12 });
    // The list is asked for only after the answer to the post has been handled, so its request
    // does not exist before this.
    await flush();
    net.take("/server/5/").resolve(channels("일반", "회의"));
    await expect(creation).resolves.toEqual({ success: true, channelId: 12 });
    expect(store.getState().channel.chatList).toHaveLength(2);
    expect(notices.success).toHaveBeenCalledWith('채널 "회의"이 생성되었습니다.');
  });

  it.each([
    ["without a server", () => store.setState({ server: { currentId: null, list: [] } })],
    ["without a user", () => store.setState({ auth: null })],
  ])("fails %s without a request", async (_name, change) => {
    change();
    // Both cases end in the same general error, whichever precondition failed.
    await expect(service.createChannel("x")).rejects.toThrow("채널 생성에 실패했습니다.");
    expect(net.call).not.toHaveBeenCalled();
    expect(notices.error).toHaveBeenCalledWith("채널 생성에 실패했습니다.");
  });

  it("deletes: the channel leaves the list, and the current one is cleared", async () => {
    store.getState().actions.setChannelChatList([
      { channelId: 10, channelName: "a", type: "text" },
      { channelId: 11, channelName: "b", type: "text" },
    ]);
    // The current id is the text "11" while the list and the call use the number, so clearing it
    // needs a comparison that ignores the type.
    store.getState().actions.setChannelCurrent("11", "text");
    const deletion = service.deleteChannel(11, "b");
    expect(net.pending[0].url).toMatch(/\/channels\/delete\/11\?userId=kim$/);
    net.pending[0].resolve({});
    await deletion;
    expect(store.getState().channel.chatList.map((c) => c.channelId)).toEqual([10]);
    expect(store.getState().channel.currentId).toBeNull();
  });
});
