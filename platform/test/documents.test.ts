// The DOCUMENT family as the client calls it: list, create, retitle, delete, page read, and the
// document stream per user and server.
import { describe, expect, it } from "vitest";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../testing";
import { call, EventStreamReader, type Json, platformForFile, streamsClosedAfterEach } from "./helpers";

let url: string;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let serverId: number;
let otherServerId: number;
/**
 * Every reader this file opens is pushed here, refused ones included, so any new test that opens a
 * stream directly has to push its reader too.
 */
const open = streamsClosedAfterEach();
/**
 * Shared by the default titles in created() and by the account ids of the sign-out cases. It is
 * incremented before use, so a value is handed out once in this file; a run that starts at 7
 * yields sowner_8 and then suser_9.
 */
let serial = 0;

// The three sign-ins are independent and run together, while the servers and joins follow in order
// because each needs the accounts before it. Member joins both servers on purpose: a 404 for a
// channel addressed under the wrong server then cannot be a membership refusal in disguise.
// Outsider joins neither, which the 403 cases depend on.
platformForFile(async (tp) => {
  url = tp.url;
  [owner, member, outsider] = await Promise.all(
    ["docowner", "docmember", "docoutsider"].map((id) => registerAndLogin(url, id)),
  );
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ serverId } = await createTestServer(url, owner));
  ({ serverId: otherServerId } = await createTestServer(url, owner, "다른 서버"));
  await joinTestServer(url, owner, member, serverId);
  await joinTestServer(url, owner, member, otherServerId);
});

const base = "/proxy/document/api/document";

/**
 * Title and server are typed unknown so that the refusal cases can send values the API should
 * reject. The default server applies only when the argument is undefined, so an explicit null
 * still reaches the body, as the "no server" case needs.
 */
function create(as: TestUser, pageTitle: unknown, server: unknown = serverId) {
  return call(url, "POST", `${base}/channel/create`, { as, body: { serverId: server, pageTitle } });
}

/**
 * Set-up step for tests that need an existing channel. It asserts the 200 itself, so a failed
 * creation shows up here and not later as a puzzling 404 on an undefined id. The default title is
 * evaluated per call and uses up a serial number only when no title is given.
 */
async function created(as: TestUser = member, title = `문서 ${++serial}`): Promise<number> {
  const res = await create(as, title);
  expect(res.status).toBe(200);
  return res.body.channelId;
}

/**
 * Hands back the whole response, not the rows, because the refusal cases read its status and the
 * others its body.
 */
const list = (as: TestUser, server = serverId) =>
  call(url, "GET", `${base}/server/${server}/channels`, { as });

/**
 * Waits for the "connected" event before returning. That shows the stream is up before a test
 * triggers a change, and it consumes the greeting, so the caller's first nextEvent() yields the
 * first real event. The reader is pushed before the assertion so that it is tracked even when that
 * assertion fails.
 */
async function stream(user: TestUser, server = serverId): Promise<EventStreamReader> {
  const s = await EventStreamReader.open(
    `${url}/proxy/sse-document/sse/user/${user.userId}/${server}`,
    user.token,
  );
  open.push(s);
  expect(await s.nextEvent()).toMatchObject({ event: "connected" });
  return s;
}

