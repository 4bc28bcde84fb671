/*
 * Checks how ChatService sends, edits, deletes and loads messages, uploads files and lists members
 * for mentions, using a real store with a mocked API, fetch and clock. Each test starts with kim
 * signed in and server 7 and channel 10 current, and reads the outcome from the store, the
 * service's caches and the mocks' calls. History and members are read through api.get, while
 * sends, edits, deletions and uploads go through fetchMock, so a test prepares the mock its call
 * will reach. Where timing matters, a promise resolved by hand holds the answer back while the
 * test changes the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/apiClient";
import { createFakeStreamFactory } from "../core/sse/fakeEventStream";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { AuthUser, ChatMessage } from "../core/store/types";
import { ChatService } from "./chatService";
import { ChatSseService } from "./chatSseService";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };
const lee: AuthUser = { userId: "lee", profileImageUrl: null };
/**
 * Turns an offset in milliseconds into an ISO time, so at(1999) lies 999 ms after at(1000).
 */
const at = (ms: number) => new Date(Date.UTC(2030, 0, 1) + ms).toISOString();
/**
 * The id also sets the text and the time: msg(2) reads "m2" and was sent at at(2000), one second
 * after msg(1). The fields come last, so they override any of these.
 */
const msg = (messageId: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId,
  senderId: "kim",
  content: `m${messageId}`,
  sentAt: at(messageId * 1000),
  serverId: 7,
  channelId: 10,
  ...fields,
});
/**
 * Ids run upwards from the first one, so page(21, 20) holds messages 21 to 40.
 */
const page = (from: number, count: number) => ({
  success: true,
  messages: Array.from({ length: count }, (_, i) => msg(from + i)),
});
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

let store: AppStore;
let api: { get: ReturnType<typeof vi.fn>; post: ReturnType<typeof vi.fn>; delete: ReturnType<typeof vi.fn> };
let notices: Record<"success" | "error" | "warning" | "info", ReturnType<typeof vi.fn>>;
let fetchMock: ReturnType<typeof vi.fn>;
let events: EventTarget;
let service: ChatService;

const state = () => store.getState();
/**
 * Reads the store afresh at each call, so the same helper serves before and after a change.
 */
const shownIds = () => state().chat.messages.map((m) => m.messageId);

