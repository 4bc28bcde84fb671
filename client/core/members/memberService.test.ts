/*
 * Pins down how member lists are read, cached and shared. `setup` gives a test its own service
 * with a new store, a clock moved by hand and a request that stays open until the test settles it,
 * so the order of answers and the passing of time are exact. A typical test starts a load, settles
 * the matching entry in `calls`, awaits the result and then moves the clock to see whether the
 * next load asks again. The later groups check the loads started by store changes and the helpers
 * that read the cached list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { CACHE_DURATION, MemberService, type MembersRequest, toMember } from "./memberService";

/**
 * Handed to `toMember` as the current time, so that the `joined_at` filled in for a record without
 * a date can be compared exactly.
 */
const FIXED = new Date("2024-05-01T09:00:00.000Z");

describe("toMember", () => {
  // Each row holds a name, the platform's record and the fields the member must have. A row may
  // list just the fields it is about, since `toMatchObject` ignores the others.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a full platform record",
      {
        userId: "kim",
        userName: "Kim",
        nickName: "킴",
        profileImageUrl: "data:image/png;base64,AA==",
        status: "ONLINE",
        role: "owner",
        createdAt: "2024-01-01 10:00:00",
        email: "kim@example.com",
      },
      {
        user_id: "kim",
        username: "Kim",
        display_name: "킴",
        avatar_url: "data:image/png;base64,AA==",
        is_online: true,
        role: "owner",
        joined_at: "2024-01-01 10:00:00",
        email: "kim@example.com",
      },
    ],
    [
      "only userId",
      { userId: 42 },
      {
        user_id: 42,
        username: "user42",
        display_name: "User 42",
        avatar_url: null,
        is_online: false,
        role: "member",
        joined_at: FIXED.toISOString(),
        email: null,
      },
    ],
    [
      "the snake-case spellings",
      {
        user_id: "lee",
        username: "lee_u",
        display_name: "리",
        avatar_url: "https://a.example/x.png",
        joined_at: "2024-02-02",
      },
      {
        user_id: "lee",
        username: "lee_u",
        display_name: "리",
        avatar_url: "https://a.example/x.png",
        joined_at: "2024-02-02",
      },
    ],
    [
      "empty nickname falls back to the user name",
      { userId: "a", userName: "Ann", nickName: "" },
      { display_name: "Ann" },
    ],
    ["status in lower case is offline", { userId: "a", status: "online" }, { is_online: false }],
    [
      "isOnline alone does not count",
      { userId: "a", isOnline: true, status: "OFFLINE" },
      { is_online: false },
    ],
  ])("%s", (_name, record, expected) => {
    expect(toMember(record, () => FIXED)).toMatchObject(expected);
  });
});

/**
 * One request under way: the server it asked for and the two functions that settle its promise.
 */
interface Pending {
  serverId: unknown;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** A members request that answers only when the test says so. */
function deferredRequest() {
  // Entries stay in the order the requests were made, so `calls[1]` is the second request even if
  // the first is still open.
  const calls: Pending[] = [];
  const request = vi.fn<MembersRequest>(
    (serverId) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the entry exists as soon as the request is made
        // and a test can settle it without awaiting first.
        calls.push({ serverId, resolve, reject });
      }),
  );
  return { request, calls };
}

/**
 * A valid platform answer in which each id is also the user name and everyone is online.
 */
const answer = (...ids: string[]) => ({
  success: true,
  members: ids.map((userId) => ({ userId, userName: userId, status: "ONLINE" })),
});

