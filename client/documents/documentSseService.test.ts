/*
 * Drives the document stream service with fake streams, fake timers and a private event target, so
 * that connection loss, retry delays and browser events happen on command. The first group checks
 * which streams are opened, closed and retried. The second emits server events on an open stream
 * and reads their effect from a real store, through a real document service. Each test starts
 * signed in, on server 3, with no stream open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStreamFactory, type FakeStreamFactory } from "../core/sse/fakeEventStream";
import { type AppStore, createAppStore } from "../core/store/appStore";
import type { DocumentChannel } from "../core/store/types";
import { DocumentService } from "./documentService";
import { DocumentSseService } from "./documentSseService";

let store: AppStore;
let streams: FakeStreamFactory;
let notices: { error: ReturnType<typeof vi.fn> };
let events: EventTarget;
let documents: DocumentService;
let service: DocumentSseService;
const state = () => store.getState();

/**
 * Builds list records whose titles derive from their ids, all on server 3.
 */
const listed = (...ids: number[]): DocumentChannel[] =>
  ids.map((channelId) => ({
    channelId,
    serverId: 3,
    pageTitle: `문서 ${channelId}`,
    channelName: `문서 ${channelId}`,
    type: "document",
  }));

beforeEach(() => {
  // Installed before the service exists, so its retry and hold timers run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  state().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  state().actions.setServerCurrentId(3);
  streams = createFakeStreamFactory();
  notices = { error: vi.fn() };
  // A target of its own lets a test dispatch "online", "offline" or "focus" without a window.
  events = new EventTarget();
  // An empty API is enough: applyTitle and removeFromList work on the store alone and make no
  // request.
  documents = new DocumentService({ store, api: {} as never });
  service = new DocumentSseService({ store, streams, notifications: notices as never, documents, events });
});

