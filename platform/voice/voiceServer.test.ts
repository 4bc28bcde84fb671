/*
 * Drives voice signalling over real sockets and checks both what the clients hear and what the
 * media server holds. Each test gets a fresh HTTP server, media server and voice handler, with
 * accounts and memberships faked by a small table. Plain recorders stand for users who only
 * signal, and library clients go through transports, producing and consuming. The last test uses a
 * peer that makes a real connection, because it needs one that can end. Room events are compared
 * in order, and `media.size` shows whether ended stays left anything open.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUpgradeDispatcher } from "../http/upgrades";
import { MediaServer } from "../media";
import { TestPeer } from "../media/test/peer";
import { chromeDevice } from "../media/test/room";
import { LibraryClient, type OpenOptions, openSocket, type Payload, Recorder } from "./test/client";
import { attachVoice, MAX_STAYS_PER_USER, type VoiceHandle } from "./voiceServer";

/** Members: alice and bob of server 1, carol of server 2, dave of servers 1 to 4. */
const MEMBERS: Record<string, number[]> = { alice: [1], bob: [1], carol: [2], dave: [1, 2, 3, 4] };
/**
 * The token follows from the user id, so `authenticate` below can find its owner by trying the ids
 * in MEMBERS: "token-of-alice" is alice, and a token that fits none of them gives null.
 */
const tokenOf = (userId: string) => `token-of-${userId}`;

let http: Server;
let voice: VoiceHandle;
let media: MediaServer;
let url: string;
/**
 * Holds the sockets that `open` has connected, for `afterEach` to close even when a test fails
 * midway.
 */
const sockets: Socket[] = [];

