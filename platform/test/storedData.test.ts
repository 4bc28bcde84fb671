// What the platform keeps of what it is sent: uploads only as long as their server, and texts as
// the limits were checked on.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  type TestPlatform,
  type TestUser,
} from "../testing";
import { call, type Json, platformForFile } from "./helpers";

let tp: TestPlatform;
let url: string;
/**
 * One counter serves the whole file, so user ids stay distinct on the platform that its tests
 * share: after fresh("fowner") gives "fowner_1", fresh("keeper") gives "keeper_2".
 */
let serial = 0;
const fresh = (prefix: string) => `${prefix}_${++serial}`;

platformForFile((started) => {
  tp = started;
  url = tp.url;
});

/**
 * A folder that cannot be read counts as holding no files, so a listing taken before the first
 * upload does not fail the test.
 */
function storedFiles(): string[] {
  try {
    return readdirSync(join(tp.dataDir, "uploads"));
  } catch {
    return [];
  }
}

/**
 * Takes the first channel in the order the platform lists them, and throws if the list is empty.
 * The request goes out as the given user.
 */
async function firstChannel(user: TestUser, serverId: number): Promise<number> {
  const res = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/${user.userId}`, {
    as: user,
  });
  return res.body.channels[0].channelId;
}

/** Uploads a small file to the server's first channel; answers the stored name it got. */
async function uploadTo(user: TestUser, serverId: number): Promise<string> {
  // The stored name is found as the difference between two listings, so this snapshot has to
  // precede the request and nothing else may upload in between; two new names would fail the
  // length check.
  const before = new Set(storedFiles());
  const form = new FormData();
  form.append("file", new Blob(["첨부 내용"], { type: "text/plain" }), "메모.txt");
  form.append("server_id", String(serverId));
  form.append("channel_id", String(await firstChannel(user, serverId)));
  form.append("sender_id", user.userId);
  const res = await fetch(`${url}/proxy/chat/api/chats/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  const added = storedFiles().filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  return added[0];
}

describe("uploaded files", () => {
  // Each way of ending a server gets the owner and the server id. Deleting the account ignores the
  // id, as the server is expected to go with its owner.
  const ends: Array<[string, (owner: TestUser, serverId: number) => Promise<Json>]> = [
    [
      "the owner deletes the server",
      (owner, serverId) =>
        call(url, "DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=${owner.userId}`, {
          as: owner,
        }),
    ],
    [
      "the owner, its last member, leaves it",
      (owner, serverId) =>
        call(url, "DELETE", "/proxy/user/api/servers/leave", {
          as: owner,
          body: { serverId, userId: owner.userId },
        }),
    ],
    [
      "the owner deletes the account",
      (owner) =>
        call(url, "DELETE", "/proxy/user/api/users/delete/user", {
          as: owner,
          body: { userId: owner.userId, password: owner.password },
        }),
    ],
  ];

  it.each(ends)("are removed with their server when %s, and others' stay", async (_case, end) => {
    const owner = await registerAndLogin(url, fresh("fowner"));
    const { serverId } = await createTestServer(url, owner);
    const keeper = await registerAndLogin(url, fresh("keeper"));
    const other = await createTestServer(url, keeper, "남는 서버");
    // The keeper comes first because the helper fetches the invite code with the first user's
    // token and joins the second. After this the owner belongs to two servers and can post in
    // both.
    await joinTestServer(url, keeper, owner, other.serverId);
    const goes = await uploadTo(owner, serverId);
    // What the owner posted in a server of someone else stays with that server.
    const stays = await uploadTo(owner, other.serverId);

    // The status is checked first, so that a file still there means a failed cleanup and not a
    // refused request.
    expect((await end(owner, serverId)).status).toBe(200);
    expect(storedFiles()).not.toContain(goes);
    expect(storedFiles()).toContain(stays);
  });

  // One owner holds both servers and uploads to both, so removing files by uploader instead of by
  // server would fail here.
  it("stay for the servers that remain", async () => {
    const owner = await registerAndLogin(url, fresh("fowner"));
    const doomed = await createTestServer(url, owner, "지울 서버");
    const kept = await createTestServer(url, owner, "둘 서버");
    const stays = await uploadTo(owner, kept.serverId);
    await uploadTo(owner, doomed.serverId);
    await call(url, "DELETE", `/proxy/user/api/servers/delete/${doomed.serverId}?user_id=${owner.userId}`, {
      as: owner,
    });
    expect(storedFiles()).toContain(stays);
  });
});

describe("texts with unpaired surrogates", () => {
  // JSON may carry a lone half of a surrogate pair; the database cannot keep one.
  const lone = (n: number) => "\ud800".repeat(n);
  // Each case fills one text field exactly to its limit with halves and returns the text from the
  // platform's answer, not from a later read.
  const cases: Array<[string, number, (user: TestUser) => Promise<string>]> = [
    [
      "a server name",
      50,
      async (user) =>
        (
          await call(url, "POST", "/proxy/user/api/servers/create", {
            as: user,
            body: { serverName: lone(50), ownerId: user.userId },
          })
        ).body.server.serverName,
    ],
    [
      "a channel name",
      30,
      async (user) => {
        const { serverId } = await createTestServer(url, user);
        const res = await call(url, "POST", `/proxy/chat/api/chat/channels/create/${user.userId}`, {
          as: user,
          body: { serverId, channelName: lone(30) },
        });
        return res.body.channelName;
      },
    ],
    [
      "a message",
      2000,
      async (user) => {
        const { serverId } = await createTestServer(url, user);
        const res = await call(url, "POST", "/proxy/chat/api/chats/send", {
          as: user,
          body: {
            userId: user.userId,
            serverId,
            channelId: await firstChannel(user, serverId),
            content: lone(2000),
          },
        });
        return res.body.content;
      },
    ],
    [
      "a user name",
      50,
      async () => {
        const res = await call(url, "POST", "/proxy/user/api/users/create/user", {
          body: { userId: fresh("lone"), userName: lone(50), email: "", password: "secret123" },
        });
        return res.body.user.userName;
      },
    ],
  ];

  it.each(cases)("keep %s within its limit of %i", async (_case, limit, send) => {
    const user = await registerAndLogin(url, fresh("writer"));
    const stored = await send(user);
    // Anchored at both ends: each half has become U+FFFD and none is left over.
    expect(stored).toMatch(/^\ufffd+$/);
    // One replacement for each half keeps 50 at 50. Replacing each of the three bytes a half takes
    // when encoded like UTF-8 would give 150 and pass the limit.
    expect(stored.length).toBe(limit);
  });
});
