/*
 * Drives the server endpoints over HTTP against one platform that the whole file shares, with an
 * owner, two further members and an outsider signed in once. Tests that need a server make a new
 * one, but the users and their growing server lists are shared, so list checks look for one id
 * instead of comparing whole lists. Permissions are checked by a table of calls crossed with
 * roles, followed by a list of calls that name someone other than the token's user. A few checks
 * go past HTTP to the platform object and its database.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestServer, joinTestServer, type TestPlatform, type TestUser } from "../testing";
import { type ApiAnswer, call, type Json, platformForFile, signInAll } from "./helpers";

/**
 * These are assigned when the platform has started, which is after the describe bodies have run.
 * Read them inside tests, hooks or functions called from there; at collection time they are still
 * undefined.
 */
let tp: TestPlatform;
let url: string;
let owner: TestUser;
let member: TestUser;
let member2: TestUser;
let outsider: TestUser;

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  [owner, member, member2, outsider] = await signInAll(url, ["owner", "member", "member2", "outsider"]);
});

/**
 * Checks the status here, so a refused lookup fails at this point and not later as a missing list
 * in the caller.
 */
async function serversOf(user: TestUser) {
  const res = await call(url, "GET", `/proxy/user/api/servers/user/${user.userId}`, { as: user });
  expect(res.status).toBe(200);
  return res.body.servers as Array<Json>;
}

/**
 * The asking user has to belong to the server: the permission table below expects 403 for an
 * outsider and 200 for a plain member.
 */
async function inviteCode(serverId: number, as: TestUser = owner): Promise<string> {
  return (await call(url, "GET", `/proxy/user/api/servers/get_invite_code/${serverId}`, { as })).body.code;
}

/**
 * Both values travel in the query string, so they are encoded; one test passes a code with spaces
 * around it.
 */
function join(user: TestUser, code: string, userId = user.userId) {
  return call(
    url,
    "POST",
    `/proxy/user/api/servers/join?invite_code=${encodeURIComponent(code)}&user_id=${encodeURIComponent(userId)}`,
    { as: user, headers: { "Content-Type": "" } },
  );
}

describe("creating a server", () => {
  it("answers the new numeric id, lists it for the owner, with a chat channel and one dashboard", async () => {
    // The name is sent with two spaces on each side and is expected back trimmed, both in this
    // answer and in the owner's list.
    const res = await call(url, "POST", "/proxy/user/api/servers/create", {
      as: owner,
      body: { serverName: "  우리 팀  ", description: "설명", maxMembers: 100, ownerId: "owner" },
    });
    expect(res.status).toBe(200);
    const serverId = res.body.serverId;
    expect(typeof serverId).toBe("number");
    expect(res.body.server).toMatchObject({
      serverId,
      serverName: "우리 팀",
      ownerId: "owner",
      maxMembers: 100,
    });

    expect((await serversOf(owner)).find((s) => s.serverId === serverId)).toMatchObject({
      serverName: "우리 팀",
      description: "설명",
      maxMembers: 100,
      ownerId: "owner",
    });

    // Asking twice has to give the same channel: the second call answers with the first one's id
    // and does not add another dashboard.
    const dash1 = await call(url, "POST", "/proxy/dashboard/api/dashboard/create", {
      as: owner,
      body: { server_id: serverId, user_id: "owner" },
    });
    expect(dash1.status).toBe(200);
    expect(typeof dash1.body.channelId).toBe("number");
    const dash2 = await call(url, "POST", "/proxy/dashboard/api/dashboard/create", {
      as: owner,
      body: { server_id: serverId, user_id: "owner" },
    });
    expect(dash2.body.channelId).toBe(dash1.body.channelId);

    const channels = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/owner`, {
      as: owner,
    });
    // The exact array matters. A new server starts with one text channel, and the dashboard
    // created above must not turn up among the chat channels.
    expect(channels.body).toEqual({
      success: true,
      channels: [expect.objectContaining({ channelName: "일반", channelType: "text", serverId })],
    });
    expect(channels.body.channels[0].channelId).not.toBe(dash1.body.channelId);
  });

  it("adds chat channels that the list then shows, in creation order", async () => {
    const { serverId } = await createTestServer(url, owner);
    const created = await call(url, "POST", "/proxy/chat/api/chat/channels/create/owner", {
      as: owner,
      body: { serverId, channelName: "공지", channelType: "text" },
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ success: true, channelName: "공지", channelType: "text", serverId });
    expect(typeof created.body.channelId).toBe("number");
    // The first name belongs to the channel that came with the server, the second to the one just
    // added, so the comparison covers the order as well.
    const list = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/owner`, {
      as: owner,
    });
    expect(list.body.channels.map((c: Json) => c.channelName)).toEqual(["일반", "공지"]);
  });

  // Each row breaks one rule and leaves the rest valid. The limits are tried one step outside: 0
  // and 1001 for a range of 1 to 1000, 51 characters for a name and 201 for a description. A name
  // of spaces counts as missing.
  it.each([
    [{ serverName: "   " }, "서버 이름을 입력해주세요."],
    [{ serverName: "x".repeat(51) }, "serverName 값이 너무 깁니다."],
    [{ serverName: "a", maxMembers: 0 }, "최대 멤버 수는 1~1000 사이여야 합니다."],
    [{ serverName: "a", maxMembers: 1001 }, "최대 멤버 수는 1~1000 사이여야 합니다."],
    [{ serverName: "a", maxMembers: "many" }, "maxMembers 값은 정수여야 합니다."],
    [{ serverName: "a", description: "d".repeat(201) }, "description 값이 너무 깁니다."],
  ])("refuses %o with 400", async (body, message) => {
    const res = await call(url, "POST", "/proxy/user/api/servers/create", { as: owner, body });
    expect(res.status).toBe(400);
    // An exact comparison, so a refusal carries its message and no further fields.
    expect(res.body).toEqual({ message });
  });

  // The text "50" is turned into the number 50, whereas "many" in the table above is refused as
  // not being an integer.
  it("takes a typed member limit as text", async () => {
    const res = await call(url, "POST", "/proxy/user/api/servers/create", {
      as: owner,
      body: { serverName: "limit", maxMembers: "50", ownerId: "owner" },
    });
    expect(res.body.server.maxMembers).toBe(50);
  });

  it("refuses a chat channel with a blank or too long name or another type", async () => {
    const { serverId } = await createTestServer(url, owner);
    // The bodies fail for different reasons: a name that is blank, a name of 31 characters, and a
    // valid name with a type other than text.
    for (const body of [
      { serverId, channelName: " " },
      { serverId, channelName: "x".repeat(31) },
      { serverId, channelName: "ok", channelType: "voice" },
    ]) {
      const res = await call(url, "POST", "/proxy/chat/api/chat/channels/create/owner", { as: owner, body });
      expect(res.status).toBe(400);
    }
  });
});