beforeEach(async () => {
  http = createServer();
  media = await MediaServer.create({ listenIp: "127.0.0.1", announcedIp: "127.0.0.1" });
  voice = attachVoice(createUpgradeDispatcher(http), {
    authenticate: (token) => {
      const userId = Object.keys(MEMBERS).find((u) => tokenOf(u) === token);
      return userId ? { userId } : null;
    },
    // A user who is not in the table belongs to no server.
    isMember: (userId, serverId) => MEMBERS[userId]?.includes(serverId) ?? false,
    getUser: (userId) =>
      MEMBERS[userId]
        ? {
            userId,
            userName: userId,
            nickName: `${userId}-nick`,
            email: `${userId}@example.test`,
            profileImageUrl: null,
          }
        : null,
    media,
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none. Clients go first, then voice, then the media server it uses, and the HTTP server
  // last.
  for (const s of sockets.splice(0)) s.close();
  await voice.close();
  media.close();
  // `http.close` calls back only when its connections have ended, so idle keep-alive ones are cut
  // before it.
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

/**
 * Without a server id the user's first server is taken: 1 for alice, 2 for carol. `extra` is
 * spread last, so it can replace the token or any other option. A refused socket is not recorded
 * here, as `openSocket` closes it itself.
 */
async function open(userId: string, serverId = MEMBERS[userId]?.[0] ?? 1, extra: Partial<OpenOptions> = {}) {
  const rec = await openSocket({ url, serverId, userId, token: tokenOf(userId), ...extra });
  sockets.push(rec.socket);
  return rec;
}

/** Everything the room has sent this socket up to now: a round trip of its own flushes it. */
async function settled(rec: Recorder): Promise<string[]> {
  // Two toggles leave the mute as it was. Their answers come after what was sent to this socket
  // earlier, and they are filtered out of the result.
  await rec.ask("toggle_mute", undefined, "voice_state_updated");
  await rec.ask("toggle_mute", undefined, "voice_state_updated");
  return rec.events.map((e) => e.event).filter((e) => e !== "voice_state_updated");
}

describe("opening the socket", () => {
  // Each row is a title, the user, the server id, the options that differ and the expected
  // refusal. Apart from the row's own defect the handshake is sound, so the message shows which
  // check refused it.
  it.each<[string, string, number | string, Partial<OpenOptions>, string]>([
    ["no token", "alice", 1, { token: undefined }, "인증이 필요합니다."],
    ["an unknown token", "alice", 1, { token: "forged" }, "인증이 필요합니다."],
    [
      "the token in the address instead of the handshake",
      "alice",
      1,
      { tokenInQuery: true },
      "인증이 필요합니다.",
    ],
    ["someone else's token", "alice", 1, { token: tokenOf("bob") }, "사용자 정보가 일치하지 않습니다."],
    [
      "a handshake claiming another user",
      "alice",
      1,
      { claimedUserId: "bob" },
      "사용자 정보가 일치하지 않습니다.",
    ],
    ["a server the user is not a member of", "carol", 1, {}, "이 서버의 멤버가 아닙니다."],
    ["a server id that is not a number", "alice", "1; drop", {}, "서버 정보가 올바르지 않습니다."],
  ])("refuses %s", async (_name, userId, serverId, extra, message) => {
    // Calls `openSocket` directly because one row passes the server id as text, which `open` does
    // not accept.
    await expect(openSocket({ url, serverId, userId, token: tokenOf(userId), ...extra })).rejects.toThrow(
      message,
    );
  });

  it("refuses a page of a foreign origin and accepts the app's own", async () => {
    // Only the refusal itself is checked, not its text. The other tests send no origin and are
    // admitted, so the check concerns an origin that is present and foreign.
    await expect(open("alice", 1, { origin: "https://evil.example" })).rejects.toThrow();
    await expect(open("alice", 1, { origin: "https://app.orvel.local" })).resolves.toBeInstanceOf(Recorder);
  });

  it("lists the channel's participants at once, before the user joins", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.rec.ask("join_voice_channel", undefined, "voice_channel_joined");
    const bob = await open("bob");
    // `first` also looks at events already heard. The list is sent on opening and may have arrived
    // before this line, where `next` would miss it.
    const first = await bob.first("channel_users");
    expect(first.data.users).toEqual([
      {
        user_id: "alice",
        email: "alice@example.test",
        user_name: "alice",
        nick_name: "alice-nick",
        profile_image_url: null,
        voice_state: { is_muted: false, is_deafened: false, joined_at: expect.any(String) },
      },
    ]);
  });
});

describe("joining and the room", () => {
  it("answers the join with capabilities, existing producers, the own state and the participants", async () => {
    const alice = new LibraryClient(await open("alice"));
    // The library client's join also opens both transports and starts the microphone, so alice
    // already has a producer when bob asks to join.
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    const joined = await bob.join();
    expect(joined.data.rtp_capabilities).toEqual(media.rtpCapabilities);
    expect(joined.data.existing_producers).toEqual([{ producer_id: alice.producer!.id, user_id: "alice" }]);
    expect(joined.data.your_state).toEqual({ is_muted: false, is_deafened: false });
    // Bob is in his own participants list, after alice who joined before him.
    expect(joined.data.channel_users.map((u: Payload) => u.user_id)).toEqual(["alice", "bob"]);
  });

  it("tells every socket of the server's room, and no other server, who joins, produces and leaves", async () => {
    // Bob only opens his socket and never joins the channel: the room's events reach connected
    // members, not just participants.
    const bob = await open("bob");
    const carol = await open("carol");
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const producerId = alice.producer!.id;
    // The leaver hears the same "user_left" as the room, so it serves as the answer to the
    // request.
    await alice.rec.ask("leave_voice_channel", undefined, "user_left");

    // "user_left" is the last event of the sequence. Once it is here the earlier ones have been
    // recorded and can be compared without waiting.
    await bob.first("user_left");
    expect(bob.of("user_joined")).toEqual([expect.objectContaining({ user_id: "alice" })]);
    expect(bob.of("new_producer")).toEqual([{ producer_id: producerId, user_id: "alice" }]);
    expect(bob.of("producer_closed")).toEqual([{ producer_id: producerId }]);
    expect(bob.of("user_left")).toEqual([{ user_id: "alice" }]);
    // Carol is on server 2, so she has heard nothing but the list sent when she opened.
    expect(await settled(carol)).toEqual(["channel_users"]);
    expect(media.size).toEqual({ transports: 0, producers: 0, consumers: 0 });
  });

  it("carries the real client library through producing and consuming", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const consumer = await bob.consume(alice.producer!.id);
    expect(consumer.kind).toBe("audio");
    expect(consumer.producerId).toBe(alice.producer!.id);
    expect(consumer.rtpParameters.codecs[0].payloadType).toBe(100);
    // Two clients with a send and a receive transport each make 4 transports. Both have a
    // microphone, and only bob listens.
    expect(media.size).toEqual({ transports: 4, producers: 2, consumers: 1 });
  });

  // Bob keeps one receive transport while alice comes twice with a new socket and a new producer.
  // The first consumer is gone by the second round, yet its id "0" is not given out again.
  it("gives each consumer on a receive transport a media section id of its own, also for a returning producer", async () => {
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const mids: unknown[] = [];
    for (let round = 0; round < 2; round++) {
      const alice = new LibraryClient(await open("alice"));
      await alice.join();
      // Set before the request, as `next` hears only what arrives after the call. It catches the
      // raw answer that `consume` keeps to itself.
      const created = bob.rec.next("consumer_created");
      await bob.consume(alice.producer!.id);
      mids.push((await created).data.rtp_parameters.mid);
      // Waiting for the close ends this round fully, so alice's old stay cannot mix with her next
      // one.
      const closed = bob.rec.next("producer_closed");
      alice.rec.socket.close();
      await closed;
    }
    expect(mids).toEqual(["0", "1"]);
  });

  it("keeps one consumer per listener and producer, however often it is asked for", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    // Sends the bare request instead of calling `bob.consume`, so that the same producer can be
    // asked for twice without the library building a consumer.
    const ask = () =>
      bob.rec.ask(
        "create_consumer",
        {
          transport_id: bob.recvTransport!.id,
          producer_id: alice.producer!.id,
          rtp_capabilities: bob.device.rtpCapabilities,
        },
        "consumer_created",
      );
    const first = await ask();
    const second = await ask();
    // The second request replaces the first consumer instead of adding one: the id is new, the
    // count stays at 1, and the old id can no longer be resumed.
    expect(second.data.consumer_id).not.toBe(first.data.consumer_id);
    expect(media.size.consumers).toBe(1);
    expect(
      await bob.rec.ask("resume_consumer", { consumer_id: first.data.consumer_id }, "consumer_resumed"),
    ).toMatchObject({
      success: false,
    });
  });

  it("closes a user's transports, producer and consumers when the socket goes, and tells the others", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    await bob.consume(alice.producer!.id);
    await alice.consume(bob.producer!.id);
    expect(media.size).toEqual({ transports: 4, producers: 2, consumers: 2 });

    // The wait is set before the disconnect so that the event cannot slip past.
    const left = bob.rec.next("user_left");
    alice.rec.socket.disconnect();
    expect(await left).toEqual({ user_id: "alice" });
    // Read without waiting, so this also requires the producer's closing to be told before the
    // leaving.
    expect(bob.rec.of("producer_closed")).toEqual([{ producer_id: alice.producer!.id }]);
    // Alice's two transports, her producer and her consumer are gone, and so is bob's consumer,
    // which had lost its source. Bob's own transports and producer remain.
    expect(media.size).toEqual({ transports: 2, producers: 1, consumers: 0 });
  });

  it("moves a user's stay to the socket that joins last and ends the old one", async () => {
    const first = new LibraryClient(await open("alice"));
    await first.join();
    // Bob opens after the first join, so that join is not among his events: he hears only the list
    // and then the move.
    const bob = await open("bob");
    const second = await open("alice");
    const error = first.rec.next("error");
    await second.ask("join_voice_channel", undefined, "voice_channel_joined");
    expect(await error).toEqual({ message: "다른 연결에서 음성 채널에 참가했습니다." });
    // The old stay ends completely before the new one is announced, so the room never sees alice
    // twice.
    expect(await settled(bob)).toEqual(["channel_users", "producer_closed", "user_left", "user_joined"]);
    // The second socket joined without opening transports, so zeros mean that the media of the
    // first stay was closed.
    expect(media.size).toEqual({ transports: 0, producers: 0, consumers: 0 });
    // The old socket no longer speaks for the stay.
    const refused = await first.rec.ask("create_transport", { direction: "send" }, "transport_created");
    expect(refused).toMatchObject({ success: false, message: "음성 채널에 참가한 상태가 아닙니다." });
  });
});

