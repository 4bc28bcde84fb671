/*
 * Drives the click of a mention notice against the real app store, with fake timers and mocked
 * channel loads. A test selects the server and channel the user starts from, then starts
 * openMentionedChannel without awaiting it at once, because its wait ends only when the test
 * advances the clock. The outcome is read from the store's current channel or from the error
 * notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import type { ChatChannel } from "../core/store/types";
import { MentionNotices } from "./mentionNotices";

const loadChannels = vi.fn<(serverId: unknown) => Promise<ChatChannel[]>>();
/** Settles when the load in flight ends; none is in flight unless a test says otherwise. */
const loadSettled = vi.fn<(serverId: unknown) => Promise<void>>();

const initial = useAppStore.getState();
let notices: MentionNotices;

const actions = () => useAppStore.getState().actions;

function select(serverId: string | number, channelId: string | number) {
  useAppStore.setState((s) => ({
    server: { ...s.server, currentId: serverId },
    channel: { ...s.channel, currentId: channelId, currentType: "text" },
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The true replaces the whole state instead of merging into it, so the server and channel picked
  // by one test do not reach the next.
  useAppStore.setState(initial, true);
  actions().setAuth({ userId: "kim", profileImageUrl: null }, "tok-kim");
  notices = new MentionNotices({
    store: useAppStore,
    notifications: notificationService,
    channels: () => ({ load: (id) => loadChannels(id), settled: (id) => loadSettled(id) }),
  });
  loadChannels.mockReset();
  loadSettled.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the mention notice's click", () => {
  const chatChannel = (channelId: number): ChatChannel => ({
    channelId,
    channelName: `c${channelId}`,
    type: "text",
  });

  it("switches the server, waits 500 ms, reloads its channels and opens the mentioned one", async () => {
    select(7, 10);
    loadChannels.mockImplementation(async (serverId) => {
      const list = [chatChannel(20), chatChannel(21)];
      useAppStore.getState().actions.setChannelChatList(list);
      useAppStore.getState().actions.setChannelCurrent(20, "text");
      // A mismatch throws inside the load, where the click's own catch takes it; the test then
      // fails at its last line, because channel 20 stays open.
      expect(serverId).toBe(8);
      return list;
    });
    const click = notices.openMentionedChannel({ serverId: 8, channelId: 21 });
    expect(useAppStore.getState().server.currentId).toBe(8);
    // The wait is tested at its edge: nothing is loaded at 499 ms, and the load follows at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(loadChannels).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await click;
    expect(useAppStore.getState().channel.currentId).toBe(21);
  });

  /** The server switch's own load, in flight until `land` is called with its list. */
  function switchLoadInFlight(): (list: ChatChannel[]) => void {
    let settle!: () => void;
    loadChannels.mockResolvedValue([]);
    // A promise runs its executor at once, so settle is assigned before the returned function can
    // call it.
    loadSettled.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    return (list) => {
      // The list goes into the store before settle is called, because the click looks there for
      // the channel once its wait ends.
      actions().setChannelChatList(list);
      if (list[0]) actions().setChannelCurrent(list[0].channelId, "text");
      settle();
    };
  }

  it("waits for a channel load of the server switch that was still in flight, however long it takes", async () => {
    select(7, 10);
    const land = switchLoadInFlight();
    let done = false;
    const click = notices.openMentionedChannel({ serverId: 8, channelId: 21 }).then(() => {
      done = true;
    });
    // Far past the 500 ms switch wait, so the click is now held by settled alone, which has no
    // time limit.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    expect(loadSettled).toHaveBeenCalledWith(8);
    land([chatChannel(20), chatChannel(21)]);
    await click;
    expect(useAppStore.getState().channel.currentId).toBe(21);
  });

  it.each([
    ["its reload", () => loadChannels.mockResolvedValue([chatChannel(20)])],
    ["the switch's load in flight", () => switchLoadInFlight()([chatChannel(20)])],
  ])("tells the user when the channel is gone from %s", async (_case, arrange) => {
    select(7, 10);
    // In the second case the load lands before the click starts, so settled is already resolved.
    // Channel 99 is in neither list.
    arrange();
    const errors = vi.spyOn(notificationService, "error").mockReturnValue("id");
    const click = notices.openMentionedChannel({ serverId: 8, channelId: 99 });
    await vi.advanceTimersByTimeAsync(500);
    await click;
    expect(errors).toHaveBeenCalledWith("해당 채널을 찾을 수 없습니다.", { duration: 3000 });
  });
});
