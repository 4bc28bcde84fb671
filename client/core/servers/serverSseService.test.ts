/*
 * Drives the per-user server stream through a fake stream factory and fake timers, so opening,
 * failing and waiting happen on command. Tests connect, act on the latest fake stream and count
 * the streams created, where one more means a retry or a replacement. Server events are judged by
 * the ids left in the store and by the recorded emits. The service reads the signed-in user from
 * the same store, so changing auth there is enough to play a change of user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStreamFactory, type FakeStreamFactory } from "../sse/fakeEventStream";
import { type AppStore, createAppStore } from "../store/appStore";
import type { AuthUser, Server } from "../store/types";
import { SERVER_BROADCAST_EVENT, ServerSseService } from "./serverSseService";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };
const lee: AuthUser = { userId: "lee", profileImageUrl: null };
/**
 * The name defaults to one made from the id: server(2) is named "s2".
 */
const server = (serverId: number, serverName = `s${serverId}`): Server => ({ serverId, serverName });

let store: AppStore;
let streams: FakeStreamFactory;
let emitted: Array<{ name: string; detail: unknown; serversAtThatTime: unknown[] }>;
let service: ServerSseService;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setAuth(kim, "tok-kim");
  streams = createFakeStreamFactory();
  emitted = [];
  service = new ServerSseService({
    createStream: streams,
    store,
    // Each emit is recorded with the ids listed at that moment, which lets a test prove that a
    // broadcast came before the store changed.
    emit: (name, detail) =>
      emitted.push({ name, detail, serversAtThatTime: store.getState().server.list.map((s) => s.serverId) }),
  });
});

afterEach(() => {
  // Closing comes before the real timers return, so pending retries are cancelled on the same fake
  // clock that holds them.
  service.closeAllConnections();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening the per-user stream", () => {
  it("opens the encoded user address with the store's token", () => {
    store.getState().actions.setAuth({ userId: "a/b c", profileImageUrl: null }, "tok-x");
    service.connectGlobal("a/b c");
    // The slash becomes %2F and the space %20, so the id stays a single path segment.
    expect(streams.last().url).toMatch(/\/proxy\/sse-user\/sse\/user\/a%2Fb%20c$/);
    expect(streams.last().options.token).toBe("tok-x");
  });

  it("takes the token given at sign-in, before the store holds it", () => {
    // With auth cleared, the argument is the only possible source of the token.
    store.getState().actions.clearAuth();
    service.connectGlobal("kim", "fresh");
    expect(streams.last().options.token).toBe("fresh");
  });

  it("does nothing without a user id or while the stream is open", () => {
    service.connectGlobal("");
    expect(streams.streams).toHaveLength(0);
    service.connectGlobal("kim");
    // Without this opening, the next call would replace the stream instead of doing nothing.
    streams.last().open();
    service.connectGlobal("kim");
    expect(streams.streams).toHaveLength(1);
  });

  it("replaces a stream that has not opened yet, and the replacement still reconnects", () => {
    service.connectGlobal("kim");
    const first = streams.last();
    service.connectGlobal("kim");
    const second = streams.last();
    expect(first.closed).toBe(true);
    expect(second).not.toBe(first);
    expect(service.connection.source).toBe(second);

    first.fail(); // the replaced stream no longer counts
    second.fail();
    // Two streams were opened by hand, and the second one's failure brings one retry after 3 s,
    // which makes three.
    vi.advanceTimersByTime(3000);
    expect(streams.streams).toHaveLength(3);
  });
});

