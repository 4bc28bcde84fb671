/*
 * Drives the stream service with fake timers, a fake stream factory and a real store, so retries
 * and delayed reloads run without real waiting. Each test subscribes or loads, then opens, fails
 * or feeds the fake stream and moves the clock. Results are read from the recorded list loads, the
 * streams created and the store. The last group checks the plain functions that turn platform
 * records into channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeStreamFactory } from "../core/sse/fakeEventStream";
import { createAppStore } from "../core/store/appStore";
import type { CodeProjectInfo } from "./codeApiService";
import { CodeSseService, languageFromDescription, toCodeChannel } from "./codeSseService";

/**
 * Lists are keyed by the server id as text, and a server without an entry answers with no
 * projects. The loads array records the ids asked for, in order, and tests reset its length to
 * count only later loads.
 */
function setup(lists: Record<string, CodeProjectInfo[]> = {}) {
  const store = createAppStore();
  store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  store.getState().actions.setServerCurrentId(7);
  const streams = createFakeStreamFactory();
  const loads: unknown[] = [];
  const api = {
    loadServerProjects: vi.fn(async (serverId: unknown) => {
      loads.push(serverId);
      return { success: true as const, projects: lists[String(serverId)] ?? [] };
    }),
  };
  const notifications = { error: vi.fn(() => null), warning: vi.fn(() => null) };
  const service = new CodeSseService({ store, api: () => api, createStream: streams, notifications });
  return { store, streams, api, loads, notifications, service };
}

