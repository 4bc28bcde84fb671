// The shared room of a document channel with the y-websocket provider as a second member: who gets
// in, who is closed out and when, and what survives a restart of the platform.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { type ProviderPeer, providerPeer } from "../rooms/test/peers";
import {
  createTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestPlatform,
  type TestUser,
} from "../testing";
import { call, type Json, platformForFile, sharedServer } from "./helpers";

// Real sockets on a machine that may be busy: far longer than the 1 s default.
const waitLong: typeof vi.waitFor = (callback, options) =>
  vi.waitFor(callback, {
    timeout: 20_000,
    ...(typeof options === "number" ? { timeout: options } : options),
  });

/**
 * write and contentOf must use the same name: Yjs creates an empty fragment for an unknown name
 * instead of failing.
 */
const FRAGMENT = "document-store";
let tp: TestPlatform;
let serial = 0;
const peers: ProviderPeer[] = [];

platformForFile((started) => {
  tp = started;
});

// splice(0) empties the list as it hands the peers over, so the next test starts with none of
// them.
afterEach(() => {
  for (const p of peers.splice(0)) p.destroy();
});

/**
 * Numbers run on across prefixes, for example rowner_1 and then rmember_2, so each test gets new
 * users on the platform they share.
 */
const fresh = (prefix: string) => `${prefix}_${++serial}`;

/**
 * Two members of one server and a document channel in it. The refusal cases spread this object and
 * override what they want to spoil.
 */
interface Setup {
  owner: TestUser;
  member: TestUser;
  serverId: number;
  channelId: number;
}

/**
 * Returns the new channel's id, which serves both as part of the socket path and in the room name.
 */
async function createDocument(
  url: string,
  as: TestUser,
  serverId: number,
  pageTitle = "문서",
): Promise<number> {
  const res = await call(url, "POST", "/proxy/document/api/document/channel/create", {
    as,
    body: { serverId, pageTitle },
  });
  expect(res.status).toBe(200);
  return res.body.channelId;
}

/**
 * The default address is read at call time, after the platform has started. The restart test
 * passes the address of its own platform instead.
 */
async function setup(url = tp.url): Promise<Setup> {
  const owner = await registerAndLogin(url, fresh("rowner"));
  const member = await registerAndLogin(url, fresh("rmember"));
  const { serverId } = await sharedServer(url, owner, [member]);
  return { owner, member, serverId, channelId: await createDocument(url, owner, serverId) };
}

/** Joins as the client does: the user's own path, room channel_<id>, the token as credential. */
function joinRoom(
  url: string,
  o: { channelId: number; serverId: number; userId: string; credential: string | null },
): ProviderPeer {
  // Replacing just the leading "http" turns http into ws and https into wss. The user id is
  // encoded so that a slash in it cannot add a path segment.
  const base = `${url.replace(/^http/, "ws")}/document/${o.channelId}/${o.serverId}/${encodeURIComponent(o.userId)}`;
  const peer = providerPeer(base, `channel_${o.channelId}`, o.credential, { user: { name: o.userId } });
  // Listed before anyone waits on it, so a peer that is refused or times out is destroyed as well.
  peers.push(peer);
  return peer;
}

/**
 * Joins with the user's own id and token, the valid combination; the owner can be passed too,
 * despite the name.
 */
const member = (s: Setup, user: TestUser, url = tp.url) =>
  joinRoom(url, {
    channelId: s.channelId,
    serverId: s.serverId,
    userId: user.userId,
    credential: user.token,
  });

/**
 * The text is put in before the paragraph is pushed, so both enter the document in one transaction
 * and travel together.
 */
function write(doc: Y.Doc, text: string): void {
  const paragraph = new Y.XmlElement("paragraph");
  paragraph.insert(0, [new Y.XmlText(text)]);
  doc.getXmlFragment(FRAGMENT).push([paragraph]);
}

/**
 * The result is markup around the text, hence toContain in the tests; a document that received
 * nothing gives an empty string.
 */
const contentOf = (doc: Y.Doc) => doc.getXmlFragment(FRAGMENT).toString();