describe("reconnecting", () => {
  // Returns the count after the failure but before any wait, as the baseline for seeing the retry
  // appear.
  const failAndCount = () => {
    streams.last().fail();
    return streams.streams.length;
  };

  it("tries after 3, 6, 9, 12 and 15 s, then stops", () => {
    service.connectGlobal("kim");
    for (const delay of [3000, 6000, 9000, 12000, 15000]) {
      const before = failAndCount();
      // One millisecond short of the delay nothing may have happened yet; the last millisecond
      // then fires the retry. This pins the exact wait, not just an upper bound.
      vi.advanceTimersByTime(delay - 1);
      expect(streams.streams).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(streams.streams).toHaveLength(before + 1);
    }
    failAndCount();
    vi.advanceTimersByTime(60_000);
    // The first stream plus five retries; the sixth failure adds none, even after a minute.
    expect(streams.streams).toHaveLength(6);
    expect(console.log).toHaveBeenCalledWith(
      "[ServerSSEService] Max reconnection attempts reached for global",
    );

    // Only a call from outside starts it again.
    service.connectGlobal("kim");
    expect(streams.streams).toHaveLength(7);
  });

  it("counts from zero again once a retry opens", () => {
    service.connectGlobal("kim");
    streams.last().fail();
    vi.advanceTimersByTime(3000);
    streams.last().fail();
    // One retry has already run without opening, so the second wait is 6 s.
    vi.advanceTimersByTime(6000);
    streams.last().open();
    expect(service.connection.retries).toBe(0);
    expect(console.log).toHaveBeenCalledWith("[ServerSSEService] Connected");
    expect(service.isConnectionActive()).toBe(true);

    streams.last().fail();
    expect(service.isConnectionActive()).toBe(false);
    // The opening reset the count, so this wait is 3 s again and not 9. The total is the first
    // stream, two earlier retries and this one.
    vi.advanceTimersByTime(3000);
    expect(streams.streams).toHaveLength(4);
  });

  it("keeps at most one retry pending", () => {
    service.connectGlobal("kim");
    // Asked for twice without any failure; one retry joins the first stream, so the total is two
    // and not three.
    service.connection.scheduleRetry();
    service.connection.scheduleRetry();
    vi.advanceTimersByTime(3000);
    expect(streams.streams).toHaveLength(2);
  });

  // The table is built before any beforeEach has run, so its rows hold functions that read the
  // service only when called.
  it.each([
    ["closeAllConnections", () => service.closeAllConnections()],
    ["the stream's own close", () => service.connection.close()],
  ])("a close on purpose (%s) cancels the pending retry", (_name, close) => {
    service.connectGlobal("kim");
    streams.last().fail();
    close();
    expect(streams.streams[0].closed).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(streams.streams).toHaveLength(1);
    expect(service.connection.source).toBeNull();
  });

  it("a retry scheduled for one user never fires for another", () => {
    service.connectGlobal("kim");
    streams.last().fail();
    // Kim signs out through the store alone, and Lee signs in.
    store.getState().actions.setAuth(lee, "tok-lee");
    vi.advanceTimersByTime(60_000);
    // The wait runs out, but the store names lee while the stream belongs to kim, so the retry is
    // refused.
    expect(streams.streams).toHaveLength(1);
  });

  it("errors after a close on purpose do not reconnect", () => {
    service.connectGlobal("kim");
    // Kept in a variable so that the failure below comes from the very stream that was closed.
    const stream = streams.last();
    service.closeAllConnections();
    stream.fail();
    vi.advanceTimersByTime(60_000);
    expect(streams.streams).toHaveLength(1);
  });
});

describe("server events", () => {
  // Runs after the outer beforeEach, so kim is already signed in and the stream's events pass the
  // user check.
  beforeEach(() => {
    store.getState().actions.setServerList([server(1), server(2), server(3)]);
    service.connectGlobal("kim");
    streams.last().open();
  });

  const serverIds = () => store.getState().server.list.map((s) => s.serverId);

  // The rows cover both payload shapes and both spellings of the acting user, updated_by and
  // updatedBy; the broadcast carries updated_by either way.
  it.each([
    ["a record under data", { data: { serverId: 1, serverName: "새 이름" }, updated_by: "lee" }, "lee"],
    ["the record itself", { serverId: 1, serverName: "새 이름", updatedBy: "lee" }, "lee"],
  ])("UPDATE_SERVER with %s moves the server to the end and broadcasts it", (_name, payload, actor) => {
    streams.last().emit("UPDATE_SERVER", payload);
    // The updated server leaves its place and is appended, so [1, 2, 3] becomes [2, 3, 1].
    expect(serverIds()).toEqual([2, 3, 1]);
    expect(store.getState().server.list[2].serverName).toBe("새 이름");
    expect(emitted[0]).toMatchObject({
      name: SERVER_BROADCAST_EVENT,
      detail: { type: "server-updated", data: { server_id: 1, serverId: 1, updated_by: actor } },
    });
    expect(emitted[1]).toMatchObject({
      name: "app:notification",
      detail: { type: "info", message: '서버 "새 이름"이 수정되었습니다.' },
    });
  });

  it("UPDATE_SERVER for an unlisted server appends it", () => {
    streams.last().emit("UPDATE_SERVER", { data: { serverId: 9, serverName: "new" } });
    expect(serverIds()).toEqual([1, 2, 3, 9]);
  });

  // Each row stops at a different point: no id in either place, an id at the top without the name
  // required there, and a failed parse. An empty record of emits shows that no broadcast or
  // notification went out either.
  it.each([
    ["no server record", { data: { serverName: "x" } }],
    ["an id without a name at the top", { serverId: 1 }],
    ["text that is not JSON", "{not json"],
  ])("UPDATE_SERVER with %s changes nothing", (_name, payload) => {
    streams.last().emit("UPDATE_SERVER", payload);
    expect(serverIds()).toEqual([1, 2, 3]);
    expect(emitted).toEqual([]);
  });

  it("DELETE_SERVER broadcasts before the server leaves the list", () => {
    streams.last().emit("DELETE_SERVER", { serverId: 2, serverName: "둘", deleted_by: "lee" });
    // Server 2 is still in the recorded ids, so the broadcast ran before the removal.
    expect(emitted[0]).toMatchObject({
      detail: {
        type: "server-deleted",
        data: { server_id: 2, serverId: 2, serverName: "둘", deleted_by: "lee" },
      },
      serversAtThatTime: [1, 2, 3],
    });
    expect(serverIds()).toEqual([1, 3]);
    expect(emitted[1].detail).toEqual({ type: "warning", message: '서버 "둘"이 삭제되었습니다.' });
  });

  it("drops the events of a stream whose user is no longer signed in", () => {
    // Auth moves to lee while kim's stream stays open, so the event arrives but is dropped and
    // server 2 remains.
    store.getState().actions.setAuth(lee, "tok-lee");
    streams.last().emit("DELETE_SERVER", { serverId: 2 });
    expect(serverIds()).toEqual([1, 2, 3]);
  });
});
