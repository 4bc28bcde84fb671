// What a session, a membership or an account leaves behind once it ends: open streams, voice sockets
// and the data that still names the user.
import { describe, expect, it } from "vitest";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  type TestPlatform,
  type TestUser,
} from "../testing";
import { openSocket, type Recorder } from "../voice/test/client";
import { call, EventStreamReader, type Json, platformForFile, streamsClosedAfterEach } from "./helpers";

let tp: TestPlatform;
let url: string;
const open = streamsClosedAfterEach();
let serial = 0;

// No accounts are prepared here. The tests sign users out and delete them, so each registers its
// own through fresh() and none depends on what another left behind.
platformForFile((started) => {
  tp = started;
  url = tp.url;
});

/** A user id not used before in this file. */
const fresh = (prefix: string) => `${prefix}_${++serial}`;

/**
 * The kind selects the endpoint, and both carry the user id but no server id. Reading the
 * "connected" event here means that the next read by a test returns something that happened after
 * the stream was up.
 */
async function stream(kind: "user" | "chat", user: TestUser): Promise<EventStreamReader> {
  const s = await EventStreamReader.open(`${url}/proxy/sse-${kind}/sse/user/${user.userId}`, user.token);
  open.push(s);
  expect(await s.nextEvent()).toMatchObject({ event: "connected" });
  return s;
}

/**
 * Expects the server to have at least one channel; an empty list would throw on channels[0]. The
 * callers use it right after createTestServer, so they rely on a new server starting out with a
 * channel.
 */
async function firstChannel(user: TestUser, serverId: number): Promise<number> {
  const res = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${serverId}/user/${user.userId}`, {
    as: user,
  });
  return res.body.channels[0].channelId;
}

/** A second session of the same user. */
async function signInAgain(user: TestUser): Promise<TestUser> {
  const res = await call(url, "POST", "/proxy/user/api/users/login", {
    body: { userId: user.userId, password: user.password },
  });
  expect(res.status).toBe(200);
  const token: string = res.body.token;
  // Returns a copy and leaves the given user untouched, so the caller holds two usable sessions of
  // one account. Authorization comes after the spread headers so that the new token replaces the
  // old one; the other way round, the second session would still send the first token.
  return { ...user, token, headers: { ...user.headers, Authorization: `Bearer ${token}` } };
}

/** Resolves when the server has closed the socket; fails after a few seconds of it staying open. */
function ended(rec: Recorder): Promise<void> {
  return new Promise((resolve, reject) => {
    // The socket may already be closed by the time this is called, since the HTTP answer and the
    // disconnect race each other. A listener added after the event would not fire, and the wait
    // would run into the timeout.
    if (!rec.socket.connected) return resolve();
    const timer = setTimeout(() => reject(new Error("the voice socket stayed open")), 5000);
    rec.socket.once("disconnect", () => {
      // Without this the timer would stay pending for the rest of its five seconds after the
      // socket had closed.
      clearTimeout(timer);
      resolve();
    });
  });
}

describe("signing out", () => {
  // The const assertion keeps the values as the literal types that stream() accepts; a plain
  // string array would not type-check.
  it.each(["user", "chat"] as const)(
    "ends the %s streams opened with that token, and only those",
    async (kind) => {
      const id = fresh("leaver");
      const first = await registerAndLogin(url, id);
      // Both streams belong to the same user id and differ only in the token that opened them.
      // Ending streams by user would therefore close the second one as well and fail the later
      // half of the test.
      const second = await signInAgain(first);
      const signedOut = await stream(kind, first);
      const kept = await stream(kind, second);
      expect(
        (await call(url, "POST", "/proxy/user/api/users/logout", { as: first, body: { userId: id } })).status,
      ).toBe(200);
      await expect(signedOut.nextEvent()).rejects.toThrow("stream ended");
      // The other session still hears its events.
      const { serverId } = await createTestServer(url, second);
      // Each kind of stream needs an action that it reports: a sent message for chat, a renamed
      // server for user. The requests use the second session because the first token has just been
      // signed out. The next event read must be the expected one, so creating the server
      // beforehand must not put another event on the stream.
      if (kind === "chat") {
        await call(url, "POST", "/proxy/chat/api/chats/send", {
          as: second,
          body: {
            userId: id,
            serverId,
            channelId: await firstChannel(second, serverId),
            content: "아직 있어요",
          },
        });
        expect(await kept.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE" });
      } else {
        await call(url, "POST", `/proxy/user/api/servers/update?user_id=${id}`, {
          as: second,
          body: { serverId, serverName: "바뀐 이름", ownerId: id },
        });
        expect(await kept.nextEvent()).toMatchObject({ event: "UPDATE_SERVER" });
      }
    },
  );
});

describe("the voice socket", () => {
  // The boolean says whether the owner's socket is expected to outlive the action. It is false
  // only for deleting the server, which takes the room away from the owner as well.
  type Case = [
    string,
    (o: { owner: TestUser; member: TestUser; serverId: number }) => Promise<Json>,
    boolean,
  ];
  const cases: Case[] = [
    [
      "the owner removes the member",
      ({ owner, member, serverId }) =>
        call(url, "DELETE", `/proxy/user/api/servers/getout?owner_id=${owner.userId}`, {
          as: owner,
          body: { serverId, userId: member.userId },
        }),
      true,
    ],
    [
      "the member leaves the server",
      ({ member, serverId }) =>
        call(url, "DELETE", "/proxy/user/api/servers/leave", {
          as: member,
          body: { serverId, userId: member.userId },
        }),
      true,
    ],
    [
      "the member signs out",
      ({ member }) =>
        call(url, "POST", "/proxy/user/api/users/logout", { as: member, body: { userId: member.userId } }),
      true,
    ],
    [
      "the member deletes the account",
      ({ member }) =>
        call(url, "DELETE", "/proxy/user/api/users/delete/user", {
          as: member,
          body: { userId: member.userId, password: member.password },
        }),
      true,
    ],
    [
      "the owner deletes the server",
      ({ owner, serverId }) =>
        call(url, "DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=${owner.userId}`, {
          as: owner,
        }),
      false,
    ],
  ];

  // Both sockets open while the membership is valid, the member joins the voice channel, and then
  // the action runs over plain HTTP. What is tested is that this HTTP change reaches a socket that
  // was already open. New accounts and a new server are made per row because the actions cannot be
  // undone.
  it.each(cases)("closes once %s, and the room hears the member left", async (_case, end, ownerStays) => {
    const owner = await registerAndLogin(url, fresh("vowner"));
    const member = await registerAndLogin(url, fresh("vmember"));
    const { serverId } = await createTestServer(url, owner);
    await joinTestServer(url, owner, member, serverId);
    const ownerSocket = await openSocket({ url, serverId, userId: owner.userId, token: owner.token });
    const memberSocket = await openSocket({ url, serverId, userId: member.userId, token: member.token });
    try {
      await memberSocket.ask("join_voice_channel", undefined, "voice_channel_joined");
      // Confirms that the owner's socket hears about the member before anything ends, although the
      // owner has not joined the voice channel itself. Without this, a missing user_left could
      // simply mean that the join had not gone through yet.
      await ownerSocket.first("user_joined", (u) => u.user_id === member.userId);
      // The wait is set up before the action runs and awaited afterwards, so a user_left that
      // arrives ahead of the HTTP answer is not missed.
      const left = ownerSocket.next("user_left", (u) => u.user_id === member.userId);

      expect((await end({ owner, member, serverId })).status).toBe(200);
      await ended(memberSocket);
      if (ownerStays) {
        await left;
        expect(ownerSocket.socket.connected).toBe(true);
        // The announcement alone would not show that the member is gone from the channel's state.
        // The owner now joins and must find itself as the sole entry in channel_users; a leftover
        // member would make the list two long.
        const joined = await ownerSocket.ask("join_voice_channel", undefined, "voice_channel_joined");
        expect(joined.data.channel_users.map((u: Json) => u.user_id)).toEqual([owner.userId]);
      } else {
        await ended(ownerSocket);
      }
    } finally {
      // Runs after a failed assertion too, so neither socket stays connected into the next row.
      ownerSocket.socket.close();
      memberSocket.socket.close();
    }
  });
});