describe("mute and deafen", () => {
  // Each row gives the toggles to send and the answer to the last of them. Deafening also mutes,
  // and undeafening goes back to the mute chosen before it: with mute, deafen, undeafen the user
  // ends muted, and without the first mute ends unmuted.
  it.each<[string, string[], object]>([
    ["mute", ["toggle_mute"], { type: "mute_toggle", is_muted: true }],
    ["mute twice", ["toggle_mute", "toggle_mute"], { type: "mute_toggle", is_muted: false }],
    ["deafen", ["toggle_deafen"], { type: "deafen_toggle", is_muted: true, is_deafened: true }],
    [
      "deafen and undeafen",
      ["toggle_deafen", "toggle_deafen"],
      { type: "deafen_toggle", is_muted: false, is_deafened: false },
    ],
    [
      "mute, deafen and undeafen (the mute stays)",
      ["toggle_mute", "toggle_deafen", "toggle_deafen"],
      { type: "deafen_toggle", is_muted: true, is_deafened: false },
    ],
  ])("%s", async (_name, requests, last) => {
    // Alice never joins the channel here: toggles are answered on an open socket without a stay.
    const alice = await open("alice");
    let answer: Payload;
    for (const r of requests) answer = await alice.ask(r, undefined, "voice_state_updated");
    expect(answer).toEqual(last);
  });

  it("shows the room a participant's new state and applies it to the media", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const consumer = await bob.consume(alice.producer!.id);

    const seen = bob.rec.next("user_voice_state_updated");
    await alice.rec.ask("toggle_mute", undefined, "voice_state_updated");
    expect((await seen).voice_state).toMatchObject({ is_muted: true, is_deafened: false });
    // A consumer is live only while its speaker is unmuted and its listener is not deafened. The
    // steps below go through the cases: muted gives false, unmuted but deafened gives false,
    // neither gives true.
    expect(media.consumerStats(consumer.id)?.live).toBe(false);

    await bob.rec.ask("toggle_deafen", undefined, "voice_state_updated");
    await alice.rec.ask("toggle_mute", undefined, "voice_state_updated");
    // Alice speaks again, but Bob is deafened.
    expect(media.consumerStats(consumer.id)?.live).toBe(false);
    await bob.rec.ask("toggle_deafen", undefined, "voice_state_updated");
    expect(media.consumerStats(consumer.id)?.live).toBe(true);
  });

  it("keeps the state for the next stay and starts the producer paused", async () => {
    const alice = new LibraryClient(await open("alice"));
    // Muted before joining, so the state has to be kept for the user outside a stay and applied to
    // a producer that does not exist yet.
    await alice.rec.ask("toggle_mute", undefined, "voice_state_updated");
    const joined = await alice.join();
    expect(joined.data.your_state).toEqual({ is_muted: true, is_deafened: false });
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const consumer = await bob.consume(alice.producer!.id);
    expect(media.consumerStats(consumer.id)?.live).toBe(false);
  });
});