afterEach(() => {
  // Destroyed before real timers return, so pending retries and holds are cancelled on the clock
  // that created them.
  service.destroy();
  documents.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Connects the default pair and reports the stream as open, which is the state the event tests
 * start from.
 */
function openStream() {
  service.connectToUser("kim", 3);
  const stream = streams.last();
  stream.open();
  return stream;
}

describe("connecting", () => {
  it("opens the user's stream for the server with the bearer token", () => {
    const stream = openStream();
    expect(stream.url).toMatch(/\/proxy\/sse-document\/sse\/user\/kim\/3$/);
    expect(stream.options.token).toBe("tok");
    expect(service.isConnectionActive()).toBe(true);
  });

  it("ignores a second request for the same pair while the first is connecting", () => {
    service.connectToUser("kim", 3);
    service.connectToUser("kim", 3);
    expect(streams.streams).toHaveLength(1);
  });

  // The first stream never opened, yet it must be closed, or two servers would be served at once.
  it("ends up on the pair asked for last, even while an attempt is connecting", () => {
    service.connectToUser("kim", 3);
    service.connectToUser("kim", 4);
    expect(streams.streams[0].closed).toBe(true);
    expect(streams.last().url).toMatch(/\/kim\/4$/);
  });

  // Each pass fails the newest stream and checks both sides of the delay: nothing new 1 ms before
  // it ends, exactly one more stream when it does.
  it("retries after 1, 2, 4, 8 and 16 seconds, then gives up with a notice", () => {
    service.connectToUser("kim", 3);
    for (const delay of [1000, 2000, 4000, 8000, 16_000]) {
      const count = streams.streams.length;
      streams.last().fail();
      vi.advanceTimersByTime(delay - 1);
      expect(streams.streams).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(streams.streams).toHaveLength(count + 1);
    }
    // The sixth failure in a row. Six streams are the first attempt plus five retries, and a
    // further minute adds none.
    streams.last().fail();
    vi.advanceTimersByTime(60_000);
    expect(streams.streams).toHaveLength(6);
    expect(notices.error).toHaveBeenCalledWith("문서 서버 연결에 실패했습니다. 페이지를 새로고침해주세요.");
  });

  // Going offline keeps the user and server, so coming back needs no new connectToUser call.
  it("closes when going offline and opens again for the same pair when back online", () => {
    openStream();
    events.dispatchEvent(new Event("offline"));
    expect(streams.last().closed).toBe(true);
    events.dispatchEvent(new Event("online"));
    expect(streams.streams).toHaveLength(2);
    expect(service.connection.retries).toBe(0);
  });

  // With the pair forgotten, neither browser event has anything to reconnect to.
  it("does not come back for a user who signed out", () => {
    openStream();
    service.disconnectAndForget();
    events.dispatchEvent(new Event("focus"));
    events.dispatchEvent(new Event("online"));
    expect(streams.streams).toHaveLength(1);
  });
});

describe("channel events", () => {
  // Two guards are at work: the second event falls to the five second hold, the third, sent after
  // the hold has ended, to the check of the list.
  it("appends a created channel once within five seconds, and not when already listed", () => {
    const stream = openStream();
    const created = { type: "channel_created", channelId: 7, pageTitle: "새 문서", serverId: 3 };
    stream.emit("channel_event", created);
    stream.emit("channel_event", created);
    expect(state().channel.documentList).toEqual([
      {
        channelId: 7,
        serverId: 3,
        pageTitle: "새 문서",
        channelName: "새 문서",
        type: "document",
        channelType: "document",
      },
    ]);
    vi.advanceTimersByTime(5000);
    stream.emit("channel_event", created);
    expect(state().channel.documentList).toHaveLength(1);
  });

  // Channel 7 is current in both cases. Retitling 7 changes the document title too, while
  // retitling 8 changes only its list record.
  it.each([
    ["the current channel", 7, "바뀐 제목"],
    ["another channel", 8, "원래 제목"],
  ])("retitles %s in the list, and the document title only when current", (_name, id, title) => {
    state().actions.setChannelDocumentList(listed(7, 8));
    state().actions.setChannelCurrent(7, "document");
    state().actions.setDocumentTitle("원래 제목");
    openStream().emit("channel_event", { type: "channel_updated", channelId: id, pageTitle: "바뀐 제목" });
    expect(state().channel.documentList.find((c) => c.channelId === id)?.pageTitle).toBe("바뀐 제목");
    expect(state().document.title).toBe(title);
  });

  it("removes a deleted channel and clears the selection when it was current", () => {
    state().actions.setChannelDocumentList(listed(7, 8));
    state().actions.setChannelCurrent(7, "document");
    openStream().emit("channel_event", { type: "channel_deleted", channelId: 7, pageTitle: "x" });
    expect(state().channel.documentList.map((c) => c.channelId)).toEqual([8]);
    expect(state().channel).toMatchObject({ currentId: null, currentType: null });
  });

  // The string "7" must not match the number 7, so the list keeps its record.
  it("compares channel ids strictly", () => {
    state().actions.setChannelDocumentList(listed(7));
    openStream().emit("channel_event", { type: "channel_deleted", channelId: "7", pageTitle: "x" });
    expect(state().channel.documentList).toHaveLength(1);
  });

  // The stream still belongs to server 3 while the store is on 4; the event is dropped although
  // the stream is open.
  it("applies nothing once the user is on another server", () => {
    const stream = openStream();
    state().actions.setServerCurrentId(4);
    stream.emit("channel_event", { type: "channel_created", channelId: 7, pageTitle: "a" });
    expect(state().channel.documentList).toEqual([]);
  });

  // Neither a server message nor a payload that yields no object counts as a connection failure,
  // so the stream remains active.
  it("shows a platform error with its message and stays open", () => {
    const stream = openStream();
    stream.emit("error", { message: "점검 중" });
    stream.emit("channel_event", "not json");
    expect(notices.error).toHaveBeenCalledWith("서버 오류: 점검 중");
    expect(service.isConnectionActive()).toBe(true);
  });
});
