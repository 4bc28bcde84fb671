// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService } from "../core/notifications/notificationService";
import { createFakeStreamFactory, type FakeEventStream } from "../core/sse/fakeEventStream";
import { useAppStore } from "../core/store/appStore";
import type { ChatChannel, ChatMessage } from "../core/store/types";
import { ChatSseService, MAX_PROCESSED_IDS, reconnectDelayFor } from "./chatSseService";
import type { MessageCache } from "./types";

/**
 * Takes the place of the reload that channel events trigger. After mockReset it returns undefined,
 * which the service simply awaits, so a test sets a result only when it wants one.
 */
const loadChannels = vi.fn<(serverId: unknown) => Promise<ChatChannel[]>>();
/** Settles when the load in flight ends; none is in flight unless a test says otherwise. */
const loadSettled = vi.fn<(serverId: unknown) => Promise<void>>();

/**
 * Taken once at load, before a test has changed the store, so that beforeEach can return to it.
 */
const initial = useAppStore.getState();
let factory: ReturnType<typeof createFakeStreamFactory>;
let service: ChatSseService;
let cache: MessageCache;
/**
 * Details of the `app:notification` events. Mention notices do not land here: they go through
 * notificationService.show, which `shown` records, so the two kinds are asserted separately.
 */
let appNotices: Array<{ type: string; message: string; duration?: number }>;
let newMessages: ChatMessage[];
let shown: ReturnType<typeof vi.spyOn>;

/**
 * Reads the store at each call, because a state object held from earlier would not show later
 * updates.
 */
const actions = () => useAppStore.getState().actions;
const messages = () => useAppStore.getState().chat.messages;
/**
 * Named so that afterEach can remove the very same listener; a fresh arrow function there would
 * match nothing.
 */
const onAppNotice = (event: Event) => appNotices.push((event as CustomEvent).detail);
const onNewMessage = (event: Event) => newMessages.push((event as CustomEvent).detail);

/**
 * Brings the stream fully up for a test. The promise from connect must not be awaited first: it
 * settles only after the "connected" event, which this helper itself emits two steps later.
 */
async function up(userId = "kim"): Promise<FakeEventStream> {
  const pending = service.connect(userId);
  const stream = factory.last();
  stream.open();
  stream.emit("connected", { userId });
  await pending;
  return stream;
}

/**
 * Stores both ids exactly as given, text or number, because the tests depend on the difference
 * between "7" and 7.
 */
function select(serverId: string | number, channelId: string | number) {
  useAppStore.setState((s) => ({
    server: { ...s.server, currentId: serverId },
    channel: { ...s.channel, currentId: channelId, currentType: "text" },
  }));
}