describe("a deleted account's user id", () => {
  // The id is kept back because old messages still carry it: a newcomer with the same id would
  // appear as their author. The 409 is therefore expected even though the account itself has been
  // deleted.
  it("is not given to a newcomer while messages or channels still name it", async () => {
    const owner = await registerAndLogin(url, fresh("idowner"));
    const gone = await registerAndLogin(url, fresh("gone"));
    const { serverId } = await createTestServer(url, owner);
    await joinTestServer(url, owner, gone, serverId);
    const channelId = await firstChannel(owner, serverId);
    const sent = await call(url, "POST", "/proxy/chat/api/chats/send", {
      as: gone,
      body: { userId: gone.userId, serverId, channelId, content: "떠나기 전 한마디" },
    });
    expect(sent.status).toBe(200);
    const deleted = await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: gone,
      body: { userId: gone.userId, password: gone.password },
    });
    expect(deleted.status).toBe(200);

    const again = await call(url, "POST", "/proxy/user/api/users/create/user", {
      body: { userId: gone.userId, userName: "새 사람", email: "", password: "another1" },
    });
    expect(again.status).toBe(409);
    const page = await call(url, "GET", `/proxy/chat/api/chats/channels/${serverId}/${channelId}/messages`, {
      as: owner,
    });
    // The message outlives its author. With the account gone, senderName falls back to the user id
    // and userName is null. The array is compared as a whole, so the channel must hold exactly
    // this one message.
    expect(page.body.messages).toEqual([
      expect.objectContaining({ senderId: gone.userId, senderName: gone.userId, userName: null }),
    ]);
  });

  // Here the user has sent no message, so the channel's record of who made it is what has to hold
  // the id back.
  it("is not given to a newcomer while a channel they made still names them", async () => {
    const owner = await registerAndLogin(url, fresh("chowner"));
    const maker = await registerAndLogin(url, fresh("maker"));
    const { serverId } = await createTestServer(url, owner);
    await joinTestServer(url, owner, maker, serverId);
    const made = await call(url, "POST", `/proxy/chat/api/chat/channels/create/${maker.userId}`, {
      as: maker,
      body: { serverId, channelName: "만든 채널" },
    });
    expect(made.status).toBe(200);
    await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: maker,
      body: { userId: maker.userId, password: maker.password },
    });
    const again = await call(url, "POST", "/proxy/user/api/users/create/user", {
      body: { userId: maker.userId, userName: "새 사람", email: "", password: "another1" },
    });
    expect(again.status).toBe(409);
  });

  // Counterpart of the two refusals: this account joined no server, wrote nothing and made no
  // channel, so the same create request is answered with 200. That also shows that the deletion
  // went through, since an id still in use could not be registered.
  it("is free again when nothing names it any more", async () => {
    const quiet = await registerAndLogin(url, fresh("quiet"));
    await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: quiet,
      body: { userId: quiet.userId, password: quiet.password },
    });
    const again = await call(url, "POST", "/proxy/user/api/users/create/user", {
      body: { userId: quiet.userId, userName: "새 사람", email: "", password: "another1" },
    });
    expect(again.status).toBe(200);
  });
});