describe("requests the server refuses", () => {
  it("answers media requests outside the channel with a refusal on the answer event", async () => {
    // Alice is connected but has not joined. The made-up ids "x" and "y" do not matter, because
    // each request meets the missing stay first.
    const alice = await open("alice");
    const cases: Array<[string, unknown, string]> = [
      ["create_transport", { direction: "send" }, "transport_created"],
      ["connect_transport", { transport_id: "x", dtls_parameters: {} }, "transport_connected"],
      ["create_producer", { transport_id: "x", kind: "audio", rtp_parameters: {} }, "producer_created"],
      ["create_consumer", { transport_id: "x", producer_id: "y", rtp_capabilities: {} }, "consumer_created"],
      ["resume_consumer", { consumer_id: "x" }, "consumer_resumed"],
    ];
    for (const [event, payload, answer] of cases) {
      // Compared in full: the refusal carries the same text as `message` and as `error`, and
      // nothing else.
      expect(await alice.ask(event, payload, answer)).toEqual({
        success: false,
        message: "음성 채널에 참가한 상태가 아닙니다.",
        error: "음성 채널에 참가한 상태가 아닙니다.",
      });
    }
  });

  it("refuses another user's transport, a producer of another server, and a second microphone", async () => {
    const alice = new LibraryClient(await open("alice"));
    await alice.join();
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const carol = new LibraryClient(await open("carol"));
    await carol.join();

    // Alice's transport exists, but bob gets the answer for one that cannot be found: a transport
    // id counts only for the user who opened it.
    const foreign = await bob.rec.ask(
      "connect_transport",
      { transport_id: alice.sendTransport!.id, dtls_parameters: { fingerprints: [] } },
      "transport_connected",
    );
    expect(foreign).toMatchObject({ success: false, message: "전송 경로를 찾을 수 없습니다." });

    // The transport is carol's own, so the refusal is about the producer, which belongs to server
    // 1 while she is on server 2.
    const elsewhere = await carol.rec.ask(
      "create_consumer",
      {
        transport_id: carol.recvTransport!.id,
        producer_id: alice.producer!.id,
        rtp_capabilities: carol.device.rtpCapabilities,
      },
      "consumer_created",
    );
    expect(elsewhere).toMatchObject({ success: false, message: "Producer를 찾을 수 없습니다." });

    // Joining already started alice's microphone, and the parameters are those accepted before, so
    // only the second producer is at fault.
    const again = await alice.rec.ask(
      "create_producer",
      { transport_id: alice.sendTransport!.id, kind: "audio", rtp_parameters: alice.producer!.rtpParameters },
      "producer_created",
    );
    expect(again).toMatchObject({ success: false, message: "이미 마이크를 송신 중입니다." });
  });

  it("survives payloads of any shape", async () => {
    const alice = new LibraryClient(await open("alice"));
    // Joining first lets the payloads get past the check for a stay and reach the code that reads
    // them.
    await alice.rec.ask("join_voice_channel", undefined, "voice_channel_joined");
    for (const payload of [null, 42, "text", [], { direction: { nested: true } }]) {
      expect(await alice.rec.ask("create_transport", payload, "transport_created")).toMatchObject({
        success: false,
      });
    }
    // A proper request on the same socket still succeeds, so the bad ones broke neither the
    // connection nor the stay.
    expect(await alice.rec.ask("create_transport", { direction: "send" }, "transport_created")).toMatchObject(
      {
        success: true,
      },
    );
  });
});

