/*
 * Exercises the code-project API over HTTP, together with the event stream that announces project
 * changes. Three users are signed in at the start: the server's owner, a member and an outsider
 * who never joins, so one request can be repeated with different rights. The small request helpers
 * return the raw answer, and each test decides which status it expects. Streams go into a shared
 * list that is closed after each test. Since the tests share one server, each test uses project
 * names of its own.
 */
import { describe, expect, it } from "vitest";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  type TestPlatform,
  type TestUser,
} from "../testing";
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
let serverId: number;
/**
 * Every stream a test opens must be pushed here, also one that was refused, or it is not closed
 * after the test.
 */
const open = streamsClosedAfterEach();

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  [owner, member, outsider] = await signInAll(url, ["owner", "member", "outsider"]);
  ({ serverId } = await sharedServer(url, owner, [member]));
});

const base = "/proxy/code/api";

/**
 * The given body is spread last, so a test can override any default field. The answer comes back
 * unchecked; a caller that only needs the project to exist may ignore it.
 */
function create(user: TestUser, name: string, body: Json = {}) {
  return call(url, "POST", `${base}/projects/${name}/create`, {
    as: user,
    body: {
      project_name: name,
      description: `${name} JAVA 프로젝트`,
      max_collaborators: 10,
      server_id: serverId,
      created_by: user.userId,
      ...body,
    },
  });
}

/**
 * Name and content are typed unknown so that tests can send values the API must refuse.
 * total_files is derived from the list and so always agrees with it.
 */
function save(user: TestUser, name: string, files: Array<{ file_name: unknown; file_content: unknown }>) {
  return call(url, "POST", `${base}/projects/${name}/save`, {
    as: user,
    body: {
      project_name: name,
      files,
      updated_by: user.userId,
      total_files: files.length,
      server_id: serverId,
    },
  });
}

/**
 * Here the server id is part of the path, while save and remove send it in the body.
 */
function load(user: TestUser, name: string) {
  return call(url, "GET", `${base}/projects/${name}/${serverId}/load`, { as: user });
}

function remove(user: TestUser, name: string) {
  return call(url, "DELETE", `${base}/projects/${name}`, {
    as: user,
    body: { deleted_by: user.userId, server_id: serverId },
  });
}

/**
 * The first event on an accepted stream is "connected"; a caller has to read it before expecting
 * project events.
 */
async function codeStream(user: TestUser): Promise<EventStreamReader> {
  const s = await EventStreamReader.open(
    `${url}/proxy/sse-code/api/sse/servers/${serverId}/users/${user.userId}/events`,
    user.token,
  );
  open.push(s);
  return s;
}