describe("invite codes", () => {
  it("are upper case and different for every server", async () => {
    const codes: string[] = [];
    // Several servers of the same owner are needed to compare codes; with 25 of them a repeated
    // code would make the set smaller than the list.
    for (let i = 0; i < 25; i++) {
      const { serverId } = await createTestServer(url, owner, `s${i}`);
      codes.push(await inviteCode(serverId));
    }
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{4,20}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("let a user join by code, whatever its case, and answer the server with its name", async () => {
    const { serverId } = await createTestServer(url, owner, "참가 서버");
    const code = await inviteCode(serverId);
    // The code is sent in lower case with a space on either side, so joining has to trim it and
    // ignore its case.
    const res = await join(member, ` ${code.toLowerCase()} `);
    expect(res.status).toBe(200);
    // The joined server carries its name twice, as name and as serverName, and both have to agree.
    expect(res.body.server).toMatchObject({ serverId, name: "참가 서버", serverName: "참가 서버" });
    expect((await serversOf(member)).map((s) => s.serverId)).toContain(serverId);
  });

  it("refuses an unknown code with 404, a second join with 409, and a full server with 409", async () => {
    expect((await join(member, "NOSUCHCODE")).status).toBe(404);

    const { serverId } = await createTestServer(url, owner);
    const code = await inviteCode(serverId);
    expect((await join(member, code)).status).toBe(200);
    const again = await join(member, code);
    expect(again.status).toBe(409);

    // The owner takes up a place too. With a limit of 2, the owner and the first joiner fill the
    // server, and member2 would be the third.
    const small = await call(url, "POST", "/proxy/user/api/servers/create", {
      as: owner,
      body: { serverName: "small", maxMembers: 2, ownerId: "owner" },
    });
    const smallCode = await inviteCode(small.body.serverId);
    expect((await join(member, smallCode)).status).toBe(200);
    const full = await join(member2, smallCode);
    expect(full.status).toBe(409);
    // A full server and a repeated join share status 409, so the message is what tells them apart.
    expect(full.body.message).toBe("서버 정원이 가득 찼습니다.");
  });

  it("never puts 'null' into a refusal, which the join dialog reads as a broken user", async () => {
    const res = await join(member, "NOSUCHCODE");
    // Searches the serialized body in lower case, which catches a null value as well as the word
    // inside a message.
    expect(JSON.stringify(res.body).toLowerCase()).not.toContain("null");
    expect(res.body).toEqual({ message: "존재하지 않는 초대 코드입니다." });
  });
});

describe("members", () => {
  it("lists every member with both online spellings, names, role and join time", async () => {
    const { serverId } = await createTestServer(url, owner);
    await joinTestServer(url, owner, member, serverId);
    const res = await call(url, "GET", `/proxy/user/api/servers/members?serverId=${serverId}`, {
      as: member,
    });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // The owner's entry is compared field by field, so an added field fails the test, and the
    // array fixes the owner ahead of the later joiner. Both are offline because online status
    // follows open event streams, and neither user has one here.
    expect(res.body.members).toEqual([
      {
        userId: "owner",
        userName: "User owner",
        nickName: null,
        displayName: "User owner",
        email: null,
        profileImageUrl: null,
        status: "OFFLINE",
        isOnline: false,
        role: "owner",
        createdAt: expect.any(String),
      },
      expect.objectContaining({ userId: "member", role: "member", status: "OFFLINE", isOnline: false }),
    ]);
  });
});

describe("the lookups other endpoints attach with", () => {
  it("resolve a token to its user, tell membership and find users", async () => {
    const { serverId } = await createTestServer(url, owner);
    // These methods are called directly on the platform object, without HTTP. An unknown token or
    // user gives null instead of an exception.
    const p = tp.platform;
    expect(p.authenticateToken(member.token)).toMatchObject({ userId: "member", userName: "User member" });
    expect(p.authenticateToken("nope")).toBeNull();
    expect(p.isMember("owner", serverId)).toBe(true);
    expect(p.isMember("member", serverId)).toBe(false);
    expect(p.findUser("outsider")).toMatchObject({ userId: "outsider" });
    expect(p.findUser("ghost")).toBeNull();
  });
});

describe("who may do what", () => {
  // The server and the acting user are handed to each call when it runs, because neither exists
  // yet when the table is built.
  type Ctx = { serverId: number; actor: TestUser };
  let serverId: number;

  // Runs before each table row, since rows such as "delete server" and "leave" use up the server
  // they work on.
  beforeEach(async () => {
    serverId = (await createTestServer(url, owner)).serverId;
    await joinTestServer(url, owner, member, serverId);
    // member2 takes no acting role in the table. They are there so that "remove a member" has a
    // target who is not the one calling.
    await joinTestServer(url, owner, member2, serverId);
  });

  // The three statuses stand for outsider, member and owner, in that order. For example, [403,
  // 200, 200] lets any member in, while [403, 403, 200] is for the owner alone. The calls are
  // functions because url is still undefined while this array is being built.
  const calls: Array<[string, (c: Ctx) => Promise<ApiAnswer>, [number, number, number]]> = [
    [
      "invite code",
      (c) => call(url, "GET", `/proxy/user/api/servers/get_invite_code/${c.serverId}`, { as: c.actor }),
      [403, 200, 200],
    ],
    [
      "member list",
      (c) =>
        call(url, "GET", `/proxy/user/api/servers/members?serverId=${c.serverId}&userId=${c.actor.userId}`, {
          as: c.actor,
        }),
      [403, 200, 200],
    ],
    [
      "chat channels",
      (c) =>
        call(url, "GET", `/proxy/chat/api/chat/channels/server/${c.serverId}/user/${c.actor.userId}`, {
          as: c.actor,
        }),
      [403, 200, 200],
    ],
    [
      "create chat channel",
      (c) =>
        call(url, "POST", `/proxy/chat/api/chat/channels/create/${c.actor.userId}`, {
          as: c.actor,
          body: { serverId: c.serverId, channelName: "새 채널", channelType: "text" },
        }),
      [403, 200, 200],
    ],
    [
      "edit server",
      (c) =>
        call(url, "POST", `/proxy/user/api/servers/update?user_id=${c.actor.userId}`, {
          as: c.actor,
          body: {
            serverId: c.serverId,
            serverName: "새 이름",
            description: "",
            ownerId: c.actor.userId,
            maxMembers: 10,
          },
        }),
      [403, 403, 200],
    ],
    [
      "delete server",
      (c) =>
        call(url, "DELETE", `/proxy/user/api/servers/delete/${c.serverId}?user_id=${c.actor.userId}`, {
          as: c.actor,
        }),
      [403, 403, 200],
    ],
    [
      "remove a member",
      (c) =>
        call(url, "DELETE", `/proxy/user/api/servers/getout?owner_id=${c.actor.userId}`, {
          as: c.actor,
          body: { serverId: c.serverId, userId: "member2" },
        }),
      [403, 403, 200],
    ],
    [
      "create dashboard",
      (c) =>
        call(url, "POST", "/proxy/dashboard/api/dashboard/create", {
          as: c.actor,
          body: { server_id: c.serverId, user_id: c.actor.userId },
        }),
      [403, 403, 200],
    ],
    [
      "leave",
      (c) =>
        call(url, "DELETE", "/proxy/user/api/servers/leave", {
          as: c.actor,
          body: { serverId: c.serverId, userId: c.actor.userId },
        }),
      [403, 200, 200],
    ],
  ];

  // Crosses the 9 calls with the 3 roles into 27 tests. The index i picks the status, so the role
  // order here has to match the order of the triples above. name, role and status come first in a
  // row because the test title fills its placeholders from the left.
  const rows = calls.flatMap(([name, run, statuses]) =>
    (["outsider", "member", "owner"] as const).map((role, i) => [name, role, statuses[i], run] as const),
  );

  it.each(rows)("%s as %s answers %i", async (_name, role, status, run) => {
    // The row holds just the role's name; the signed-in user is looked up now, when the variables
    // are filled.
    const actor = { outsider, member, owner }[role];
    const res = await run({ serverId, actor });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body.message).toEqual(expect.any(String));
  });

  // The caller is no member of this server either, yet the answer is 404 and not 403, so a missing
  // server is told apart from a forbidden one.
  it("answers 404 for a server that does not exist", async () => {
    const res = await call(url, "GET", "/proxy/user/api/servers/get_invite_code/999999", { as: owner });
    expect(res.status).toBe(404);
  });

  // The caller owns the server and would mostly be allowed these actions under their own name, so
  // the 403 has to come from the mismatch between the named user and the token.
  it("refuses a call that names another user with 403 and changes nothing", async () => {
    const other = "member";
    // Update is listed twice because it names the user in two places: once the query is wrong and
    // ownerId right, once the other way round. A match in one place must not excuse the other.
    const named: Array<[string, string, unknown?]> = [
      ["GET", `/proxy/user/api/servers/user/${other}`],
      ["POST", "/proxy/user/api/servers/create", { serverName: "x", ownerId: other }],
      [
        "POST",
        `/proxy/user/api/servers/update?user_id=${other}`,
        { serverId, serverName: "x", ownerId: "owner" },
      ],
      ["POST", "/proxy/user/api/servers/update?user_id=owner", { serverId, serverName: "x", ownerId: other }],
      ["DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=${other}`],
      ["POST", `/proxy/user/api/servers/join?invite_code=${await inviteCode(serverId)}&user_id=${other}`],
      ["GET", `/proxy/user/api/servers/members?serverId=${serverId}&userId=${other}`],
      ["DELETE", "/proxy/user/api/servers/leave", { serverId, userId: other }],
      ["DELETE", `/proxy/user/api/servers/getout?owner_id=${other}`, { serverId, userId: "member2" }],
      ["POST", "/proxy/user/api/users/logout", { userId: other }],
      ["DELETE", "/proxy/user/api/users/delete/user", { userId: other, password: "secret123" }],
      ["GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/${other}`],
      ["POST", `/proxy/chat/api/chat/channels/create/${other}`, { serverId, channelName: "x" }],
      ["POST", "/proxy/dashboard/api/dashboard/create", { server_id: serverId, user_id: other }],
      ["GET", `/proxy/sse-user/sse/user/${other}`],
    ];
    for (const [method, path, body] of named) {
      const res = await call(url, method, path, { as: owner, body });
      // The second argument puts the method and path into the failure message, since one loop
      // covers many calls.
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(res.statusText).toBe("Forbidden");
    }
    // A 403 alone would not show that nothing happened, so the effects are looked for too. The
    // server still has the name it was created with, which rules out the updates and the deletion,
    // and the member is still in it.
    const servers = await serversOf(owner);
    expect(servers.find((s) => s.serverId === serverId)).toMatchObject({ serverName: "테스트 서버" });
    expect((await serversOf(member)).map((s) => s.serverId)).toContain(serverId);
    // The owner's token must still work after the refused logout and account deletion; the
    // member's was used just above.
    expect((await call(url, "GET", "/proxy/user/api/servers/user/owner", { as: owner })).status).toBe(200);
  });
});

describe("editing, leaving and deleting", () => {
  let serverId: number;
  // The member joins here, ahead of anyone a test adds later. The ownership test below relies on
  // that order.
  beforeEach(async () => {
    serverId = (await createTestServer(url, owner)).serverId;
    await joinTestServer(url, owner, member, serverId);
  });

  it("an edit changes name, description and limit for every member", async () => {
    const res = await call(url, "POST", "/proxy/user/api/servers/update?user_id=owner", {
      as: owner,
      body: { serverId, serverName: " 새 이름 ", description: " 새 설명 ", ownerId: "owner", maxMembers: 20 },
    });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // Read through the other member's list and not the editor's answer, so it shows the stored
    // values, trimmed of their outer spaces.
    expect((await serversOf(member)).find((s) => s.serverId === serverId)).toMatchObject({
      serverName: "새 이름",
      description: "새 설명",
      maxMembers: 20,
    });
  });

  it("a deleted server is gone for every member, with its channels", async () => {
    const res = await call(url, "DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=owner`, {
      as: owner,
    });
    expect(res.body).toMatchObject({ success: true });
    expect((await serversOf(member)).map((s) => s.serverId)).not.toContain(serverId);
    const channels = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/member`, {
      as: member,
    });
    // 404 and not 403: the server itself is gone, not just this user's membership.
    expect(channels.status).toBe(404);
    // The endpoint answers 404 whether or not channel rows remain, so the table is counted
    // directly.
    const left = tp.platform.db
      .prepare("SELECT COUNT(*) AS n FROM channels WHERE server_id = ?")
      .get(serverId) as {
      n: number;
    };
    expect(left.n).toBe(0);
  });

  it("a member who leaves loses the server; the others keep it", async () => {
    await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: member,
      body: { serverId, userId: "member" },
    });
    expect((await serversOf(member)).map((s) => s.serverId)).not.toContain(serverId);
    expect((await serversOf(owner)).map((s) => s.serverId)).toContain(serverId);
    // Leaving a second time is refused with 403, the same answer an outsider gets in the
    // permission table.
    const again = await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: member,
      body: { serverId, userId: "member" },
    });
    expect(again.status).toBe(403);
  });

  it("an owner who leaves hands the server to the longest-standing member", async () => {
    // member2 joins after member, which makes member the longest-standing one once the owner is
    // gone.
    await joinTestServer(url, owner, member2, serverId);
    await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: owner,
      body: { serverId, userId: "owner" },
    });
    expect((await serversOf(member)).find((s) => s.serverId === serverId)?.ownerId).toBe("member");
    // Editing is refused to plain members, so a 200 here shows that the rights moved along with
    // the ownerId field.
    const edit = await call(url, "POST", "/proxy/user/api/servers/update?user_id=member", {
      as: member,
      body: { serverId, serverName: "넘겨받음", ownerId: "member" },
    });
    expect(edit.status).toBe(200);
  });

  // The member has to leave first; otherwise the server would pass to them, as in the test above.
  it("an owner who is the last member takes the server along", async () => {
    await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: member,
      body: { serverId, userId: "member" },
    });
    await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: owner,
      body: { serverId, userId: "owner" },
    });
    const res = await call(url, "GET", `/proxy/user/api/servers/get_invite_code/${serverId}`, { as: owner });
    // A surviving server would answer its former owner with 403. The 404 shows that it was deleted
    // with its last member.
    expect(res.status).toBe(404);
  });

  it("the owner removes a member, but not themselves nor a non-member", async () => {
    const out = await call(url, "DELETE", "/proxy/user/api/servers/getout?owner_id=owner", {
      as: owner,
      body: { serverId, userId: "member" },
    });
    expect(out.status).toBe(200);
    expect((await serversOf(member)).map((s) => s.serverId)).not.toContain(serverId);

    // Owners have to use the leave call for themselves, which also hands the server over; removal
    // answers 400 instead.
    const self = await call(url, "DELETE", "/proxy/user/api/servers/getout?owner_id=owner", {
      as: owner,
      body: { serverId, userId: "owner" },
    });
    expect(self.status).toBe(400);
    // The outsider has an account but no membership in this server, and that is answered with 404.
    const stranger = await call(url, "DELETE", "/proxy/user/api/servers/getout?owner_id=owner", {
      as: owner,
      body: { serverId, userId: "outsider" },
    });
    expect(stranger.status).toBe(404);
  });
});
