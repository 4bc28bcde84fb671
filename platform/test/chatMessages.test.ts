/*
 * Runs the chat features of a started platform over HTTP: sending, editing, deleting, paging, file
 * transfer, the event stream and repeated creates. All tests share one server, which alice owns
 * and bob and carol have joined, while outsider stays out to play the stranger. Messages pile up
 * in the shared channel, so tests that compare a whole history make a channel of their own. Stream
 * tests read events strictly in order, and several send a marker message afterwards: if the marker
 * is the next event, nothing unwanted came before it.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { insertMessage } from "../store/messages";
import { createTestServer, type TestPlatform, type TestUser } from "../testing";
import {
  call,
  EventStreamReader,
  type Json,
  platformForFile,
  sharedServer,
  signInAll,
  streamsClosedAfterEach,
  tinyPng,
  uploadFile,
} from "./helpers";

let tp: TestPlatform;
let url: string;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let outsider: TestUser;
let serverId: number;
let channelId: number;
/**
 * chatStream adds its readers to this list; a test that opens a reader directly has to add it
 * itself.
 */
const open = streamsClosedAfterEach();

const MiB = 1024 * 1024;

/**
 * Relies on a new server already having a chat channel: with an empty list, reading the first
 * entry would throw.
 */
async function firstChannel(user: TestUser, server: number): Promise<number> {
  const res = await call(url, "GET", `/proxy/chat/api/chat/channels/server/${server}/user/${user.userId}`, {
    as: user,
  });
  return res.body.channels[0].channelId;
}

async function newChannel(user: TestUser, server: number, name: string): Promise<number> {
  const res = await call(url, "POST", `/proxy/chat/api/chat/channels/create/${user.userId}`, {
    as: user,
    body: { serverId: server, channelName: name, channelType: "text" },
  });
  // Checked here so that a failed creation shows up at once, not later as an undefined channel id
  // in some other request.
  expect(res.status).toBe(200);
  return res.body.channelId;
}

/**
 * The default for `where` is evaluated at each call, so it picks up the ids that the setup has
 * assigned by then. An omitted clientMessageId is undefined, which JSON leaves out; its type is
 * unknown so that a test can also send a wrong kind of value. The status is not checked here,
 * since many callers expect a refusal.
 */
function send(user: TestUser, content: string, where = { serverId, channelId }, clientMessageId?: unknown) {
  return call(url, "POST", "/proxy/chat/api/chats/send", {
    as: user,
    body: {
      userId: user.userId,
      serverId: where.serverId,
      channelId: where.channelId,
      content,
      clientMessageId,
    },
  });
}

/** An edit or a deletion as the client sends them: both carry the same fields. */
function change(user: TestUser, method: "POST" | "DELETE", path: string, messageId: number, content: string) {
  return call(url, method, path, {
    as: user,
    body: {
      messageId,
      channelId,
      serverId,
      senderId: user.userId,
      orderId: user.userId,
      messageType: "TEXT",
      content,
    },
  });
}

function edit(user: TestUser, messageId: number, content: string) {
  return change(user, "POST", "/proxy/chat/api/chats/update", messageId, content);
}

function remove(user: TestUser, messageId: number) {
  return change(user, "DELETE", "/proxy/chat/api/chats/delete", messageId, "");
}

/**
 * Resolves to the raw fetch response, unlike `send`: callers have to await its json() themselves
 * before reading fields.
 */
function upload(
  user: TestUser,
  name: string,
  bytes: Buffer,
  type: string,
  where = { serverId, channelId },
  clientMessageId?: string,
) {
  return uploadFile(url, user, where, { name, bytes, type }, clientMessageId);
}

/**
 * `userId` can differ from the token's owner, which is how a test asks for somebody else's stream.
 * A refused stream is returned as well, so that the caller can look at its status.
 */
async function chatStream(user: TestUser, userId = user.userId): Promise<EventStreamReader> {
  const s = await EventStreamReader.open(
    `${url}/proxy/sse-chat/sse/user/${encodeURIComponent(userId)}`,
    user.token,
  );
  // Registered before the check below, so the reader is on the list even if that check fails.
  open.push(s);
  // Takes the greeting off the stream, so the first nextEvent() in a test returns the first real
  // event. Waiting for it also means the stream is up before the test sends anything.
  if (s.response.ok) expect(await s.nextEvent()).toMatchObject({ event: "connected" });
  return s;
}