// Must come before the service acts, since its timers have to be the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the code-project stream", () => {
  it("opens with the bearer header and loads the list at the start and on open", async () => {
    const { service, streams, loads, store } = setup({ "7": [{ project_id: 1, project_name: "demo" }] });
    service.subscribeToEvents(7, "kim");
    expect(streams.last().url).toMatch(/\/proxy\/sse-code\/api\/sse\/servers\/7\/users\/kim\/events$/);
    expect(streams.last().options.token).toBe("tok");
    // Moving the clock by zero fires no later timer but lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([7]);
    streams.last().open();
    await vi.advanceTimersByTimeAsync(0);
    // The second load comes from the stream opening, the first from subscribing; both are for
    // server 7.
    expect(loads).toEqual([7, 7]);
    expect(store.getState().channel.codeList.map((c) => c.channelName)).toEqual(["demo"]);
  });

  // Either spelling of the field works and the text "7" counts as 7. Server 8 is not the
  // subscribed one, and 0 is refused before the comparison.
  it.each([
    [{ server_id: 7 }, 1],
    [{ serverId: "7" }, 1],
    [{ server_id: 8 }, 0],
    [{ server_id: 0 }, 0],
  ])("reloads on a creation event %j: %i loads", async (payload, count) => {
    const { service, streams, loads } = setup();
    service.subscribeToEvents(7, "kim");
    streams.last().open();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the loads made by subscribing and opening, so only those caused by the event are
    // counted.
    loads.length = 0;
    streams.last().emit("project-created", payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.length).toBe(count);
  });

  it("drops a deleted current project at once, forgets its folder, warns and reloads later", async () => {
    const { service, streams, loads, store, notifications } = setup({
      "7": [{ project_id: 1, project_name: "demo" }],
    });
    const { actions } = store.getState();
    // Two folders under the same project name on servers 7 and 9 show that the key includes the
    // server.
    actions.setCodeFilePath("demo/7", "/home/kim/demo");
    actions.setCodeFilePath("demo/9", "/home/kim/other");
    service.subscribeToEvents(7, "kim");
    await vi.advanceTimersByTimeAsync(0);
    actions.setChannelCurrent(1, "code");
    loads.length = 0;
    streams.last().open();
    await vi.advanceTimersByTimeAsync(0);
    loads.length = 0;
    // An event for another server forgets that server's folder but leaves the visible list alone.
    streams.last().emit("project-deleted", { server_id: 9, project_name: "demo" });
    expect(store.getState().code.filePaths.has("demo/9")).toBe(false);
    expect(store.getState().channel.codeList).toHaveLength(1);
    streams.last().emit("project-deleted", { server_id: 7, project_name: "demo" });
    expect(store.getState().code.filePaths.has("demo/7")).toBe(false);
    // Checked without moving the clock: selection and list change during the event itself, not
    // with the later reload.
    expect(store.getState().channel.currentId).toBeNull();
    expect(store.getState().channel.codeList).toEqual([]);
    expect(notifications.warning).toHaveBeenCalledWith('프로젝트 "demo"이 삭제되었습니다.');
    // 499 ms and then 1 ms bracket the 500 ms delay exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual([7]);
  });

  it("retries after 2, 4, 8, 16 and 32 seconds, then gives up with one notice", async () => {
    const { service, streams, notifications } = setup();
    service.subscribeToEvents(7, "kim");
    // Each wait is checked from both sides: no new stream one millisecond early, exactly one when
    // the time is reached.
    for (const wait of [2000, 4000, 8000, 16000, 32000]) {
      streams.last().fail();
      const before = streams.streams.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streams.streams.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams.streams.length).toBe(before + 1);
    }
    streams.last().fail();
    await vi.advanceTimersByTimeAsync(100_000);
    // One first attempt plus five retries make six streams, and 100 seconds more add none.
    expect(streams.streams).toHaveLength(6);
    expect(notifications.error).toHaveBeenCalledTimes(1);
  });

  // The failed stream of server 7 has a retry due after 2 seconds. Subscribing to server 8 must
  // cancel it, or it would open another stream beside the new one.
  it("leaves the retry of the server before when another server is chosen: one stream stays open", async () => {
    const { service, streams } = setup();
    service.subscribeToEvents(7, "kim");
    streams.last().fail();
    service.subscribeToEvents(8, "kim");
    streams.last().open();
    // Well past the 2 seconds at which the old retry would have run.
    await vi.advanceTimersByTimeAsync(5000);
    const open = streams.streams.filter((s) => !s.closed);
    expect(open.map((s) => s.url)).toEqual([expect.stringMatching(/\/servers\/8\//)]);
    expect(streams.streams).toHaveLength(2);
  });

  it("counts a stream still connecting after 10 seconds as a failure", async () => {
    const { service, streams } = setup();
    service.subscribeToEvents(7, "kim");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streams.streams[0].closed).toBe(true);
    // The time-out takes the ordinary retry path, so the second stream comes after the first delay
    // of 2 seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(streams.streams).toHaveLength(2);
  });

  it("drops a list answer that arrives after the server changed", async () => {
    const { service, store, api } = setup({ "7": [{ project_id: 1, project_name: "late" }] });
    // Holds the resolver of the pending answer, so the test can switch the server before the
    // answer arrives.
    let release: () => void = () => {};
    api.loadServerProjects.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ success: true, projects: [{ project_id: 1, project_name: "late" }] });
        }),
    );
    const pending = service.loadServerProjects(7);
    // Changes the server while the request for 7 is still open; its project "late" must not show
    // up under server 8.
    store.getState().actions.setServerCurrentId(8);
    release();
    await pending;
    expect(store.getState().channel.codeList).toEqual([]);
  });
});

describe("project records", () => {
  // "abc 프로젝트" gives "c" because the text holds a "c" followed by a space. The search ignores
  // letter case, and a missing description gives no language.
  it.each([
    ["x CPP 프로젝트", "cpp"],
    ["abc 프로젝트", "c"],
    ["my java app", "java"],
    [undefined, undefined],
  ])("reads the language of the description %j as %j", (description, language) => {
    expect(languageFromDescription(description)).toBe(language);
  });

  // The record has neither a language nor a description, so the last fallback decides; id and name
  // stand in for project_id and project_name.
  it("builds the channel record, java by default", () => {
    expect(toCodeChannel({ id: 4, name: "n", created_by: "kim" }, 7)).toMatchObject({
      channelId: 4,
      channelName: "n",
      type: "code",
      channelType: "code",
      language: "java",
      serverId: 7,
      createdBy: "kim",
    });
  });
});