describe("joining a document room", () => {
  it("shares the document between members", async () => {
    const s = await setup();
    const a = member(s, s.owner);
    const b = member(s, s.member);
    // Both sides have finished their first sync, so the text has to arrive as a live update, which
    // is polled for below.
    await Promise.all([a.synced, b.synced]);
    write(a.doc, "안녕하세요");
    await waitLong(() => expect(contentOf(b.doc)).toContain("안녕하세요"));
  });

  // Builds joinRoom's second argument from the setup, a signed-in non-member and a channel on that
  // person's server.
  type Refused = (s: Setup, outsider: TestUser, otherChannel: number) => Parameters<typeof joinRoom>[1];
  // The codes are HTTP statuses plus 4000, in the range WebSocket leaves to applications: 4401 for
  // no valid sign-in, 4403 for a user who may not enter, 4404 for a channel not found on the named
  // server. A foreign channel therefore looks the same as one that does not exist.
  const refusals: Array<[string, Refused, number]> = [
    ["without a credential", (s) => ({ ...s, userId: s.member.userId, credential: null }), 4401],
    [
      "with a signed-out or made-up token",
      (s) => ({ ...s, userId: s.member.userId, credential: "nope" }),
      4401,
    ],
    [
      "with another user's token",
      (s) => ({ ...s, userId: s.member.userId, credential: s.owner.token }),
      4403,
    ],
    [
      "for a non-member",
      (s, outsider) => ({ ...s, userId: outsider.userId, credential: outsider.token }),
      4403,
    ],
    [
      "for another server's channel",
      (s, _o, otherChannel) => ({
        ...s,
        channelId: otherChannel,
        userId: s.member.userId,
        credential: s.member.token,
      }),
      4404,
    ],
    [
      "for an unknown channel",
      (s) => ({ ...s, channelId: 999_999, userId: s.member.userId, credential: s.member.token }),
      4404,
    ],
  ];

  it.each(refusals)(
    "refuses a peer %s with its close code, sending no content",
    async (_name, make, code) => {
      const s = await setup();
      const outsider = await registerAndLogin(tp.url, fresh("routsider"));
      const { serverId: otherServer } = await createTestServer(tp.url, outsider);
      const otherChannel = await createDocument(tp.url, outsider, otherServer);
      // Both rooms get content before the attempt, so the empty document checked at the end is not
      // empty merely for want of something to send.
      const writer = member(s, s.owner);
      await writer.synced;
      write(writer.doc, "비밀 내용");
      const other = joinRoom(tp.url, {
        channelId: otherChannel,
        serverId: otherServer,
        userId: outsider.userId,
        credential: outsider.token,
      });
      await other.synced;
      write(other.doc, "다른 서버의 비밀");
      // The count covers the whole shared platform, so it is polled until exactly these two rooms
      // are open.
      await waitLong(() => expect(tp.platform.rooms.stats().rooms).toBe(2));

      const refused = joinRoom(tp.url, make(s, outsider, otherChannel));
      // Waiting for the close first means the checks below see the final state, with nothing still
      // on its way.
      expect(await refused.closed).toBe(code);
      expect(refused.provider.synced).toBe(false);
      expect(contentOf(refused.doc)).toBe("");
      // The one state is the peer's own; a second would reveal that somebody else is in the room.
      expect(refused.provider.awareness.getStates().size).toBe(1);
    },
  );

  it("refuses a path whose room name is not the channel's", async () => {
    const s = await setup();
    const base = `${tp.url.replace(/^http/, "ws")}/document/${s.channelId}/${s.serverId}/${s.member.userId}`;
    // Path and room disagree by one, say channel 5 with room channel_6, while token and membership
    // are valid. joinRoom cannot build this, as it derives both from the same id.
    const peer = providerPeer(base, `channel_${s.channelId + 1}`, s.member.token);
    peers.push(peer);
    expect(await peer.closed).toBe(4400);
  });
});

