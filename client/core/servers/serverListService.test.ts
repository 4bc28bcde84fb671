/*
 * Checks how a user's server list reaches the store when answers come late, come twice or fail. A
 * test starts a load, which leaves a request pending in the hand-driven API, then settles that
 * request by its path and looks at the list in the store. Each test gets a fresh store with kim
 * signed in, because the loader compares the signed-in user with the one it asked for before it
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/apiClient";
import { type AppStore, createAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { deferredApi } from "../testing/deferredApi";
import { ServerListService, type ServerListServiceDeps } from "./serverListService";

const kim: AuthUser = { userId: "kim", profileImageUrl: null };
const lee: AuthUser = { userId: "lee", profileImageUrl: null };

let store: AppStore;
let net: ReturnType<typeof deferredApi>;
let notices: { error: ReturnType<typeof vi.fn> };
let service: ServerListService;

/**
 * Advancing by zero milliseconds lets pending promise callbacks run, so a load can go on to its
 * next request.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setAuth(kim, "tok");
  net = deferredApi();
  notices = { error: vi.fn() };
  service = new ServerListService({
    store,
    api: net.api as unknown as ServerListServiceDeps["api"],
    notifications: notices as unknown as ServerListServiceDeps["notifications"],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loadUserServers", () => {
  it("stores the list of the answer", async () => {
    const load = service.loadUserServers("kim");
    net.take("/servers/user/kim").resolve({ success: true, servers: [{ serverId: 1, serverName: "a" }] });
    await expect(load).resolves.toHaveLength(1);
    expect(store.getState().server.list).toEqual([{ serverId: 1, serverName: "a" }]);
  });

  it("follows an answer that a second call made stale with one more load, and writes only the fresh list", async () => {
    const first = service.loadUserServers("kim");
    // The second call finds the first in flight, so it returns an empty list at once and only
    // marks the load stale; the first call then makes both requests.
    await expect(service.loadUserServers("kim")).resolves.toEqual([]);
    net.take("/servers/user/kim").resolve({ success: true, servers: [{ serverId: 1, serverName: "old" }] });
    await flush();
    expect(store.getState().server.list).toEqual([]);
    // The loader has looped and asked again, so the same path is pending a second time. Without
    // the flush above, this request would not exist yet.
    net.take("/servers/user/kim").resolve({ success: true, servers: [{ serverId: 1, serverName: "new" }] });
    await expect(first).resolves.toEqual([{ serverId: 1, serverName: "new" }]);
    expect(store.getState().server.list).toEqual([{ serverId: 1, serverName: "new" }]);
    expect(net.call).toHaveBeenCalledTimes(2);
  });

  it("encodes the user id in the address", async () => {
    store.getState().actions.setAuth({ userId: "a/b?c", profileImageUrl: null }, "t");
    void service.loadUserServers("a/b?c");
    // The slash and question mark become %2F and %3F, which keeps the id one path segment.
    expect(net.pending[0].url).toMatch(/\/servers\/user\/a%2Fb%3Fc$/);
  });

  it("drops the answer when another user signed in meanwhile", async () => {
    const load = service.loadUserServers("kim");
    store.getState().actions.clearAuth();
    store.getState().actions.setAuth(lee, "tok-lee");
    net.take("/servers/user/kim").resolve({ success: true, servers: [{ serverId: 1, serverName: "kim's" }] });
    await load;
    expect(store.getState().server.list).toEqual([]);
  });

  it.each([
    ["500", new ApiError("HTTP 500: Internal Server Error", 500), true],
    ["404", new ApiError("HTTP 404: Not Found", 404), false],
  ])("a %s failure keeps the list; notice: %s", async (_name, error, noticed) => {
    // The seeded entry separates the two results: the failed load resolves to an empty list while
    // the store still holds one server.
    store.getState().actions.setServerList([{ serverId: 1, serverName: "kept" }]);
    const load = service.loadUserServers("kim");
    net.take("/servers/user/kim").reject(error);
    await expect(load).resolves.toEqual([]);
    expect(store.getState().server.list).toHaveLength(1);
    expect(notices.error.mock.calls.length > 0).toBe(noticed);
  });
});