let notices: unknown[];
beforeEach(() => {
  const target = new EventTarget();
  notices = [];
  target.addEventListener("app:notification", (e) => notices.push((e as CustomEvent).detail));
  // The service's warning arrives as an `app:notification` event on `window`; a bare `EventTarget`
  // is enough to catch it without a DOM.
  vi.stubGlobal("window", target);
  // Failing loads write to the console; the spies keep that out of the test output and let tests
  // check the wording.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function setup() {
  const store = createAppStore();
  const { request, calls } = deferredRequest();
  // Only differences between clock readings matter, so another start value would do as well.
  let clock = 1_000_000;
  // `now` reads the variable at each call, so `advance` takes effect on a service that already
  // exists.
  const service = new MemberService({ store, request, now: () => clock });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { store, service, request, calls, advance };
}

const ids = (result: { members: { user_id: unknown }[] }) => result.members.map((m) => m.user_id);

describe("loadServerMembers", () => {
  // `null` and the empty string both count as not given, so the load stops before a request is
  // made.
  it.each([
    ["no server", null, "kim"],
    ["no user", 7, ""],
  ])("without %s answers a failure and sends nothing", async (_name, serverId, userId) => {
    const { service, request } = setup();
    await expect(service.loadServerMembers(serverId, userId)).resolves.toEqual({
      success: false,
      members: [],
    });
    expect(request).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith("Invalid serverId or userId for loading members");
  });

  // Freshness is a strict less-than: at an age of 299,999 ms the cached list still answers, at
  // 300,000 ms the platform is asked again.
  it("answers from the cache for five minutes, then asks again", async () => {
    const { service, request, calls, advance } = setup();
    const loading = service.loadServerMembers(7, "kim");
    calls[0].resolve(answer("kim", "lee"));
    expect(await loading).toMatchObject({ success: true, fromCache: false });

    advance(CACHE_DURATION - 1);
    const cached = await service.loadServerMembers(7, "kim");
    expect(cached).toMatchObject({ success: true, fromCache: true });
    expect(ids(cached)).toEqual(["kim", "lee"]);
    expect(request).toHaveBeenCalledTimes(1);

    advance(1);
    const again = service.loadServerMembers(7, "kim");
    // Checked before the answer is given: the request goes out during the call itself, not after
    // an await.
    expect(request).toHaveBeenCalledTimes(2);
    calls[1].resolve(answer("kim"));
    expect(ids(await again)).toEqual(["kim"]);
  });

  // The empty list is stored, but the freshness check also wants at least one member, so the
  // second request follows without moving the clock.
  it("does not keep an empty list as fresh", async () => {
    const { service, request, calls } = setup();
    const loading = service.loadServerMembers(7, "kim");
    calls[0].resolve({ success: true, members: [] });
    await loading;
    // Never answered, since only the number of requests matters here.
    void service.loadServerMembers(7, "kim");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("shares a running load: a refresh during a background load gets that load's members", async () => {
    const { service, request, calls } = setup();
    const background = service.loadServerMembers(7, "kim", true);
    const refresh = service.refreshServerMembers(7, "kim");
    expect(request).toHaveBeenCalledTimes(1);
    calls[0].resolve(answer("kim", "lee"));
    const [first, second] = await Promise.all([background, refresh]);
    // `toBe` asks for the very same result object, which shows that the refresh joined the first
    // load and did not build a result of its own.
    expect(second).toBe(first);
    expect(ids(second)).toEqual(["kim", "lee"]);

    // Once it ended the next refresh goes to the platform again.
    void service.refreshServerMembers(7, "kim");
    expect(request).toHaveBeenCalledTimes(2);
  });

  // The key of a running load holds both the server and the user, so these three calls have
  // nothing to share.
  it("runs loads of different servers or users side by side", () => {
    const { service, request } = setup();
    void service.loadServerMembers(7, "kim");
    void service.loadServerMembers(8, "kim");
    void service.loadServerMembers(7, "lee");
    expect(request).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["success false", { success: false }],
    ["no list", { success: true }],
    ["not JSON", "oops"],
  ])("an invalid answer (%s) keeps the cached list", async (_name, invalid) => {
    const { service, calls, advance } = setup();
    const firstLoad = service.loadServerMembers(7, "kim");
    calls[0].resolve(answer("kim"));
    await firstLoad;
    // Makes the cached list exactly too old, so that the next load has to ask and can receive the
    // invalid answer.
    advance(CACHE_DURATION);

    const loading = service.loadServerMembers(7, "kim");
    calls[1].resolve(invalid);
    const result = await loading;
    expect(result).toMatchObject({ success: false, error: "Invalid response format" });
    expect(ids(result)).toEqual(["kim"]);
    // The result alone would not show that the cache kept its list, so the cache is read
    // separately.
    expect(ids({ members: service.getCachedMembers(7) })).toEqual(["kim"]);
  });

  it("a failed request hands out the old list; only a non-silent load raises the warning", async () => {
    const { service, calls, advance } = setup();
    const firstLoad = service.loadServerMembers(7, "kim");
    calls[0].resolve(answer("kim", "lee"));
    await firstLoad;
    advance(CACHE_DURATION);

    // The third argument makes the load silent: the failure is told in the result, but no notice
    // is raised.
    const background = service.loadServerMembers(7, "kim", true);
    calls[1].reject(new Error("HTTP 500: Internal Server Error"));
    expect(await background).toMatchObject({
      success: false,
      error: "HTTP 500: Internal Server Error",
      fromCache: true,
    });
    expect(notices).toEqual([]);

    // A refresh empties the server's cache before it asks, so here no old list is left to hand
    // out: `members` is empty and `fromCache` is false.
    const refresh = service.refreshServerMembers(7, "kim");
    calls[2].reject(new Error("네트워크 연결을 확인해주세요."));
    expect(await refresh).toEqual({
      success: false,
      members: [],
      error: "네트워크 연결을 확인해주세요.",
      fromCache: false,
    });
    expect(notices).toEqual([{ type: "warning", message: "멤버 목록을 불러오지 못했습니다." }]);
  });
});

describe("background loads on server change", () => {
  // The cast allows a partial user; the service reads only `userId` from it.
  const signIn = (store: ReturnType<typeof createAppStore>) =>
    store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null } as AuthUser, "t");

  it("loads the selected server once per change while a user is signed in", async () => {
    const { store, request, calls } = setup();
    // Without a user the subscriber returns before it notes the server, so signing in afterwards
    // still counts as a change to 7.
    store.getState().actions.setServerCurrentId(7);
    expect(request).not.toHaveBeenCalled();

    signIn(store);
    expect(request).toHaveBeenCalledWith(7, "kim");
    calls[0].resolve(answer("kim"));

    // This change also calls the subscriber, but the server id is the same as before and no load
    // starts.
    store.getState().actions.setChannelCurrent(1, "text");
    store.getState().actions.setServerCurrentId(8);
    expect(request.mock.calls.map((c) => c[0])).toEqual([7, 8]);
    calls[1].resolve(answer("kim"));
    // Yields once, so that the answered loads can go on past their own awaits before the selection
    // changes back.
    await Promise.resolve();

    // Back to a server loaded moments ago: the cache answers.
    store.getState().actions.setServerCurrentId(7);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("going home only logs the missing server", () => {
    const { store, request } = setup();
    signIn(store);
    store.getState().actions.setServerCurrentId(7);
    // `null` differs from 7, so a load is tried, and its argument check turns it away before a
    // request is made.
    store.getState().actions.setServerCurrentId(null);
    expect(request).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("Invalid serverId or userId for loading members");
  });
});

describe("helpers over the cache", () => {
  it("search ignores case in display and user names; stats count online and offline", async () => {
    const { service, calls } = setup();
    const loading = service.loadServerMembers(7, "kim");
    // Written out in full because the test needs nicknames and an offline member, which `answer`
    // does not provide.
    calls[0].resolve({
      success: true,
      members: [
        { userId: "kim", userName: "KimJ", nickName: "Alpha", status: "ONLINE" },
        { userId: "lee", userName: "lee", nickName: "Beta", status: "OFFLINE" },
      ],
    });
    await loading;
    // `alp` is found in the display name Alpha and `KIMJ` in the user name KimJ, as query and
    // names are both put in lower case.
    expect(ids({ members: service.searchMembers(7, "alp") })).toEqual(["kim"]);
    expect(ids({ members: service.searchMembers(7, "KIMJ") })).toEqual(["kim"]);
    expect(service.searchMembers(7, "")).toHaveLength(2);
    expect(service.getMemberStats(7)).toEqual({ total: 2, online: 1, offline: 1 });
    expect(service.updateMemberStatus(7, "lee", true)).toBe(true);
    // Lee was offline before the update, so two online members show that the change reached the
    // cached list.
    expect(service.getOnlineMembers(7)).toHaveLength(2);
  });
});