/**
 * With `before` it asks for the messages earlier than that time, otherwise for the newest ones.
 * The path uses the shared serverId, so `channel` has to belong to that server.
 */
async function page(user: TestUser, channel: number, size: number, before?: string): Promise<Json[]> {
  const base = `/proxy/chat/api/chats/channels/${serverId}/${channel}/messages`;
  const path = before
    ? `${base}/before?before=${encodeURIComponent(before)}&size=${size}&userId=${user.userId}`
    : `${base}?size=${size}&userId=${user.userId}`;
  const res = await call(url, "GET", path, { as: user });
  expect(res.status).toBe(200);
  return res.body.messages;
}

/** Pages back from the newest message as the client does, returning every id in order. */
async function pageAll(user: TestUser, channel: number, size: number): Promise<number[]> {
  let batch = await page(user, channel, size);
  const ids: number[] = [];
  while (batch.length > 0) {
    // Each batch is oldest first and older than what has been gathered, so it goes in front as a
    // whole.
    ids.unshift(...batch.map((m) => m.messageId));
    // A short batch means the start was reached. With 47 messages and size 20 the batches are 20,
    // 20 and 7, and the loop stops here; with size 47 the first batch is full, so one more request
    // returns an empty batch and ends the loop.
    if (batch.length < size) break;
    batch = await page(user, channel, size, batch[0].sentAt);
  }
  return ids;
}

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  [alice, bob, carol, outsider] = await signInAll(url, ["alice", "bob", "carol", "outsider"]);
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The channel lookup after it uses the serverId assigned here.
  ({ serverId } = await sharedServer(url, alice, [bob, carol], "채팅 서버"));
  channelId = await firstChannel(alice, serverId);
});

describe("sending, editing and deleting", () => {
  it("stores a message with numeric ids, the sender's names and a trimmed text", async () => {
    const res = await send(alice, "  안녕하세요  ");
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      messageId: expect.any(Number),
      senderId: "alice",
      userName: "User alice",
      content: "안녕하세요",
      messageType: "TEXT",
      serverId,
      channelId,
    });
  });

  // Three blanks count as empty because the text is trimmed before it is judged.
  it.each([
    ["an empty text", "   ", 400],
    ["a text over 2000 characters", "가".repeat(2001), 400],
  ])("refuses %s", async (_name, content, status) => {
    expect((await send(alice, content)).status).toBe(status);
  });

  // Together with the refused 2001 characters above, this fixes the limit from both sides: 2000
  // itself is still allowed.
  it("takes a text of exactly 2000 characters", async () => {
    expect((await send(alice, "a".repeat(2000))).status).toBe(200);
  });

  it("lets only members send, only as themselves, and only to a chat channel of that server", async () => {
    expect((await send(outsider, "hi")).status).toBe(403);
    // Written out because `send` puts the signed-in user's own id in the body, and this request
    // needs bob's token with alice's id.
    const spoofed = await call(url, "POST", "/proxy/chat/api/chats/send", {
      as: bob,
      body: { userId: "alice", serverId, channelId, content: "hi" },
    });
    expect(spoofed.status).toBe(403);
    const other = await createTestServer(url, outsider, "다른 서버");
    const foreignChannel = await firstChannel(outsider, other.serverId);
    // The channel exists and alice may write in the server she names, but the two do not belong
    // together, so the answer is 404 and not 403.
    expect((await send(alice, "hi", { serverId, channelId: foreignChannel })).status).toBe(404);
    expect((await send(alice, "hi", { serverId, channelId: other.dashboardChannelId })).status).toBe(404);
  });

  it("lets only the author edit or delete", async () => {
    const { body } = await send(alice, "원래 글");
    // The refusals are tried first, while the message still exists. Once alice has deleted it, her
    // second deletion finds nothing and gets 404.
    expect((await edit(bob, body.messageId, "남의 글 고치기")).status).toBe(403);
    expect((await remove(bob, body.messageId)).status).toBe(403);
    expect((await edit(outsider, body.messageId, "x")).status).toBe(403);
    const edited = await edit(alice, body.messageId, "고친 글");
    expect(edited.status).toBe(200);
    expect(edited.body.message).toMatchObject({
      content: "고친 글",
      isEdited: true,
      editedAt: expect.any(String),
    });
    expect((await remove(alice, body.messageId)).status).toBe(200);
    expect((await remove(alice, body.messageId)).status).toBe(404);
  });

  it("refuses a message of a deleted channel", async () => {
    // A channel of its own, because deleting the shared one would break the tests that follow.
    const doomed = await newChannel(alice, serverId, "임시");
    const { body } = await send(alice, "곧 사라짐", { serverId, channelId: doomed });
    const del = await call(url, "DELETE", `/proxy/chat/api/chat/channels/delete/${doomed}?userId=alice`, {
      as: alice,
    });
    expect(del.status).toBe(200);
    expect((await send(alice, "늦은 글", { serverId, channelId: doomed })).status).toBe(404);
    expect((await edit(alice, body.messageId, "x")).status).toBe(404);
  });

  it("lets only the owner or the creator delete a channel", async () => {
    // Bob creates the channel, so carol is neither its creator nor the server's owner, and alice
    // is the owner without being the creator. Carol has to try first, as the channel is gone after
    // alice's call.
    const ch = await newChannel(bob, serverId, "밥의-채널");
    const byCarol = await call(url, "DELETE", `/proxy/chat/api/chat/channels/delete/${ch}?userId=carol`, {
      as: carol,
    });
    expect(byCarol.status).toBe(403);
    const byOwner = await call(url, "DELETE", `/proxy/chat/api/chat/channels/delete/${ch}?userId=alice`, {
      as: alice,
    });
    expect(byOwner.status).toBe(200);
  });
});

