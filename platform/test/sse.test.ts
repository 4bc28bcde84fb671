/*
 * Checks the per-user event stream: who may open it, which server events reach whom, how open
 * streams decide online status, and when pings are written. A test opens its streams first, waits
 * for the "connected" event, then changes something over HTTP and reads the next event. To show
 * that a user was not told about something, it triggers a later event that user must get and
 * expects it to come first, which avoids waiting for silence. The ping test runs a platform of its
 * own, because it needs fake timers from the start.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlatform } from "../server";
import { createTestServer, registerAndLogin, type TestPlatform, type TestUser } from "../testing";
import {
  call,
  EventStreamReader,
  type Json,
  platformForFile,
  sharedServer,
  signInAll,
  streamsClosedAfterEach,
} from "./helpers";

let tp: TestPlatform;
let url: string;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
/**
 * Streams added to this list are closed after each test. One left open would keep its user online
 * in later tests.
 */
const open = streamsClosedAfterEach();

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  [owner, member, outsider] = await signInAll(url, ["owner", "member", "outsider"]);
});

/**
 * userId goes into the path while the token stays that of user, so a test can ask for someone
 * else's stream.
 */
async function stream(user: TestUser, userId = user.userId): Promise<EventStreamReader> {
  const s = await EventStreamReader.open(
    `${url}/proxy/sse-user/sse/user/${encodeURIComponent(userId)}`,
    user.token,
  );
  open.push(s);
  return s;
}

/**
 * Reads the "connected" event off the stream, so the next event a test sees is one it caused.
 * Waiting for it also means the stream is up before the test changes anything.
 */
async function connected(user: TestUser): Promise<EventStreamReader> {
  const s = await stream(user);
  expect(s.response.status).toBe(200);
  expect(await s.nextEvent()).toMatchObject({ event: "connected" });
  return s;
}