describe("code projects", () => {
  it("creates a project as a channel of its own id space, and lists it for members", async () => {
    const created = await create(owner, "alpha");
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      success: true,
      project_name: "alpha",
      server_id: serverId,
      created_by: "owner",
    });
    const chat = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/owner`, {
      as: owner,
    });
    const chatIds = chat.body.channels.map((c: Json) => c.channelId);
    // A project must not turn up among the chat channels of the same server, even for the user who
    // created it.
    expect(chatIds).not.toContain(created.body.project_id);
    const list = await call(url, "GET", `${base}/servers/${serverId}/projects`, { as: member });
    expect(list.body.projects.map((p: Json) => p.project_name)).toContain("alpha");
    expect((await call(url, "GET", `${base}/servers/${serverId}/projects`, { as: outsider })).status).toBe(
      403,
    );
  });

  it("answers 409 for a name taken on the same server", async () => {
    await create(owner, "taken");
    expect((await create(member, "taken")).status).toBe(409);
  });

  it.each(["...", "a.b", "has space", "x".repeat(31), "한글", "..%2F..%2Fetc"])(
    "refuses the project name %j",
    async (name) => {
      // Encoding keeps each name within one path segment. For the last row the percent signs are
      // encoded again, "%2F" becoming "%252F", so one decoding yields the literal text "..%2F" and
      // not a slash.
      expect((await create(owner, encodeURIComponent(name))).status).toBe(400);
    },
  );

  it("saves files and loads them back in order, a leading slash taken off", async () => {
    await create(owner, "saved");
    const files = [
      { file_name: "src/main/java/Main.java", file_content: "class Main {}" },
      { file_name: "/README.md", file_content: "# 안녕" },
    ];
    expect((await save(member, "saved", files)).status).toBe(200);
    const loaded = await load(member, "saved");
    // The sizes count characters, not UTF-8 bytes: "# 안녕" has 4 characters but would take 8 bytes.
    // The total below is therefore 13 + 4 = 17. The order is that of the save, and only the stored
    // name loses its leading slash.
    expect(loaded.body.project.files).toEqual([
      { file_name: "src/main/java/Main.java", file_content: "class Main {}", file_size: 13 },
      { file_name: "README.md", file_content: "# 안녕", file_size: 4 },
    ]);
    expect(loaded.body.project.statistics).toEqual({ total_files: 2, total_size: 17 });
    // a later save replaces the whole set
    await save(member, "saved", [{ file_name: "only.txt", file_content: "" }]);
    expect((await load(owner, "saved")).body.project.files.map((f: Json) => f.file_name)).toEqual([
      "only.txt",
    ]);
  });

  // The rows cover climbing out of the project, git's own folder in any letter case, a backslash,
  // a NUL character, an empty name and an empty path segment.
  it.each([
    "../escape.txt",
    "a/../../b",
    ".git/config",
    "src/.Git/hooks/post-checkout",
    "a\\b.txt",
    "a\u0000b",
    "",
    "a//b",
  ])("refuses to save the file name %j and keeps the stored files", async (fileName) => {
    // The name is the same for every row and this answer isn't checked, so a project left by an
    // earlier row does no harm: the next save sets the files afresh.
    await create(owner, "guarded");
    await save(owner, "guarded", [{ file_name: "keep.txt", file_content: "kept" }]);
    // The bad name comes after a good one, so the test also shows that a save is all or nothing:
    // fine.txt must not be stored either.
    const res = await save(owner, "guarded", [
      { file_name: "fine.txt", file_content: "x" },
      { file_name: fileName, file_content: "bad" },
    ]);
    expect(res.status).toBe(400);
    expect((await load(owner, "guarded")).body.project.files.map((f: Json) => f.file_name)).toEqual([
      "keep.txt",
    ]);
  });

  it("refuses a save of more files than a project holds", async () => {
    await create(owner, "many");
    // The 1001 files are empty, so it is their number and not their size that gets the save
    // refused.
    const files = Array.from({ length: 1001 }, (_, i) => ({ file_name: `f${i}.txt`, file_content: "" }));
    expect((await save(owner, "many", files)).status).toBe(400);
  });

  it("takes a save above the global body limit", async () => {
    await create(owner, "large");
    // Two files of 1,048,576 characters each make a body of a little over 2 MiB, which the save
    // route has to accept.
    const content = "a".repeat(1024 * 1024);
    const res = await save(owner, "large", [
      { file_name: "a.txt", file_content: content },
      { file_name: "b.txt", file_content: content },
    ]);
    expect(res.status).toBe(200);
  });

  it("answers 404 for an unknown project and 403 for a non-member", async () => {
    expect((await load(owner, "nothing")).status).toBe(404);
    await create(owner, "private");
    // The project exists this time, so the 403 is about the user and can't be confused with the
    // 404 above.
    expect((await load(outsider, "private")).status).toBe(403);
    expect((await save(outsider, "private", [{ file_name: "a", file_content: "" }])).status).toBe(403);
  });

  it("lets only the creator or the server owner delete a project", async () => {
    await create(member, "mine");
    await create(owner, "owners");
    // Being a member isn't enough to delete another's project. The owner then deletes "mine"
    // without having created it, which shows the second way to the right.
    expect((await remove(member, "owners")).status).toBe(403);
    expect((await remove(owner, "mine")).status).toBe(200);
    expect((await load(owner, "mine")).status).toBe(404);
  });

  it("starts a project created again under a deleted name empty", async () => {
    await create(owner, "again");
    await save(owner, "again", [{ file_name: "old.txt", file_content: "old" }]);
    await remove(owner, "again");
    await create(owner, "again");
    // Files must go with the deleted project; if they were still tied to the name, old.txt would
    // come back here.
    expect((await load(owner, "again")).body.project.files).toEqual([]);
  });
});

describe("the code-project stream", () => {
  it("tells every member of the server about creations and deletions, with a numeric server_id", async () => {
    const mine = await codeStream(owner);
    const theirs = await codeStream(member);
    expect(mine.response.status).toBe(200);
    // Both streams are read up to "connected" before the project is created. That way neither can
    // miss the event, and the next one read is the creation itself.
    expect(await mine.nextEvent()).toMatchObject({ event: "connected" });
    expect(await theirs.nextEvent()).toMatchObject({ event: "connected" });
    await create(owner, "live");
    for (const s of [mine, theirs]) {
      expect(await s.nextEvent()).toEqual({
        event: "project-created",
        data: expect.objectContaining({ server_id: serverId, project_name: "live", created_by: "owner" }),
      });
    }
    await remove(owner, "live");
    for (const s of [mine, theirs]) {
      expect(await s.nextEvent()).toEqual({
        event: "project-deleted",
        data: expect.objectContaining({ server_id: serverId, project_name: "live", deleted_by: "owner" }),
      });
    }
  });

  // The middle column holds functions because the table is built before the users are signed in;
  // reading member.token directly would fail on an undefined variable.
  it.each([
    ["no bearer header", () => ({ token: undefined, user: "member" }), 401],
    ["another user's path", () => ({ token: member.token, user: "owner" }), 403],
    ["a non-member", () => ({ token: outsider.token, user: "outsider" }), 403],
  ])("refuses %s", async (_case, who, status) => {
    const { token, user } = who();
    const s = await EventStreamReader.open(
      `${url}/proxy/sse-code/api/sse/servers/${serverId}/users/${user}/events`,
      token,
    );
    open.push(s);
    expect(s.response.status).toBe(status);
  });

  it("ends for a member who leaves the server, and stays for the others", async () => {
    // Uses a server and users of its own, so that leaving doesn't take the shared member off the
    // server other tests rely on.
    const o = await registerAndLogin(url, "codeStreamOwner");
    const leaver = await registerAndLogin(url, "codeStreamLeaver");
    const { serverId: s } = await createTestServer(url, o);
    await joinTestServer(url, o, leaver, s);
    const streamOf = async (user: TestUser) => {
      const opened = await EventStreamReader.open(
        `${url}/proxy/sse-code/api/sse/servers/${s}/users/${user.userId}/events`,
        user.token,
      );
      open.push(opened);
      expect((await opened.nextEvent()).event).toBe("connected");
      return opened;
    };
    const [staying, ending] = [await streamOf(o), await streamOf(leaver)];
    const left = await call(url, "DELETE", "/proxy/user/api/servers/leave", {
      as: leaver,
      body: { serverId: s, userId: leaver.userId },
    });
    expect(left.status).toBe(200);
    // The stream has to be ended by the platform: nextEvent rejects instead of waiting for an
    // event that won't come.
    await expect(ending.nextEvent()).rejects.toThrow("stream ended");
    // Creating a project after the departure gives the remaining stream something to receive,
    // which proves it is still subscribed and not merely open.
    await call(url, "POST", `${base}/projects/after/create`, {
      as: o,
      body: { server_id: s, created_by: o.userId },
    });
    expect((await staying.nextEvent()).event).toBe("project-created");
  });
});

describe("the room credential", () => {
  it("is issued to members for an existing project only", async () => {
    await create(owner, "roomy");
    const path = (name: string) => `${base}/projects/${name}/${serverId}/room-credential`;
    const issued = await call(url, "POST", path("roomy"), { as: member });
    expect(issued.status).toBe(200);
    expect(issued.body.roomToken).toEqual(expect.any(String));
    expect((await call(url, "POST", path("roomy"), { as: outsider })).status).toBe(403);
    // The member has the right to ask here, so the 404 comes from the missing project alone.
    expect((await call(url, "POST", path("ghost"), { as: member })).status).toBe(404);
  });
});