describe("paging", () => {
  it("pages back without loss or repeat when messages share one millisecond", async () => {
    const ch = await newChannel(alice, serverId, "같은-시각");
    // One fixed time for all 47 inserts, written straight to the database because requests over
    // HTTP could not be made to share a millisecond. The client pages by sentAt alone, so the
    // messages must still come back with sentAt values that tell them apart.
    const now = new Date("2030-01-01T00:00:00.000Z");
    const ids: number[] = [];
    for (let i = 0; i < 47; i++) {
      ids.push(
        insertMessage(
          tp.platform.db,
          { channelId: ch, serverId, senderId: "alice", content: `m${i}`, messageType: "TEXT" },
          now,
        ).message_id,
      );
    }
    // Size 1 puts a page boundary between all neighbours, 7 and 20 end on a short page, 47 fills
    // one page exactly, and 50 is more than there is.
    for (const size of [1, 7, 20, 47, 50]) expect(await pageAll(alice, ch, size)).toEqual(ids);
  });

  it("pages back without loss or repeat over messages sent at once", async () => {
    const ch = await newChannel(alice, serverId, "동시-전송");
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => send(alice, `동시 ${i}`, { serverId, channelId: ch })),
    );
    // The answers are listed in the order of the calls, which need not be the order of storing, so
    // the ids are sorted to give the expected history. The comparator matters: the default sort
    // compares numbers as text and would put 10 before 9.
    const sent = answers.map((a) => a.body.messageId).sort((a, b) => a - b);
    expect(await pageAll(bob, ch, 20)).toEqual(sent);
  });

  it("gives the newest page oldest first and an empty page before the first message", async () => {
    const ch = await newChannel(alice, serverId, "빈-끝");
    // Sent one after another, since the expected pages depend on the order of storing.
    for (const text of ["하나", "둘", "셋"]) await send(alice, text, { serverId, channelId: ch });
    const newest = await page(alice, ch, 2);
    expect(newest.map((m) => m.content)).toEqual(["둘", "셋"]);
    // The bound leaves out the message it is taken from: before "둘" there is just "하나", and before
    // "하나" nothing, which answers an empty list and not an error.
    const first = await page(alice, ch, 2, newest[0].sentAt);
    expect(first.map((m) => m.content)).toEqual(["하나"]);
    expect(await page(alice, ch, 2, first[0].sentAt)).toEqual([]);
  });

  it("refuses a bad time, a bad size and a non-member", async () => {
    const base = `/proxy/chat/api/chats/channels/${serverId}/${channelId}/messages`;
    expect(
      (await call(url, "GET", `${base}/before?before=soon&size=20&userId=alice`, { as: alice })).status,
    ).toBe(400);
    expect((await call(url, "GET", `${base}?size=0&userId=alice`, { as: alice })).status).toBe(400);
    expect((await call(url, "GET", `${base}?size=20&userId=outsider`, { as: outsider })).status).toBe(403);
  });
});