describe("a member's socket", () => {
  // Resolves to the HTTP answer, so the test can make sure the action itself succeeded.
  type End = (s: Setup) => Promise<Json>;
  // The close code tells the client why it lost the room: 4401 when its sign-in ended, 4403 when
  // its membership did, 4404 when the channel went, alone or with its server.
  const ends: Array<[string, End, number]> = [
    [
      "the member signs out",
      ({ member: m }) => call(tp.url, "POST", "/proxy/user/api/users/logout", { as: m, body: {} }),
      4401,
    ],
    [
      "the owner removes the member",
      ({ owner, member: m, serverId }) =>
        call(tp.url, "DELETE", `/proxy/user/api/servers/getout?owner_id=${owner.userId}`, {
          as: owner,
          body: { serverId, userId: m.userId },
        }),
      4403,
    ],
    [
      "the channel is deleted",
      ({ owner, serverId, channelId }) =>
        call(tp.url, "DELETE", `/proxy/document/api/document/channel/${channelId}/${serverId}/delete`, {
          as: owner,
        }),
      4404,
    ],
    [
      "the server is deleted",
      ({ owner, serverId }) =>
        call(tp.url, "DELETE", `/proxy/user/api/servers/delete/${serverId}?user_id=${owner.userId}`, {
          as: owner,
        }),
      4404,
    ],
  ];

  it.each(ends)("closes when %s", async (_name, end, code) => {
    const s = await setup();
    const peer = member(s, s.member);
    // The peer must be admitted first; otherwise the close might be a refused join and not the
    // effect of the action.
    await peer.synced;
    expect((await end(s)).status).toBe(200);
    expect(await peer.closed).toBe(code);
  });

  it("keeps the other members' sockets open when one member is removed", async () => {
    const s = await setup();
    const removed = member(s, s.member);
    const owner = member(s, s.owner);
    // Both must be inside before the removal, or the owner's socket would not be put to the test.
    await Promise.all([removed.synced, owner.synced]);
    await call(tp.url, "DELETE", `/proxy/user/api/servers/getout?owner_id=${s.owner.userId}`, {
      as: s.owner,
      body: { serverId: s.serverId, userId: s.member.userId },
    });
    expect(await removed.closed).toBe(4403);
    write(owner.doc, "계속");
    // A second peer of the owner starts with an empty document, so seeing the text shows that the
    // first socket's write still gets through.
    const again = member(s, s.owner);
    await waitLong(() => expect(contentOf(again.doc)).toContain("계속"));
    expect(owner.provider.wsconnected).toBe(true);
  });
});

describe("stored pages", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("survive a restart of the platform on the same data folder, and the page read gives the state", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-docroom-"));
    dirs.push(dataDir);
    // Reassigned at the restart, so the finally block closes whichever platform is current.
    let platform = await startTestPlatform({ dataDir });
    try {
      const s = await setup(platform.url);
      const a = member(s, s.owner, platform.url);
      await a.synced;
      write(a.doc, "재시작 전에 쓴 글");
      const b = member(s, s.member, platform.url);
      // Seeing the text at the second peer shows that the platform has received it before it is
      // closed.
      await waitLong(() => expect(contentOf(b.doc)).toContain("재시작 전에 쓴 글"));
      await platform.close();
      // Both peers still hold the text in memory. They are destroyed before the new start so that
      // it must come from the data folder and not from them.
      a.destroy();
      b.destroy();

      platform = await startTestPlatform({ dataDir });
      // The token from before the restart is used again, so the sign-in has to survive along with
      // the page.
      const back = member(s, s.member, platform.url);
      await back.synced;
      // No polling here: the first sync alone must bring the stored text.
      expect(contentOf(back.doc)).toContain("재시작 전에 쓴 글");

      const page = await call(
        platform.url,
        "GET",
        `/proxy/document/api/document/channel/page/${s.channelId}/${s.serverId}`,
        { as: s.member },
      );
      // Applied to an empty document, the update must be the complete state; a mere difference
      // would leave the text missing.
      const stored = new Y.Doc();
      Y.applyUpdate(stored, Buffer.from(page.body.ydoc_base64, "base64"));
      expect(contentOf(stored)).toContain("재시작 전에 쓴 글");
    } finally {
      await platform.close();
    }
  });
});