/**
 * Defaults to message 501 from lee in server 7, channel 10, the place most tests have open. Two
 * calls without a messageId therefore describe the same message, which is how the tests build a
 * duplicate.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  messageId: 501,
  senderId: "lee",
  senderName: "이영희",
  content: "안녕",
  sentAt: "2030-01-01T00:00:00.000Z",
  messageType: "TEXT",
  serverId: 7,
  channelId: 10,
  ...fields,
});

beforeEach(() => {
  // Installed before the service exists, so that its time-out and back-off delays run on the clock
  // the tests advance.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  shown = vi.spyOn(notificationService, "show").mockReturnValue("id");
  // The `true` replaces the whole state instead of merging, so messages and selections of the
  // previous test are gone. The sign-in below has to come after it, or it would be wiped.
  useAppStore.setState(initial, true);
  actions().setAuth({ userId: "kim", profileImageUrl: null }, "tok-kim");
  factory = createFakeStreamFactory();
  // A new service for each test starts with no applied ids. With a shared one, message 501 would
  // count as a duplicate from the second test on.
  service = new ChatSseService(factory);
  cache = new Map();
  service.setMessageCache(cache);
  service.setChannelLoader({ load: (id) => loadChannels(id), settled: (id) => loadSettled(id) });
  appNotices = [];
  newMessages = [];
  window.addEventListener("app:notification", onAppNotice);
  window.addEventListener("chat:newMessage", onNewMessage);
  loadChannels.mockReset();
  // mockReset also drops the resolved value, so it has to be set again here.
  loadSettled.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  // Closes the stream while the fake clock is still installed; the real timers come back
  // afterwards.
  service.destroy();
  window.removeEventListener("app:notification", onAppNotice);
  window.removeEventListener("chat:newMessage", onNewMessage);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("connecting", () => {
  it("opens the user's stream with the bearer token and is up only on 'connected'", async () => {
    const changes: boolean[] = [];
    service.onConnectionChange((c) => changes.push(c));
    // A flag shows whether connect has settled without awaiting it, which would block the test at
    // this point.
    let done = false;
    const pending = service.connect("kim").then(() => {
      done = true;
    });
    const stream = factory.last();
    expect(stream.url).toMatch(/\/proxy\/sse-chat\/sse\/user\/kim$/);
    expect(stream.options.token).toBe("tok-kim");
    stream.open();
    // Advancing by 0 ms lets waiting promise callbacks run. Without it `done` would still be false
    // even if connect had wrongly resolved on open.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    expect(service.isConnecting).toBe(true);
    stream.emit("connected", {});
    await pending;
    expect(service.isConnectionActive()).toBe(true);
    expect(changes).toEqual([true]);
  });

  it("shares one pending connect between callers and replaces a stream of another user", async () => {
    const a = service.connect("kim");
    const b = service.connect("kim");
    expect(factory.streams).toHaveLength(1);
    const first = factory.last();
    // Asking for lee while kim's stream is still connecting closes that stream with an error, so
    // both waiting callers are rejected rather than left hanging.
    const other = service.connect("lee");
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(first.closed).toBe(true);
    expect(factory.last().url).toMatch(/user\/lee$/);
    factory.last().open();
    factory.last().emit("connected", {});
    await other;
  });

  it("fails with 'Connection timeout' after 10 s without 'connected' and schedules nothing", async () => {
    const pending = service.connect("kim");
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const failed = expect(pending).rejects.toThrow("Connection timeout");
    factory.last().open();
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(factory.last().closed).toBe(true);
    // Two minutes is well past the longest delay of 30 s, so a scheduled retry would have opened a
    // second stream by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(factory.streams).toHaveLength(1);
  });

  // Attempt 4 gives 1000 * 2^4 = 16,000 ms. Attempt 5 would give 32,000 ms and is cut to 30,000,
  // as is every later one.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
  ])("waits reconnectDelayFor(%d) = %d ms", (attempt, ms) => {
    expect(reconnectDelayFor(attempt)).toBe(ms);
  });

  it("reconnects after 1, 2, 4, 8, 16 and then 30 s, and gives up after 10 with one notice", async () => {
    // Only the streams are counted here, so a rejection of the connect promise is swallowed to
    // keep it from failing the run.
    service.connect("kim").catch(() => {});
    // Ten waits for the ten permitted retries; with the first stream that makes eleven streams in
    // the end.
    const waits = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000];
    for (const [index, wait] of waits.entries()) {
      factory.last().fail();
      // Stops 1 ms short to prove that the retry does not come early: at 999 ms there is still one
      // stream, at 1000 ms there are two.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(factory.streams).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(factory.streams).toHaveLength(index + 2);
    }
    expect(appNotices).toEqual([]);
    // The eleventh failure finds no retries left, so ten more minutes bring no stream and exactly
    // one notice.
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(factory.streams).toHaveLength(11);
    expect(appNotices).toEqual([
      {
        type: "error",
        message: "서버 연결이 실패했습니다. 페이지를 새로고침하거나 잠시 후 다시 시도해주세요.",
        duration: 10_000,
      },
    ]);
  });

  it("starts the back-off from 1 s again once the stream was up", async () => {
    service.connect("kim").catch(() => {});
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(1000);
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(2000);
    // This is the third stream, after waits of 1 s and 2 s. Without a reset the next wait would be
    // 4 s, so a fourth stream after 1 s proves that the count began again.
    const stream = factory.last();
    stream.open();
    stream.emit("connected", {});
    await vi.advanceTimersByTimeAsync(0);
    expect(service.connection.retries).toBe(0);
    stream.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(factory.streams).toHaveLength(4);
  });

  it("does not reconnect after disconnect", async () => {
    const stream = await up();
    service.disconnect();
    expect(stream.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory.streams).toHaveLength(1);
    expect(service.isConnectionActive()).toBe(false);
  });
});

describe("new messages", () => {
  beforeEach(() => {
    // The server id is text while the payloads carry the number 7, so every test in this group
    // also relies on the loose id comparison.
    select("7", 10);
  });

  it("applies a message of the open channel once, matching ids as numbers", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload({ serverId: 7, channelId: "10", fileUrl: "/api/files/a.png" }));
    // Same messageId as above, so the service stops before the store, the cache and the event;
    // each of them holds one entry.
    stream.emit("MESSAGE_CREATE", payload({ serverId: 7, channelId: "10" }));
    expect(messages()).toHaveLength(1);
    expect(messages()[0]).toMatchObject({ messageId: 501, content: "안녕", type: "text" });
    expect(newMessages).toHaveLength(1);
    expect(newMessages[0]).toMatchObject({ messageId: 501, senderId: "lee", messageType: "TEXT" });
    expect(newMessages[0].fileUrl).toMatch(/^http.*\/api\/files\/a\.png$/);
    expect(cache.get(10)).toEqual([newMessages[0]]);
  });

  it("reads a payload wrapped in `data` and the sender from `user`", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", {
      data: {
        ...payload({ senderId: undefined, senderName: undefined }),
        user: { userId: "lee", userName: "Lee" },
      },
    });
    // Both sender fields are missing at the top level, so the nested user supplies them.
    expect(newMessages[0]).toMatchObject({ senderId: "lee", senderName: "Lee" });
  });

  it("replaces every unsent copy of the own text with the confirmed message", async () => {
    const stream = await up();
    const temp = (id: string): ChatMessage => ({
      messageId: id,
      senderId: "kim",
      content: "안녕",
      isTemporary: true,
    });
    actions().addChatMessage(10, temp("temp-1"));
    actions().addChatMessage(10, temp("temp-2"));
    actions().addChatMessage(10, { ...temp("temp-3"), content: "다른 글" });
    stream.emit("MESSAGE_CREATE", payload({ senderId: "kim" }));
    // The two copies with the confirmed text are gone, temp-3 stays because its text differs, and
    // 501 is appended last.
    expect(messages().map((m) => m.messageId)).toEqual(["temp-3", 501]);
  });

  it("keeps the confirmed message even when the current channel id is text and the payload's a number", async () => {
    select(7, "10");
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload({ senderId: "kim" }));
    expect(messages().map((m) => m.messageId)).toEqual([501]);
  });

  it("leaves the list alone for another channel but still tells a mentioned member", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload({ channelId: 11, content: "@kim 봐주세요" }));
    // Repeated on purpose. Duplicates are tracked only for the open channel, so the same message
    // elsewhere raises its notice twice.
    stream.emit("MESSAGE_CREATE", payload({ channelId: 11, content: "@kim 봐주세요" }));
    expect(messages()).toEqual([]);
    expect(newMessages).toEqual([]);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(shown.mock.calls[0][0]).toMatchObject({
      type: "info",
      message: "이영희 님이 당신을 멘션했습니다 : @kim 봐주세요",
      duration: 8000,
      category: "chat_mention",
    });
  });

  it("raises no second mention notice for a duplicate of the open channel, and none for the own message", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload({ content: "@everyone 회의" }));
    // The duplicate is dropped before the mention check. Message 502 is new and is applied, but
    // its sender is the signed-in user, so the total stays at one notice.
    stream.emit("MESSAGE_CREATE", payload({ content: "@everyone 회의" }));
    stream.emit("MESSAGE_CREATE", payload({ messageId: 502, senderId: "kim", content: "@kim 나에게" }));
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("drops an event that is not JSON and keeps the stream and the list", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload());
    // This text fails to parse, while the "[]" below parses but names no message. Neither may
    // remove the message already listed.
    stream.emit("MESSAGE_CREATE", "{not json");
    stream.emit("MESSAGE_DELETE", "[]");
    expect(messages()).toHaveLength(1);
    expect(stream.closed).toBe(false);
    expect(service.isConnectionActive()).toBe(true);
  });

  it("forgets the oldest applied ids beyond the cap", async () => {
    const stream = await up();
    // Records ids 1 to 1005 with a cap of 1000, so 1 to 5 have been pushed out.
    for (let id = 1; id <= MAX_PROCESSED_IDS + 5; id++)
      service.isDuplicateMessage({ messageId: id } as ChatMessage);
    expect(service.processedMessages.size).toBe(MAX_PROCESSED_IDS);
    // Id 1 counts as new again, and this call records it once more at the cost of id 6. Id 1005 is
    // recent enough to survive that.
    expect(service.isDuplicateMessage({ messageId: 1 } as ChatMessage)).toBe(false);
    expect(service.isDuplicateMessage({ messageId: MAX_PROCESSED_IDS + 5 } as ChatMessage)).toBe(true);
    stream.close();
  });

  it("applies edits and deletions of the open channel to the list and the cache", async () => {
    const stream = await up();
    stream.emit("MESSAGE_CREATE", payload());
    stream.emit("MESSAGE_CREATE", payload({ messageId: 502 }));
    stream.emit("MESSAGE_UPDATE", {
      messageId: 501,
      content: "고침",
      editedAt: "2030-01-02T00:00:00.000Z",
      serverId: 7,
      channelId: 10,
    });
    expect(messages()[0]).toMatchObject({
      content: "고침",
      isEdited: true,
      editedAt: "2030-01-02T00:00:00.000Z",
    });
    expect(cache.get(10)?.[0]).toMatchObject({ content: "고침", isEdited: true });
    stream.emit("MESSAGE_DELETE", { messageId: 502, serverId: 7, channelId: 10 });
    expect(messages().map((m) => m.messageId)).toEqual([501]);
    expect(cache.get(10)?.map((m) => m.messageId)).toEqual([501]);
    // Channel 10 is open and holds message 501, but server 8 is not the open one, so the deletion
    // is ignored.
    stream.emit("MESSAGE_DELETE", { messageId: 501, serverId: 8, channelId: 10 });
    expect(messages()).toHaveLength(1);
  });
});

describe("a failed send reported on the stream", () => {
  // When `data` is an object it replaces the outer object completely. That is why the last case
  // shows the fallback and not the outer text.
  it.each([
    ["the text inside data", { data: { message: "전송 거부" } }, "전송 거부"],
    ["data's text over the outer one", { message: "바깥", data: { message: "안쪽" } }, "안쪽"],
    ["the object's own text without data", { message: "전송 거부" }, "전송 거부"],
    ["the fallback when data has none", { message: "바깥", data: {} }, "메시지 전송에 실패했습니다."],
  ])("shows %s", async (_case, event, message) => {
    const stream = await up();
    stream.emit("MESSAGE_ERROR", event);
    expect(appNotices).toEqual([{ type: "error", message, duration: 5000 }]);
  });
});

describe("channel events", () => {
  it("compare the server exactly: 7 is not the text 7", async () => {
    select("7", 10);
    const stream = await up();
    stream.emit("CHANNEL_CREATE", { serverId: 7, channelId: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(loadChannels).not.toHaveBeenCalled();
    // Now the id is a number on both sides and matches. The single notice expected below also
    // proves that the first event raised none.
    select(7, 10);
    stream.emit("CHANNEL_CREATE", { serverId: 7, channelId: 12 });
    await vi.advanceTimersByTimeAsync(0);
    expect(loadChannels).toHaveBeenCalledWith(7);
    expect(appNotices).toEqual([
      { type: "success", message: "새로운 채널이 생성되었습니다.", duration: 3000 },
    ]);
  });

  it("clear the selection when the open channel is deleted, then reload", async () => {
    select(7, 10);
    loadChannels.mockResolvedValue([]);
    const stream = await up();
    stream.emit("CHANNEL_DELETE", { serverId: 7, channelId: 10 });
    // Checked before the clock moves: the selection is cleared while the event is handled, not
    // once the reload has finished.
    expect(useAppStore.getState().channel.currentId).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadChannels).toHaveBeenCalledWith(7);
    expect(appNotices).toEqual([{ type: "warning", message: "채널이 삭제되었습니다.", duration: 3000 }]);
  });
});