describe("files", () => {
  // Blanks, "#", "&" and Hangul would each break an unencoded query or header, so this name tests
  // the encoding on both ways.
  const koreanName = "회의록 #1 & 결과.txt";

  it("stores an upload under a generated name and answers the file record", async () => {
    // Only the last part of the path may survive as the file name. The expected size of 6 is in
    // bytes: two Hangul syllables of three UTF-8 bytes each.
    const res = await upload(alice, "../../../탈출.txt", Buffer.from("내용"), "text/plain");
    expect(res.status).toBe(200);
    const body = (await res.json()) as Json;
    expect(body).toMatchObject({
      success: true,
      filedata: {
        messageType: "FILE",
        fileName: "탈출.txt",
        fileSize: 6,
        fileType: "text/plain",
        serverId,
        channelId,
      },
    });
    expect(body.filedata.messageId).toEqual(expect.any(Number));
    expect(body.filedata.fileUrl).toEqual(expect.any(String));
    const stored = readdirSync(join(tp.dataDir, "uploads"));
    // Without this check an empty folder would pass, because the loop below would have nothing to
    // compare.
    expect(stored.length).toBeGreaterThan(0);
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses a file over 10 MiB and takes one of exactly 10 MiB", async () => {
    // 10 MiB is 10,485,760 bytes, and one byte more is refused. The limit applies to the file
    // itself: the multipart wrapping makes the request for the exact size larger than 10 MiB, and
    // it must still pass.
    const over = await upload(alice, "big.bin", Buffer.alloc(10 * MiB + 1), "application/octet-stream");
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ message: "파일 크기는 10MB 이하여야 합니다." });
    const exact = await upload(alice, "exact.bin", Buffer.alloc(10 * MiB), "application/octet-stream");
    expect(exact.status).toBe(200);
  });

  it("refuses uploads of non-members and for another sender", async () => {
    expect((await upload(outsider, "x.txt", Buffer.from("x"), "text/plain")).status).toBe(403);
    // Built by hand so that sender_id can name alice while the token is bob's. No Content-Type is
    // set, because fetch has to add the multipart boundary itself.
    const form = new FormData();
    form.append("file", new Blob(["x"]), "x.txt");
    form.append("server_id", String(serverId));
    form.append("channel_id", String(channelId));
    form.append("sender_id", "alice");
    const spoofed = await fetch(`${url}/proxy/chat/api/chats/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.token}` },
      body: form,
    });
    expect(spoofed.status).toBe(403);
  });

  it("serves a file with its type and a Korean name in Content-Disposition, to members only", async () => {
    const png = await tinyPng();
    const up = (await (await upload(alice, koreanName, png, "image/png")).json()) as Json;
    const { messageId } = up.filedata;
    const address = `${url}/proxy/chat/api/chats/download?filename=${encodeURIComponent(koreanName)}&messageId=${messageId}`;
    // The Origin header makes this a cross-origin request. A browser script on another origin can
    // read Content-Disposition only if the answer exposes it, which is checked below.
    const res = await fetch(address, {
      headers: { Authorization: `Bearer ${bob.token}`, Origin: "http://127.0.0.1:5173" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("access-control-expose-headers")).toMatch(/Content-Disposition/i);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const disposition = res.headers.get("content-disposition") ?? "";
    // The name is sent twice: percent-encoded as UTF-8 in filename*, which must decode to the
    // exact original, and as printable ASCII in plain filename for clients that do not read the
    // first form.
    const star = /filename\*=UTF-8''([^;]+)/.exec(disposition);
    expect(star && decodeURIComponent(star[1])).toBe(koreanName);
    expect(disposition).toMatch(/filename="[\x20-\x7e]+"/);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);

    const stranger = await fetch(address, { headers: { Authorization: `Bearer ${outsider.token}` } });
    expect(stranger.status).toBe(403);
    // Bob may read this file and the messageId is right, but the name has to match the stored one
    // too.
    const wrongName = await fetch(
      `${url}/proxy/chat/api/chats/download?filename=other.png&messageId=${messageId}`,
      {
        headers: { Authorization: `Bearer ${bob.token}` },
      },
    );
    expect(wrongName.status).toBe(404);
    expect((await fetch(address)).status).toBe(401);
  });
});