describe("document channels", () => {
  it("creates one with a numeric channelId at the top and lists it as a bare array", async () => {
    const res = await create(member, "회의록");
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, channelId: expect.any(Number) });
    const listed = await list(owner);
    expect(Array.isArray(listed.body)).toBe(true);
    // The create answer says channelId while a listed row says channel_id. toEqual compares the
    // full row, so an additional field in the list would fail here, and a missing row fails too
    // because find() then gives undefined.
    expect(listed.body.find((d: Json) => d.channel_id === res.body.channelId)).toEqual({
      channel_id: res.body.channelId,
      server_id: serverId,
      page_title: "회의록",
      created_by: member.userId,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  // Member creates the channel and owner saves the new title, so the test also relies on retitling
  // being open to someone other than the creator. The trailing blank in the second title must
  // still be there when the page is read back.
  it("keeps a title exactly as sent, blanks included", async () => {
    const channelId = (await create(member, "  회의록 ")).body.channelId;
    const saved = await call(url, "POST", `${base}/channel/${channelId}/${serverId}/save`, {
      as: owner,
      body: { serverId, pageTitle: "주간 회의 " },
    });
    expect(saved.status).toBe(200);
    const page = await call(url, "GET", `${base}/channel/page/${channelId}/${serverId}`, { as: member });
    expect(page.body.page_title).toBe("주간 회의 ");
  });

  it("lists only the server's own document channels", async () => {
    const here = await created();
    const res = await create(member, "다른 곳", otherServerId);
    // The servers are shared by the tests of this file and keep the channels of earlier ones, so
    // the ids are checked for presence and absence, not against an exact list.
    const ids = (await list(member)).body.map((d: Json) => d.channel_id);
    expect(ids).toContain(here);
    expect(ids).not.toContain(res.body.channelId);
  });

  // Requests are wrapped in functions because the table is built while the tests are being
  // collected, before the set-up has assigned url, the users or serverId. Called directly, they
  // would go out with undefined values. The over-long title is 101 characters.
  it.each([
    ["a blank title", () => create(member, "   "), 400],
    ["no title", () => create(member, undefined), 400],
    ["a title over the length limit", () => create(member, "가".repeat(101)), 400],
    ["a title that is not text", () => create(member, 12), 400],
    ["no server", () => create(member, "제목", null), 400],
    [
      "no token",
      () => call(url, "POST", `${base}/channel/create`, { body: { serverId, pageTitle: "x" } }),
      401,
    ],
    ["a non-member", () => create(outsider, "제목"), 403],
    ["an unknown server", () => create(member, "제목", 999_999), 404],
  ])("refuses to create with %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it.each([
    ["no token", () => call(url, "GET", `${base}/server/${serverId}/channels`), 401],
    ["a non-member", () => list(outsider), 403],
    ["an unknown server", () => list(member, 999_999), 404],
  ])("refuses the list for %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });
});

describe("retitling and reading a page", () => {
  it("reads the page with its stored state still empty", async () => {
    const channelId = await created(member, "새 문서");
    const page = await call(url, "GET", `${base}/channel/page/${channelId}/${serverId}`, { as: owner });
    expect(page.status).toBe(200);
    // The page row differs from the list row: it carries ydoc_base64 and has no created_by. The
    // state is null, not an empty string, for a channel that has only been created.
    expect(page.body).toEqual({
      channel_id: channelId,
      server_id: serverId,
      page_title: "새 문서",
      ydoc_base64: null,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  // Each maker takes the id of a new channel and returns the parts of one save request, keeping
  // the server in the path apart from the one in the body. That separation lets one case send
  // serverId in the path and otherServerId in the body and expect 400. The last three bodies carry
  // no serverId, so their 403 and 404 answers are decided without it.
  it.each([
    [
      "a blank title",
      (id: number) => ({ as: member, id, server: serverId, body: { serverId, pageTitle: " " } }),
      400,
    ],
    [
      "a body naming another server",
      (id: number) => ({
        as: member,
        id,
        server: serverId,
        body: { serverId: otherServerId, pageTitle: "x" },
      }),
      400,
    ],
    ["a non-member", (id: number) => ({ as: outsider, id, server: serverId, body: { pageTitle: "x" } }), 403],
    [
      "the channel under another server",
      (id: number) => ({ as: member, id, server: otherServerId, body: { pageTitle: "x" } }),
      404,
    ],
    [
      "an unknown channel",
      () => ({ as: member, id: 999_999, server: serverId, body: { pageTitle: "x" } }),
      404,
    ],
  ])("refuses a retitle with %s", async (_name, make, status) => {
    // A channel is created for each row, also for the unknown-channel row, whose maker ignores the
    // id and uses 999_999.
    const { as, id, server, body } = make(await created());
    const res = await call(url, "POST", `${base}/channel/${id}/${server}/save`, { as, body });
    expect(res.status).toBe(status);
  });

  // Member belongs to both servers, so the 404 under otherServerId comes from the channel not
  // being there and not from missing membership.
  it.each([
    ["a non-member", (id: number) => ({ as: outsider, id, server: serverId }), 403],
    ["the channel under another server", (id: number) => ({ as: member, id, server: otherServerId }), 404],
    ["an unknown channel", () => ({ as: member, id: 999_999, server: serverId }), 404],
  ])("refuses a page read for %s", async (_name, make, status) => {
    const { as, id, server } = make(await created());
    expect((await call(url, "GET", `${base}/channel/page/${id}/${server}`, { as })).status).toBe(status);
  });
});

describe("deleting", () => {
  const remove = (as: TestUser, id: number, server = serverId) =>
    call(url, "DELETE", `${base}/channel/${id}/${server}/delete`, { as });

  // Two roles may delete: the channel's creator and the owner of the server. Both rows delete a
  // channel made by member, so the owner row succeeds without having created it. The user is
  // returned from a function because the accounts do not exist yet when the table is built.
  it.each([
    ["its creator", () => member],
    ["the server owner", () => owner],
  ])("lets %s delete a document channel", async (_name, who) => {
    const channelId = await created(member);
    expect((await remove(who(), channelId)).status).toBe(200);
    expect((await list(member)).body.map((d: Json) => d.channel_id)).not.toContain(channelId);
    expect(
      (await call(url, "GET", `${base}/channel/page/${channelId}/${serverId}`, { as: member })).status,
    ).toBe(404);
  });

  // The channel belongs to owner here, which leaves member neither its creator nor the server's
  // owner. The list is read afterwards because a 403 alone would not show that the channel
  // survived.
  it("refuses another member with 403 and keeps the channel", async () => {
    const channelId = await created(owner);
    expect((await remove(member, channelId)).status).toBe(403);
    expect((await list(member)).body.map((d: Json) => d.channel_id)).toContain(channelId);
  });

  // The first two rows act as the server owner, who may delete any of these channels under the
  // right server, so the 404 answers come from the address and not from a lack of rights.
  it.each([
    ["the channel under another server", (id: number) => remove(owner, id, otherServerId), 404],
    ["an unknown channel", () => remove(owner, 999_999), 404],
    ["a non-member", (id: number) => remove(outsider, id), 403],
  ])("refuses %s", async (_name, send, status) => {
    expect((await send(await created())).status).toBe(status);
  });
});

describe("the document stream", () => {
  it("tells every member's stream of that server, the actor's included, and no other server's", async () => {
    const actor = await stream(member);
    const other = await stream(owner);
    // Same account as the stream above, so only the server in the path tells the two apart.
    const elsewhere = await stream(owner, otherServerId);
    const channelId = await created(member, "알림");
    await call(url, "POST", `${base}/channel/${channelId}/${serverId}/save`, {
      as: owner,
      body: { serverId, pageTitle: "알림 2" },
    });
    expect(
      (await call(url, "DELETE", `${base}/channel/${channelId}/${serverId}/delete`, { as: owner })).status,
    ).toBe(200);
    // Order matters, since the events are read one at a time. The deletion event carries the title
    // in force when the channel was deleted, "알림 2", and not the one it was created with.
    const expected = [
      { type: "channel_created", channelId, pageTitle: "알림", serverId },
      { type: "channel_updated", channelId, pageTitle: "알림 2", serverId },
      { type: "channel_deleted", channelId, pageTitle: "알림 2", serverId },
    ];
    for (const s of [actor, other]) {
      for (const data of expected) expect(await s.nextEvent()).toEqual({ event: "channel_event", data });
    }
    // Something on the other server arrives first there: nothing of the first server came before it.
    const elsewhereId = (await create(owner, "저쪽", otherServerId)).body.channelId;
    expect((await elsewhere.nextEvent()).data).toMatchObject({
      channelId: elsewhereId,
      serverId: otherServerId,
    });
  });

  // These rows call EventStreamReader.open directly because stream() would wait for a "connected"
  // event that a refused request does not send. The middle row pairs a valid token with someone
  // else's path, so it is the mismatch that gives 403 where a missing token gives 401.
  it.each([
    [
      "no token",
      () => EventStreamReader.open(`${url}/proxy/sse-document/sse/user/${member.userId}/${serverId}`),
      401,
    ],
    [
      "another user's path",
      () =>
        EventStreamReader.open(
          `${url}/proxy/sse-document/sse/user/${owner.userId}/${serverId}`,
          member.token,
        ),
      403,
    ],
    [
      "a server the user is not a member of",
      () =>
        EventStreamReader.open(
          `${url}/proxy/sse-document/sse/user/${outsider.userId}/${serverId}`,
          outsider.token,
        ),
      403,
    ],
  ])("refuses %s", async (_name, openIt, status) => {
    const s = await openIt();
    open.push(s);
    expect(s.response.status).toBe(status);
  });

  type End = (o: { owner: TestUser; user: TestUser; serverId: number }) => Promise<Json>;
  // Every entry destroys a session, a membership or a server, so each is run against accounts and
  // a server of its own, never the shared ones. The parameters are renamed to o and s to keep them
  // distinct from the file's owner and serverId.
  const ends: Array<[string, End]> = [
    [
      "the user signs out",
      ({ user }) => call(url, "POST", "/proxy/user/api/users/logout", { as: user, body: {} }),
    ],
    [
      "the owner removes the user",
      ({ owner: o, user, serverId: s }) =>
        call(url, "DELETE", `/proxy/user/api/servers/getout?owner_id=${o.userId}`, {
          as: o,
          body: { serverId: s, userId: user.userId },
        }),
    ],
    [
      "the user leaves the server",
      ({ user, serverId: s }) =>
        call(url, "DELETE", "/proxy/user/api/servers/leave", {
          as: user,
          body: { serverId: s, userId: user.userId },
        }),
    ],
    [
      "the owner deletes the server",
      ({ owner: o, serverId: s }) =>
        call(url, "DELETE", `/proxy/user/api/servers/delete/${s}?user_id=${o.userId}`, { as: o }),
    ],
  ];

  it.each(ends)("ends when %s", async (_name, end) => {
    const o = await registerAndLogin(url, `sowner_${++serial}`);
    const user = await registerAndLogin(url, `suser_${++serial}`);
    const { serverId: s } = await createTestServer(url, o);
    await joinTestServer(url, o, user, s);
    const ending = await stream(user, s);
    expect((await end({ owner: o, user, serverId: s })).status).toBe(200);
    // nextEvent() must reject straight away: an event delivered between the action and the close
    // would make it resolve and fail the test. The stream therefore has to end without announcing
    // anything first.
    await expect(ending.nextEvent()).rejects.toThrow("stream ended");
  });
});