describe("stays per user", () => {
  it("refuses a join past the bound on a user's stays, and takes it once one ends", async () => {
    // Dave has one socket for each of his four servers. The steps below fit a bound of 2 or 3: the
    // socket at index MAX_STAYS_PER_USER must exist, and the one at index 1 must hold a stay to
    // give up. A higher bound needs more servers in MEMBERS. This local `sockets` hides the shared
    // list, which `open` still fills for cleanup.
    const sockets = await Promise.all([1, 2, 3, 4].map((serverId) => open("dave", serverId)));
    const join = (rec: Recorder) => rec.ask("join_voice_channel", undefined, "voice_channel_joined");
    // The joins run one after another, so it is certain which sockets hold the places and which
    // comes too late.
    for (const rec of sockets.slice(0, MAX_STAYS_PER_USER))
      expect(await join(rec)).toMatchObject({ success: true });
    const last = sockets[MAX_STAYS_PER_USER];
    expect(await join(last)).toMatchObject({
      success: false,
      message:
        "동시에 참가할 수 있는 음성 채널 수를 넘었습니다. 다른 음성 채널을 나간 뒤 다시 시도해 주세요.",
    });
    // Joining again where the user already stays moves the stay and needs no new place.
    expect(await join(sockets[0])).toMatchObject({ success: true });
    // Leaving frees one place, and the join refused above now succeeds on the same socket.
    await sockets[1].ask("leave_voice_channel", undefined, "user_left");
    expect(await join(last)).toMatchObject({ success: true });
  });
});

describe("a transport that its peer ends", () => {
  it("tells the client, ends the producer on it and tells the room", async () => {
    // Alice signals by hand because the library's fake handler makes no real connection, and this
    // test needs one that the remote side can end.
    const alice = await open("alice");
    await alice.ask("join_voice_channel", undefined, "voice_channel_joined");
    const bob = new LibraryClient(await open("bob"));
    await bob.join();
    const { data } = await alice.ask("create_transport", { direction: "send" }, "transport_created");
    const transport = {
      id: data.transport_id,
      iceParameters: data.ice_parameters,
      iceCandidates: data.ice_candidates,
      dtlsParameters: data.dtls_parameters,
    };
    const peer = await TestPeer.open(transport);
    try {
      const connect = { transport_id: transport.id, dtls_parameters: peer.dtlsParameters };
      // The server has to know the peer's DTLS parameters before the peer starts the handshake
      // below.
      await alice.ask("connect_transport", connect, "transport_connected");
      await peer.check(transport);
      await peer.secure();
      // The server reaches this state on its own time after the handshake, so it is polled instead
      // of read once.
      await expect.poll(() => media.transportStats(transport.id)?.state).toBe("connected");
      const produce = {
        transport_id: transport.id,
        kind: "audio",
        rtp_parameters: chromeDevice(media).producerParameters,
      };
      const produced = await alice.ask("create_producer", produce, "producer_created");

      // Both waits are set before the alert, since either event could otherwise arrive unheard.
      const error = alice.next("transport_error");
      const closed = bob.rec.next("producer_closed");
      peer.sendAlert(1, 0); // close_notify
      expect(await error).toEqual({ message: "미디어 연결이 종료되었습니다." });
      expect(await closed).toEqual({ producer_id: produced.data.producer_id });
      // Three transports and two producers were open: alice's one send transport and bob's pair,
      // with a microphone each. Alice's transport and producer are gone, and bob's stay untouched.
      expect(media.size).toEqual({ transports: 2, producers: 1, consumers: 0 });
      // The stay goes on: the client may open a new transport and produce again.
      const again = await alice.ask("create_transport", { direction: "send" }, "transport_created");
      expect(again).toMatchObject({ success: true });
    } finally {
      peer.close();
    }
  });
});