describe("the chat stream", () => {
  it("answers 401 without a token and 403 for another user's stream", async () => {
    const none = await EventStreamReader.open(`${url}/proxy/sse-chat/sse/user/alice`);
    expect(none.response.status).toBe(401);
    open.push(none);
    const other = await chatStream(bob, "alice");
    expect(other.response.status).toBe(403);
  });

  it("sends MESSAGE_CREATE to every member, the sender included, and to nobody else", async () => {
    // All three streams are connected before the send, since a stream does not receive messages
    // sent before it was opened.
    const [a, b, o] = await Promise.all([chatStream(alice), chatStream(bob), chatStream(outsider)]);
    const { body } = await send(alice, "모두에게");
    for (const s of [a, b]) {
      expect(await s.nextEvent()).toEqual({
        event: "MESSAGE_CREATE",
        data: expect.objectContaining({
          messageId: body.messageId,
          content: "모두에게",
          senderId: "alice",
          userName: "User alice",
          serverId,
          channelId,
        }),
      });
    }
    // The outsider's own server: its next event proves the first one never came.
    const own = await createTestServer(url, outsider, "혼자");
    await send(outsider, "표지", {
      serverId: own.serverId,
      channelId: await firstChannel(outsider, own.serverId),
    });
    expect(await o.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { content: "표지" } });
  });

  it("sends MENTION_NOTIFICATION only to the mentioned members", async () => {
    const [a, b, c] = await Promise.all([chatStream(alice), chatStream(bob), chatStream(carol)]);
    await send(alice, "@bob 확인 부탁해요");
    // A mention changes the type of the message itself, and the message arrives before the
    // notification about it.
    expect(await b.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { messageType: "MENTION" } });
    expect(await b.nextEvent()).toEqual({
      event: "MENTION_NOTIFICATION",
      data: expect.objectContaining({
        senderId: "alice",
        content: "@bob 확인 부탁해요",
        serverId,
        channelId,
      }),
    });
    // For alice and carol this marker must follow the mention directly, which shows that no
    // notification was sent to them in between.
    await send(alice, "표지");
    for (const s of [a, c]) {
      expect(await s.nextEvent()).toMatchObject({
        event: "MESSAGE_CREATE",
        data: { content: "@bob 확인 부탁해요" },
      });
      expect(await s.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { content: "표지" } });
    }
  });

  it("sends @everyone to every member but the sender", async () => {
    const [a, c] = await Promise.all([chatStream(alice), chatStream(carol)]);
    await send(alice, "@everyone 공지");
    // The same marker for the sender: alice must see it right after her own message, while carol
    // gets the notification first.
    await send(alice, "표지");
    expect((await c.nextEvent()).event).toBe("MESSAGE_CREATE");
    expect(await c.nextEvent()).toMatchObject({
      event: "MENTION_NOTIFICATION",
      data: { content: "@everyone 공지" },
    });
    expect((await a.nextEvent()).event).toBe("MESSAGE_CREATE");
    expect(await a.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { content: "표지" } });
  });

  it("carries edits, deletions and channel deletions with the fields the client reads", async () => {
    const { body } = await send(alice, "바뀔 글");
    // Opened after the message was sent, so the first event bob reads is the edit and not the
    // creation.
    const b = await chatStream(bob);
    await edit(alice, body.messageId, "바뀐 글");
    expect(await b.nextEvent()).toEqual({
      event: "MESSAGE_UPDATE",
      data: expect.objectContaining({
        messageId: body.messageId,
        content: "바뀐 글",
        editedAt: expect.any(String),
        serverId,
        channelId,
      }),
    });
    await remove(alice, body.messageId);
    expect(await b.nextEvent()).toEqual({
      event: "MESSAGE_DELETE",
      data: { messageId: body.messageId, serverId, channelId },
    });
    // Bob's stream also reports the new channel, so that event has to be read before the deletion
    // can be.
    const ch = await newChannel(alice, serverId, "지울-채널");
    expect(await b.nextEvent()).toMatchObject({ event: "CHANNEL_CREATE", data: { serverId, channelId: ch } });
    await call(url, "DELETE", `/proxy/chat/api/chat/channels/delete/${ch}?userId=alice`, { as: alice });
    expect(await b.nextEvent()).toMatchObject({ event: "CHANNEL_DELETE", data: { serverId, channelId: ch } });
  });

  it("announces an upload like a message", async () => {
    const b = await chatStream(bob);
    await upload(alice, "사진.png", await tinyPng(), "image/png");
    expect(await b.nextEvent()).toMatchObject({
      event: "MESSAGE_CREATE",
      data: { messageType: "FILE", fileName: "사진.png", fileType: "image/png", fileUrl: expect.any(String) },
    });
  });
});