beforeEach(() => {
  // The fake clock has to be in place before the service is built, so that timers it starts can be
  // moved by the tests.
  vi.useFakeTimers();
  for (const level of ["log", "error", "warn"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  store = createAppStore();
  state().actions.setAuth(kim, "tok-kim");
  store.setState((s) => ({
    server: { ...s.server, currentId: 7 },
    channel: {
      ...s.channel,
      currentId: 10,
      currentType: "text",
      chatList: [{ channelId: 10, channelName: "일반", type: "text" }],
    },
  }));
  api = { get: vi.fn(), post: vi.fn(), delete: vi.fn() };
  notices = { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() };
  fetchMock = vi.fn();
  events = new EventTarget();
  service = new ChatService({
    store,
    api: api as never,
    notifications: notices as never,
    stream: new ChatSseService(createFakeStreamFactory()),
    fetch: fetchMock as never,
    events,
  });
  // The server was current before the service started; no server change is pending.
  service.lastServerId = 7;
});

afterEach(() => {
  // Disposed while the fake clock is still installed, since timers made on it have to be cleared
  // on it too.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("sending", () => {
  it("posts the trimmed text with the user, server and channel and the bearer token", async () => {
    fetchMock.mockResolvedValue(json({ success: true }));
    await service.sendMessage("  안녕하세요  ");
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/proxy\/chat\/api\/chats\/send$/);
    expect(init.headers).toEqual({ Authorization: "Bearer tok-kim", "Content-Type": "application/json" });
    // The whole body is compared, so an extra field would fail. The pattern is that of a version 4
    // UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(JSON.parse(init.body)).toEqual({
      userId: "kim",
      serverId: 7,
      channelId: 10,
      content: "안녕하세요",
      clientMessageId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    });
  });

  it("carries one client message id on every retry of a send and a new one for the next message", async () => {
    // The first attempt fails in the network, the second gets a 502 and the third succeeds, which
    // takes two waits of 1000 ms and so fits the 2000 ms advanced below.
    fetchMock
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce(new Response("busy", { status: 502 }))
      .mockResolvedValue(json({ success: true }));
    // Not awaited yet: the retries wait on the fake clock, which moves only when the test advances
    // it.
    const sending = service.sendMessage("hi");
    await vi.advanceTimersByTimeAsync(2000);
    await sending;
    await service.sendMessage("hi");
    const ids = fetchMock.mock.calls.map(([, init]) => JSON.parse(init.body).clientMessageId);
    // Three attempts of the first message and one of the second; the first three must share one
    // id, and the fourth must differ.
    expect(ids).toHaveLength(4);
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    expect(ids[3]).not.toBe(ids[0]);
  });

  // 2001 is one character over the limit, and the test after this one pins 2000 as still allowed.
  // The blanks fail because nothing is left of them after trimming.
  it.each([
    ["2001 characters", "a".repeat(2001)],
    ["blanks only", "    "],
  ])("refuses %s without a request", async (_case, text) => {
    await expect(service.sendMessage(text)).rejects.toThrow("올바르지 않은 메시지 내용입니다.");
    expect(fetchMock).not.toHaveBeenCalled();
    // This refusal reaches the caller as an error but raises no notice, unlike a send that fails
    // after its requests.
    expect(notices.error).not.toHaveBeenCalled();
  });

  it("sends exactly 2000 characters", async () => {
    fetchMock.mockResolvedValue(json({}));
    await service.sendMessage("a".repeat(2000));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("refuses without a current channel", async () => {
    state().actions.setChannelCurrent(null, null);
    await expect(service.sendMessage("hi")).rejects.toThrow(
      "메시지를 보낼 수 없습니다. 서버와 채널을 확인해주세요.",
    );
  });

  it("sends four times, 1000 ms apart, on 503 and then fails with the notice", async () => {
    // Builds a new Response for each attempt, since a response body can be read just once.
    fetchMock.mockImplementation(async () => new Response("busy", { status: 503 }));
    const sending = service.sendMessage("hi");
    // The expectation is attached before the clock moves. Otherwise the send would reject during
    // the last advance with no handler, and the run would report an unhandled rejection.
    const failed = expect(sending).rejects.toThrow("메시지 전송에 실패했습니다.");
    // Advancing by 0 ms lets pending promise callbacks run, so the first attempt goes out without
    // any wait counting.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Each round shows that 999 ms are too short and one more is enough, so attempts 2, 3 and 4
    // fall at 1000, 2000 and 3000 ms.
    for (const count of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(999);
      expect(fetchMock).toHaveBeenCalledTimes(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchMock).toHaveBeenCalledTimes(count);
    }
    await failed;
    expect(notices.error).toHaveBeenCalledWith("메시지 전송에 실패했습니다.");
  });

  it("retries a network failure but not a 4xx answer", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce(json({}));
    const sending = service.sendMessage("hi");
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The reset clears the two earlier calls, so the count of 1 below belongs to the 404 alone.
    // The clock is not advanced here, so a send that waited for a retry would hang the test.
    fetchMock.mockReset().mockResolvedValue(json({ message: "채널을 찾을 수 없습니다." }, 404));
    await expect(service.sendMessage("hi")).rejects.toThrow("메시지 전송에 실패했습니다.");
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("carries the new user's id and token after signing in as someone else", async () => {
    fetchMock.mockResolvedValue(json({}));
    // The service was built while kim was signed in, so lee's id and token in the request show
    // that both are read at the time of the send.
    state().actions.setAuth(lee, "tok-lee");
    await service.sendMessage("hi");
    const [, init] = fetchMock.mock.calls[0];
    expect(init.headers.Authorization).toBe("Bearer tok-lee");
    expect(JSON.parse(init.body).userId).toBe("lee");
  });
});

describe("history", () => {
  // The request asks for 20 messages. A full page means older ones may exist, while 19 shows that
  // the history has ended.
  it.each([
    [20, true],
    [19, false],
  ])("a newest page of %d sets has-more to %s", async (count, more) => {
    api.get.mockResolvedValue(page(1, count));
    await service.loadRecentMessages(10);
    expect(state().chat.messages).toHaveLength(count);
    expect(state().chat.hasMoreMessages).toBe(more);
    expect(state().chat.isLoading).toBe(false);
    expect(api.get.mock.calls[0][0]).toMatch(/\/channels\/7\/10\/messages\?size=20&userId=kim$/);
  });

  it("keeps a message that came live while the page loaded, and an unsent copy", async () => {
    // A promise's executor runs at once, so answer is set before the load begins; the exclamation
    // mark tells the compiler so.
    let answer!: (value: unknown) => void;
    api.get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const loading = service.loadRecentMessages(10);
    // Both arrive while the page is still out and neither is part of it, since it holds ids 1 to
    // 20. Overwriting the shown list with the page would lose them.
    state().actions.addChatMessage(10, msg(30));
    state().actions.addChatMessage(10, { ...msg(31), messageId: "temp-1", isTemporary: true });
    answer(page(1, 20));
    await loading;
    expect(shownIds()).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 30, "temp-1"]);
  });

  it("drops a page whose server is no longer current, and writes a page of another channel only to the cache", async () => {
    let answer!: (value: unknown) => void;
    api.get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Channel 10 is the current one, so the page of channel 11 must not appear on screen, yet it
    // is kept for a later visit.
    const loading = service.loadRecentMessages(11);
    answer(page(1, 3));
    await loading;
    expect(state().chat.messages).toEqual([]);
    expect(service.messageCache.get(11)).toHaveLength(3);

    api.get.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const late = service.loadRecentMessages(10);
    // The server changes after the request went out, so this page belongs neither on screen nor in
    // the cache, although channel 10 is still the current id.
    store.setState((s) => ({ server: { ...s.server, currentId: 8 } }));
    answer(page(1, 3));
    await late;
    expect(state().chat.messages).toEqual([]);
    expect(service.messageCache.has(10)).toBe(false);
  });

  it("reads a 404 as an empty channel and other failures as a notice", async () => {
    // A message is shown beforehand so that the two outcomes can be told apart: a 404 empties the
    // list, while a 500 leaves it as it was.
    state().actions.setChatMessages([msg(1)]);
    api.get.mockRejectedValueOnce(new ApiError("HTTP 404: Not Found", 404));
    await service.loadRecentMessages(10);
    expect(state().chat.messages).toEqual([]);
    expect(state().chat.hasMoreMessages).toBe(false);
    expect(notices.error).not.toHaveBeenCalled();
    state().actions.setChatMessages([msg(1)]);
    api.get.mockRejectedValueOnce(new ApiError("HTTP 500: Internal", 500));
    await service.loadRecentMessages(10);
    expect(shownIds()).toEqual([1]);
    expect(notices.error).toHaveBeenCalledWith("메시지를 불러오는데 실패했습니다.");
  });

  it("puts an older page in front, and an empty one clears has-more", async () => {
    api.get.mockResolvedValueOnce(page(21, 20));
    await service.loadRecentMessages(10);
    api.get.mockResolvedValueOnce(page(1, 20));
    // at(21_000) is the time of message 21, the oldest one shown, so the page before it holds ids
    // 1 to 20 and the list then runs from 1 to 40.
    await service.loadPreviousMessages(10, at(21_000));
    expect(api.get.mock.calls[1][0]).toContain(`before=${encodeURIComponent(at(21_000))}&size=20&userId=kim`);
    expect(shownIds()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(state().chat.hasMoreMessages).toBe(true);
    api.get.mockResolvedValueOnce({ success: true, messages: [] });
    await service.loadPreviousMessages(10, at(1000));
    expect(state().chat.hasMoreMessages).toBe(false);
    expect(state().chat.messages).toHaveLength(40);
  });

  it("holds back a second older page of the same channel while one loads", async () => {
    // This promise never settles, so the first load stays in flight for the whole test and the
    // second call has to be turned away.
    api.get.mockReturnValue(new Promise(() => {}));
    void service.loadPreviousMessages(10, at(5000));
    void service.loadPreviousMessages(10, at(5000));
    expect(api.get).toHaveBeenCalledTimes(1);
  });
});

describe("editing and deleting", () => {
  // Runs after the outer setup. The load fills the cache as well as the shown list, and edits and
  // deletions look their message up in the cache.
  beforeEach(async () => {
    api.get.mockResolvedValue(page(1, 3));
    await service.loadRecentMessages(10);
    // A page of 3 is shorter than 20 and so has cleared has-more; it is raised again here.
    state().actions.setChatHasMoreMessages(true);
  });

  it("refuses a message that is not in the cache, without a request", async () => {
    await expect(service.updateMessage(99, "x", "kim")).rejects.toThrow("수정할 메시지를 찾을 수 없습니다.");
    await expect(service.deleteMessage(99, "kim")).rejects.toThrow("삭제할 메시지를 찾을 수 없습니다.");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(notices.error).toHaveBeenCalledWith("수정할 메시지를 찾을 수 없습니다.");
  });

  it("edits in place, keeping what else is shown, and sets has-more", async () => {
    // Added to the store after the page had landed. Its survival shows that the edit changes one
    // entry and does not put the loaded page back in place of the list.
    state().actions.addChatMessage(10, { ...msg(9), messageId: "temp-x", isTemporary: true });
    // Lowered first, so that the true found at the end must come from the edit.
    state().actions.setChatHasMoreMessages(false);
    fetchMock.mockResolvedValue(json({ success: true }));
    const result = await service.updateMessage(2, "고친 글", "kim");
    expect(result).toEqual({ success: true });
    const body = JSON.parse(fetchMock.mock.calls[0][1].body);
    expect(body).toEqual({
      messageId: 2,
      channelId: 10,
      serverId: 7,
      senderId: "kim",
      orderId: "kim",
      messageType: "TEXT",
      content: "고친 글",
    });
    expect(state().chat.messages.find((m) => m.messageId === 2)).toMatchObject({
      content: "고친 글",
      isEdited: true,
    });
    expect(shownIds()).toEqual([1, 2, 3, "temp-x"]);
    expect(state().chat.hasMoreMessages).toBe(true);
    expect(notices.success).toHaveBeenCalledWith("메시지가 수정되었습니다.");
  });

  it("fails with the platform's message", async () => {
    // An answer with a message passes that text on to the caller. The empty body further down has
    // none, so the error is built from the status and a general text.
    fetchMock.mockResolvedValue(json({ message: "본인이 작성한 메시지만 수정할 수 있습니다." }, 403));
    await expect(service.updateMessage(2, "x", "kim")).rejects.toThrow(
      "본인이 작성한 메시지만 수정할 수 있습니다.",
    );
    expect(state().chat.messages[1].content).toBe("m2");
    fetchMock.mockResolvedValue(new Response("", { status: 403 }));
    await expect(service.deleteMessage(2, "kim")).rejects.toThrow("HTTP 403: 메시지 삭제에 실패했습니다.");
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  it("deletes from the list and the cache, and sets has-more", async () => {
    state().actions.setChatHasMoreMessages(false);
    // The body is empty, so a deletion must succeed without any JSON to read.
    fetchMock.mockResolvedValue(new Response(null, { status: 200 }));
    expect(await service.deleteMessage(2, "kim")).toEqual({ success: true });
    // The request carries the text the message had, "m2", which comes from the cached copy because
    // the caller passes just the id and the user.
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toMatchObject({ messageId: 2, content: "m2" });
    expect(fetchMock.mock.calls[0][1].method).toBe("DELETE");
    expect(shownIds()).toEqual([1, 3]);
    expect(service.messageCache.get(10)?.map((m) => m.messageId)).toEqual([1, 3]);
    expect(state().chat.hasMoreMessages).toBe(true);
  });
});

describe("the cache's de-duplication window", () => {
  // Goes through the event target given to the service. dispatchEvent runs its listeners before it
  // returns, so the cache can be read on the next line.
  const announce = (message: ChatMessage) =>
    events.dispatchEvent(new CustomEvent("chat:newMessage", { detail: message }));

  // msg(1) was sent at 1000 ms. A copy at 1999 is 999 ms later and is dropped, while one at 2000
  // is exactly 1000 ms later and is kept. An equal id is enough by itself, even with other text.
  // The last case counts 1 because the second message belongs to channel 11 and channel 10 is the
  // one looked at.
  it.each([
    ["the same id", msg(1), msg(1, { content: "other" }), 1],
    ["the same sender and text 999 ms apart", msg(1), msg(2, { content: "m1", sentAt: at(1999) }), 1],
    ["the same sender and text 1000 ms apart", msg(1), msg(2, { content: "m1", sentAt: at(2000) }), 2],
    [
      "another sender, same text and time",
      msg(1),
      msg(2, { content: "m1", sentAt: at(1000), senderId: "lee" }),
      2,
    ],
    ["another channel", msg(1), msg(2, { channelId: 11 }), 1],
  ])("%s", (_case, first, second, count) => {
    announce(first);
    announce(second);
    expect(service.messageCache.get(10)).toHaveLength(count);
  });
});

describe("uploading", () => {
  const file = new File(["hello"], "보고서.txt", { type: "text/plain" });

  it("shows a placeholder with its own id while uploading and the file message after", async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const uploading = service.uploadFile(file);
    // Read without awaiting anything: the placeholder is shown, and the request sent, before
    // uploadFile first gives up control.
    const placeholder = state().chat.messages[0];
    expect(placeholder).toMatchObject({
      isUploading: true,
      fileName: "보고서.txt",
      content: "파일 업로드 중: 보고서.txt",
    });
    expect(String(placeholder.messageId)).toMatch(/^upload-/);
    const form = fetchMock.mock.calls[0][1].body as FormData;
    // FormData holds text, so the numbers 7 and 10 come back as strings.
    expect([
      form.get("server_id"),
      form.get("channel_id"),
      form.get("sender_id"),
      form.get("message_type"),
    ]).toEqual(["7", "10", "kim", "FILE"]);
    expect(form.get("clientMessageId")).toMatch(/^[0-9a-f-]{36}$/);
    // The answer names no file type, so the "text/plain" expected below has to come from the
    // chosen file.
    answer(
      json({
        success: true,
        filedata: { messageId: 77, fileName: "보고서.txt", fileSize: 5, fileUrl: "/f", sentAt: at(1) },
      }),
    );
    await uploading;
    // Comparing the whole array also proves that the placeholder has gone and no second entry is
    // left beside the file message.
    expect(state().chat.messages).toEqual([
      expect.objectContaining({
        messageId: 77,
        messageType: "FILE",
        fileType: "text/plain",
        isUploading: false,
      }),
    ]);
    expect(notices.success).toHaveBeenCalledWith("파일이 업로드되었습니다.");
  });

  it("removes the placeholder and tells the user when the platform refuses", async () => {
    fetchMock.mockResolvedValue(json({ message: "파일 크기는 10MB 이하여야 합니다." }, 413));
    // Unlike an edit, an upload hides the platform's own text behind a general one.
    await expect(service.uploadFile(file)).rejects.toThrow("파일 업로드에 실패했습니다.");
    expect(state().chat.messages).toEqual([]);
    expect(notices.error).toHaveBeenCalledWith("파일 업로드에 실패했습니다.", { duration: 5000 });
  });
});

describe("members for mentions", () => {
  it("caches a server's members for 5 minutes", async () => {
    api.get.mockResolvedValue({ success: true, members: [{ userId: "lee", displayName: "영희" }] });
    // The answer gave just an id and a display name; the name falls back to the id, and the
    // avatar, the offline state and the role are defaults.
    expect(await service.getServerMembers(7, "kim")).toEqual([
      { id: "lee", name: "lee", displayName: "영희", avatar: "👤", isOnline: false, role: "member" },
    ]);
    await service.getServerMembers(7, "kim");
    expect(api.get).toHaveBeenCalledTimes(1);
    // Exactly five minutes are enough for the entry to expire, so the next call asks again.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    await service.getServerMembers(7, "kim");
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it("offers only the user when the load fails", async () => {
    api.get.mockRejectedValue(new Error("HTTP 500"));
    // The list is never empty after a failure: it holds the asking user, marked online.
    expect(await service.getServerMembers(7, "kim")).toEqual([
      { id: "kim", name: "kim", displayName: "kim", avatar: "👤", isOnline: true, role: "member" },
    ]);
  });
});

describe("members for mentions, loaded once", () => {
  it("gives a second caller during the load the same members", async () => {
    api.get.mockResolvedValue({ success: true, members: [{ userId: "lee" }] });
    // Both calls start before the answer is handled. The second shares the running load, so one
    // request serves the two.
    const [first, second] = await Promise.all([
      service.getServerMembers(7, "kim"),
      service.getServerMembers(7, "kim"),
    ]);
    expect(second).toEqual(first);
    expect(first).toHaveLength(1);
    expect(api.get).toHaveBeenCalledTimes(1);
  });

  it("asks again after a failed load", async () => {
    api.get.mockRejectedValueOnce(new Error("HTTP 500"));
    await service.getServerMembers(7, "kim");
    api.get.mockResolvedValueOnce({ success: true, members: [{ userId: "lee" }] });
    // Had the fallback list of the failed load been cached, this call would return kim without a
    // request.
    expect((await service.getServerMembers(7, "kim"))[0].id).toBe("lee");
  });

  it("keeps a late answer for the previous user out of the cache", async () => {
    let answer: (value: unknown) => void = () => {};
    api.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const load = service.getServerMembers(7, "kim");
    // The user changes while the answer is out, so the members read for kim must not be stored
    // where lee would find them.
    state().actions.setAuth(lee, "tok-lee");
    answer({ success: true, members: [{ userId: "kim" }] });
    await load;
    expect(service.serverMembersCache.size).toBe(0);
  });
});

describe("another user signing in", () => {
  it("is offered nothing that was read for the user before", async () => {
    // The answers are used up in this order, so the members have to be asked for before the
    // messages.
    api.get
      .mockResolvedValueOnce({ success: true, members: [{ userId: "kim" }] })
      .mockResolvedValueOnce(page(1, 3));
    await service.getServerMembers(7, "kim");
    await service.loadRecentMessages(10);
    state().actions.setAuth(lee, "tok-lee");
    // No time passes between the sign-in and this check, so the caches must be emptied at the
    // change itself and not by a timer.
    expect(service.messageCache.size).toBe(0);
    expect(service.serverMembersCache.size).toBe(0);
  });
});
