/*
 * Checks `WorkspaceSession` on a real store, with streams that only write lines into a shared log.
 * The server list answers are held back until a test releases them, which makes it possible to
 * change the user or server while initialisation is still running. The tests then compare the log
 * in order: resets, server stream, server list, connects and ends. Each test builds its own
 * session on a fresh store where kim is already signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStore, createAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { WorkspaceSession, type WorkspaceStream } from "./workspaceSession";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };

let store: AppStore;
let log: string[];
let releaseServers: Array<() => void>;
let session: WorkspaceSession;

function stream(name: string): WorkspaceStream {
  return {
    name,
    connect: (serverId, userId) => {
      log.push(`${name} connect ${serverId} ${userId}`);
    },
    reset: () => log.push(`${name} reset`),
    end: () => log.push(`${name} end`),
  };
}

function startSession() {
  session = new WorkspaceSession({
    store,
    serverStream: { connectGlobal: (userId) => log.push(`server stream ${userId}`) },
    // Logs at once, but its promise stays pending until the stored resolver is called. Each run
    // adds a resolver of its own.
    loadUserServers: (userId) => {
      log.push(`servers ${userId}`);
      return new Promise<void>((resolve) => releaseServers.push(resolve));
    },
    streams: [stream("Dashboard"), stream("Chat")],
  });
  session.start();
}

/** Lets the pending server list answer arrive. */
async function serversArrive() {
  // `splice(0)` empties the list while handing out the resolvers, so a later run's answer is never
  // mixed with used ones.
  for (const release of releaseServers.splice(0)) release();
  // Resolving only schedules the rest of the run, so the flag is polled until the run has
  // finished.
  await vi.waitFor(() => expect(session.initialising).toBe(false));
}

beforeEach(() => {
  store = createAppStore();
  store.getState().actions.setAuth(kim, "tok");
  log = [];
  releaseServers = [];
});

afterEach(() => {
  session?.dispose();
  vi.restoreAllMocks();
});

describe("initialisation per user record", () => {
  it("opens the server stream and loads the servers once", async () => {
    startSession();
    store.getState().actions.setServerCurrentId(null); // an unrelated store change
    await serversArrive();
    store.getState().actions.setStatusChat(true);
    expect(log).toEqual(["server stream kim", "servers kim"]);
    expect(session.initialised).toBe(true);
  });

  it("runs again after the record is replaced, with a clean-up first", async () => {
    startSession();
    await serversArrive();
    store.getState().actions.setServerCurrentId(3);
    log.length = 0;

    // Same user id, different object: the session compares records by reference, so this counts as
    // a new one.
    store.getState().actions.setAuthUser({ ...kim, nickName: "킴" });
    // No wait is needed before this check. The store notifies synchronously, and the run calls
    // both the server stream and the list loader before it first pauses.
    expect(log).toEqual(["Dashboard reset", "Chat reset", "server stream kim", "servers kim"]);
    await serversArrive();
    // The current server is connected again for the new record; nothing of the user was ended.
    expect(log.slice(4)).toEqual(["Dashboard connect 3 kim", "Chat connect 3 kim"]);
  });

  it("a record replaced while the first run is in flight is initialised once more", async () => {
    startSession();
    const replaced = { ...kim, nickName: "새" };
    // The session notices the change, but a run is still in progress, so no second one starts yet.
    store.getState().actions.setAuthUser(replaced);
    // `serversArrive` would not do here: the first run starts the second as it ends, so
    // `initialising` is true again and stays so while the second answer is held back.
    for (const release of releaseServers.splice(0)) release();
    // The first run's answer does not complete the replaced record; a second run starts for it.
    await vi.waitFor(() => expect(log.filter((line) => line.startsWith("servers"))).toHaveLength(2));
    expect(session.initialised).toBe(false);
    await serversArrive();
    expect(session.initialised).toBe(true);
  });

  it("a failed run is logged and stays incomplete", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    session = new WorkspaceSession({
      store,
      serverStream: { connectGlobal: () => {} },
      loadUserServers: () => Promise.reject(new Error("boom")),
      streams: [],
    });
    session.start();
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("App initialization failed:", expect.any(Error)),
    );
    // The record is still the one that failed, so the end of the run does not start another
    // attempt by itself.
    expect(session.initialised).toBe(false);
  });
});

describe("per-server connects", () => {
  it("connect a server selected before initialisation ended, once it ends", async () => {
    startSession();
    // Nothing can be connected yet; the end of the run looks at the current server and connects it
    // then.
    store.getState().actions.setServerCurrentId(7);
    expect(log).not.toContain("Dashboard connect 7 kim");
    await serversArrive();
    expect(log.slice(-2)).toEqual(["Dashboard connect 7 kim", "Chat connect 7 kim"]);
  });

  it("run on a change to another server, not for the same one again or after going home and back", async () => {
    startSession();
    await serversArrive();
    const { setServerCurrentId } = store.getState().actions;
    setServerCurrentId(1);
    setServerCurrentId(1);
    // Going home leaves the last connected server remembered, so the return to 1 is no change and
    // only 2 adds connects.
    setServerCurrentId(null);
    setServerCurrentId(1);
    setServerCurrentId(2);
    expect(log.filter((line) => line.includes("connect"))).toEqual([
      "Dashboard connect 1 kim",
      "Chat connect 1 kim",
      "Dashboard connect 2 kim",
      "Chat connect 2 kim",
    ]);
  });

  it("a failing connect is logged and does not stop the next one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const chat = stream("Chat");
    session = new WorkspaceSession({
      store,
      serverStream: { connectGlobal: () => {} },
      loadUserServers: async () => {},
      streams: [{ name: "Dashboard", connect: () => Promise.reject(new Error("down")) }, chat],
    });
    session.start();
    await vi.waitFor(() => expect(session.initialised).toBe(true));
    store.getState().actions.setServerCurrentId(4);
    expect(log).toContain("Chat connect 4 kim");
    // The rejection is handled in a later microtask, after the store call has returned, hence the
    // wait for the log entry.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        "[MainLayout] Failed to connect Dashboard SSE:",
        expect.any(Error),
      ),
    );
  });
});

describe("signing out", () => {
  // The actions are wrapped in functions because the table is built before any session exists.
  it.each([
    ["the user leaves the store", () => store.getState().actions.clearAuth()],
    ["the layout goes away", () => session.dispose()],
  ])("ends the user's streams when %s", async (_name, signOut) => {
    startSession();
    await serversArrive();
    store.getState().actions.setServerCurrentId(1);
    log.length = 0;
    signOut();
    // A further disposal in both rows. Nothing is connected by then, so the exact log below also
    // shows that no stream is reset or ended twice.
    session.dispose();
    expect(log).toEqual(["Dashboard reset", "Chat reset", "Dashboard end", "Chat end"]);
  });

  it("a server list answer after the layout went away starts nothing", async () => {
    startSession();
    store.getState().actions.setServerCurrentId(1);
    // The run has not completed, so disposal has nothing to reset, and the late answer must not
    // connect server 1.
    session.dispose();
    await serversArrive();
    expect(log).toEqual(["server stream kim", "servers kim"]);
  });
});