describe("a repeated create", () => {
  // A size of 100 fits the few messages of these tests on one page, so the result is the channel's
  // whole history.
  const newest = async (ch: number) =>
    (
      await call(
        url,
        "GET",
        `/proxy/chat/api/chats/channels/${serverId}/${ch}/messages?size=100&userId=alice`,
        {
          as: alice,
        },
      )
    ).body.messages;

  it("answers a resent message with the one already stored, publishing nothing new", async () => {
    const ch = await newChannel(alice, serverId, "재전송");
    const where = { serverId, channelId: ch };
    // Opened after the channel was made, so that no CHANNEL_CREATE stands before the messages.
    const b = await chatStream(bob);
    const id = crypto.randomUUID();
    const first = await send(alice, "한 번만", where, id);
    const again = await send(alice, "한 번만", where, id);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // If the resend had been published, bob would read the first text a second time where this
    // marker is expected.
    await send(alice, "표지", where);
    expect(await b.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { content: "한 번만" } });
    expect(await b.nextEvent()).toMatchObject({ event: "MESSAGE_CREATE", data: { content: "표지" } });
    expect((await newest(ch)).map((m: Json) => m.content)).toEqual(["한 번만", "표지"]);
  });

  it("keeps the id per sender: another sender with the same id, or no id, stores a new message", async () => {
    const ch = await newChannel(alice, serverId, "보낸이별");
    const where = { serverId, channelId: ch };
    const id = crypto.randomUUID();
    await send(alice, "앨리스", where, id);
    await send(bob, "밥", where, id);
    // Equal text does not make a repeat: without an id both sends are stored, which gives four
    // messages in all.
    await send(alice, "아이디 없음", where);
    await send(alice, "아이디 없음", where);
    expect((await newest(ch)).map((m: Json) => m.content)).toEqual([
      "앨리스",
      "밥",
      "아이디 없음",
      "아이디 없음",
    ]);
  });

  it.each([
    ["a number", 5],
    ["an over-long text", "x".repeat(101)],
  ])("refuses %s as a client message id", async (_case, id) => {
    expect((await send(alice, "이상한 아이디", { serverId, channelId }, id)).status).toBe(400);
  });

  it("answers a resent upload with the file message already stored, keeping one file", async () => {
    const ch = await newChannel(alice, serverId, "파일재전송");
    const where = { serverId, channelId: ch };
    // The folder also holds the files of earlier tests, so the number is taken first and must grow
    // by exactly one over both uploads.
    const before = readdirSync(join(tp.dataDir, "uploads")).length;
    const id = crypto.randomUUID();
    const first = (await (
      await upload(alice, "a.txt", Buffer.from("a"), "text/plain", where, id)
    ).json()) as Json;
    const again = await upload(alice, "a.txt", Buffer.from("a"), "text/plain", where, id);
    expect(again.status).toBe(200);
    expect(((await again.json()) as Json).filedata.messageId).toBe(first.filedata.messageId);
    expect(await newest(ch)).toHaveLength(1);
    expect(readdirSync(join(tp.dataDir, "uploads"))).toHaveLength(before + 1);
  });
});