describe("the per-user server stream", () => {
  it("is an event stream whose first event is 'connected'", async () => {
    const s = await stream(owner);
    expect(s.response.status).toBe(200);
    expect(s.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(await s.next()).toEqual({
      event: "connected",
      data: expect.objectContaining({ userId: "owner" }),
    });
  });

  it("answers 401 without a token and 403 for another user's stream", async () => {
    const none = await EventStreamReader.open(`${url}/proxy/sse-user/sse/user/owner`);
    expect(none.response.status).toBe(401);
    // Asks for the owner's stream with the member's token. The refusal is an ordinary JSON answer,
    // not an event stream.
    const other = await stream(member, "owner");
    expect(other.response.status).toBe(403);
    expect(await other.response.json()).toEqual({ message: expect.any(String) });
  });

  it("carries the CORS header of an allowed page", async () => {
    const res = await fetch(`${url}/proxy/sse-user/sse/user/owner`, {
      headers: { Authorization: `Bearer ${owner.token}`, Origin: "http://127.0.0.1:5173" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    // The stream does not end by itself, so the body is cancelled to let go of the connection.
    await res.body?.cancel();
  });

  it("sends an edit to every member, the editor included, and to nobody else", async () => {
    const { serverId } = await sharedServer(url, owner, [member], "원래 이름");
    // All three streams have to be open before the edit, including the outsider's, which is
    // checked for what it does not receive.
    const [os, ms, xs] = [await connected(owner), await connected(member), await connected(outsider)];

    const edit = await call(url, "POST", "/proxy/user/api/servers/update?user_id=owner", {
      as: owner,
      body: { serverId, serverName: "새 이름", description: "d", ownerId: "owner", maxMembers: 10 },
    });
    expect(edit.status).toBe(200);

    const expected = {
      event: "UPDATE_SERVER",
      data: {
        data: expect.objectContaining({ serverId, serverName: "새 이름", description: "d", maxMembers: 10 }),
        updated_by: "owner",
      },
    };
    expect(await os.nextEvent()).toEqual(expected);
    expect(await ms.nextEvent()).toEqual(expected);

    // The outsider's next event is one of their own server, so nothing of the other came before it.
    const own = await createTestServer(url, outsider, "남의 서버");
    await call(url, "POST", "/proxy/user/api/servers/update?user_id=outsider", {
      as: outsider,
      body: { serverId: own.serverId, serverName: "바뀜", ownerId: "outsider" },
    });
    expect(await xs.nextEvent()).toMatchObject({
      event: "UPDATE_SERVER",
      data: { data: { serverId: own.serverId } },
    });
  });

  it("carries server events only: a new chat channel does not show up on it", async () => {
    const { serverId } = await createTestServer(url, owner);
    const os = await connected(owner);
    // If creating a channel sent an event, it would arrive ahead of the rename below and fail the
    // check on the next event.
    await call(url, "POST", "/proxy/chat/api/chat/channels/create/owner", {
      as: owner,
      body: { serverId, channelName: "잡담" },
    });
    await call(url, "POST", "/proxy/user/api/servers/update?user_id=owner", {
      as: owner,
      body: { serverId, serverName: "그 다음", ownerId: "owner" },
    });
    expect(await os.nextEvent()).toMatchObject({
      event: "UPDATE_SERVER",
      data: { data: { serverName: "그 다음" } },
    });
  });

  it("sends a deletion to every member with the server's name and who deleted it", async () => {
    const { serverId } = await sharedServer(url, owner, [member], "지울 서버");
    const [os, ms] = [await connected(owner), await connected(member)];
    await call(url, "DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=owner`, { as: owner });
    // The name travels in the event because the server can no longer be looked up once it is
    // deleted.
    const expected = {
      event: "DELETE_SERVER",
      data: { serverId, serverName: "지울 서버", deleted_by: "owner" },
    };
    expect(await os.nextEvent()).toEqual(expected);
    expect(await ms.nextEvent()).toEqual(expected);
  });

  it("tells a removed member, and only them, that the server is gone for them", async () => {
    const { serverId } = await sharedServer(url, owner, [member], "내보내기");
    const [os, ms] = [await connected(owner), await connected(member)];
    await call(url, "DELETE", "/proxy/user/api/servers/getout?owner_id=owner", {
      as: owner,
      body: { serverId, userId: "member" },
    });
    // For the removed user this is the same event as a real deletion, with deleted_by naming the
    // owner who removed them.
    expect(await ms.nextEvent()).toEqual({
      event: "DELETE_SERVER",
      data: { serverId, serverName: "내보내기", deleted_by: "owner" },
    });
    // The server still exists, so the owner can rename it. That the rename is their next event
    // shows they got no DELETE_SERVER for the removal.
    await call(url, "POST", "/proxy/user/api/servers/update?user_id=owner", {
      as: owner,
      body: { serverId, serverName: "다음", ownerId: "owner" },
    });
    expect(await os.nextEvent()).toMatchObject({
      event: "UPDATE_SERVER",
      data: { data: { serverName: "다음" } },
    });
  });

  it("tells the remaining members who owns the server after the owner left, but not the one who left", async () => {
    const { serverId } = await sharedServer(url, owner, [member], "넘기기");
    const [os, ms] = [await connected(owner), await connected(member)];
    await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: owner,
      body: { serverId, userId: "owner" },
    });
    // updated_by names the user who left, while ownerId already names the new owner.
    expect(await ms.nextEvent()).toMatchObject({
      event: "UPDATE_SERVER",
      data: { data: { serverId, ownerId: "member" }, updated_by: "owner" },
    });
    // The former owner gets a new server and renames it. If that is their next event, nothing
    // about the old server was sent to them.
    const mine = await createTestServer(url, owner, "내 것");
    await call(url, "POST", "/proxy/user/api/servers/update?user_id=owner", {
      as: owner,
      body: { serverId: mine.serverId, serverName: "내 것!", ownerId: "owner" },
    });
    expect(await os.nextEvent()).toMatchObject({ data: { data: { serverId: mine.serverId } } });
  });
});

describe("online status", () => {
  // Asks as the owner, who has to be a member of the given server for the list to be answered.
  async function statusOf(serverId: number, userId: string) {
    const res = await call(url, "GET", `/proxy/user/api/servers/members?serverId=${serverId}`, { as: owner });
    const m = res.body.members.find((x: Json) => x.userId === userId);
    return { status: m.status, isOnline: m.isOnline };
  }

  it("follows the member's open streams", async () => {
    const { serverId } = await sharedServer(url, owner, [member]);
    expect(await statusOf(serverId, "member")).toEqual({ status: "OFFLINE", isOnline: false });

    // Two streams of one user, like two open windows: closing the first must leave them online,
    // and only closing the second takes them offline.
    const first = await connected(member);
    const second = await connected(member);
    expect(await statusOf(serverId, "member")).toEqual({ status: "ONLINE", isOnline: true });

    // The platform notices a closed connection some time after the client closes it, so the status
    // is read only after the hub's "close" event. The listener is set up before closing so that
    // the event cannot be missed.
    let closed = once(tp.platform.hub, "close");
    first.close();
    await closed;
    expect(await statusOf(serverId, "member")).toEqual({ status: "ONLINE", isOnline: true });

    closed = once(tp.platform.hub, "close");
    second.close();
    await closed;
    expect(await statusOf(serverId, "member")).toEqual({ status: "OFFLINE", isOnline: false });
  });
});

describe("keep-alive", () => {
  // Runs after a failed test too, so fake timers do not leak into whatever comes next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes a ping comment every 20 seconds", async () => {
    // Has to come before createPlatform, so that the platform's interval is the fake one. Only the
    // interval functions are replaced; setTimeout and the rest stay real, and the HTTP calls carry
    // on as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-ping-"));
    const platform = await createPlatform({ dataDir, port: 0, host: "127.0.0.1" });
    try {
      const user = await registerAndLogin(platform.url, "pinger");
      const s = await EventStreamReader.open(`${platform.url}/proxy/sse-user/sse/user/pinger`, user.token);
      expect(await s.next()).toMatchObject({ event: "connected" });
      const { serverId } = await createTestServer(platform.url, user);
      // One millisecond short of the interval, so no ping may be due yet.
      vi.advanceTimersByTime(19_999);
      // An event sent now comes first: no ping went out before the 20 seconds were up.
      await call(platform.url, "POST", "/proxy/user/api/servers/update?user_id=pinger", {
        as: user,
        body: { serverId, serverName: "핑", ownerId: "pinger" },
      });
      expect(await s.next()).toMatchObject({ event: "UPDATE_SERVER" });
      // 19,999 + 1 makes the full 20,000 milliseconds, and the first ping is written.
      vi.advanceTimersByTime(1);
      expect(await s.next()).toEqual({ comment: "ping" });
      // Another full interval brings a second ping, which shows that it repeats.
      vi.advanceTimersByTime(20_000);
      expect(await s.next()).toEqual({ comment: "ping" });
      s.close();
    } finally {
      // The platform is closed before its directory is removed, and both happen even when an
      // assertion above fails.
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
