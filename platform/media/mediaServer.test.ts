/*
 * Runs a MediaServer over UDP on the loopback address, with a speaker and a listener from the test
 * fixtures, and checks what is forwarded, what is dropped and what is refused. Each test gets a
 * new server, and the hooks close it along with the peers the test opened. Packets arrive
 * asynchronously, so the forwarding tests first poll a counter or the received list and only then
 * assert that something did not happen. The later groups call the parameter readers, the packet
 * classifier and the settings parser directly.
 */
import { createSocket } from "node:dgram";
import { canReceive } from "mediasoup-client/ortc";
import type { RtpParameters } from "mediasoup-client/types";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaError } from "./errors";
import { MAX_TRANSPORTS_PER_OWNER, MediaServer, mediaSettingsFromEnv } from "./mediaServer";
import { AUDIO_LEVEL_URI, consumerParameters, MID_URI, readProducerParameters } from "./rtpParameters";
import type { TestPeer } from "./test/peer";
import * as fixtures from "./test/room";
import { classifyPacket } from "./transport";

let media: MediaServer;
const peers: TestPeer[] = [];

beforeEach(async () => {
  media = await MediaServer.create({ listenIp: "127.0.0.1", announcedIp: "127.0.0.1" });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // close these peers a second time.
  for (const p of peers.splice(0)) p.close();
  media.close();
});

/**
 * `media` is assigned in `beforeEach`, so it has to be read when a test calls this, not when the
 * module loads.
 */
const chromeDevice = () => fixtures.chromeDevice(media);
const room = async () => {
  const r = await fixtures.room(media);
  // Registered here so that both peers are closed even if the test fails halfway.
  peers.push(r.speaker, r.listener);
  return r;
};

describe("forwarding", () => {
  it("gives the consumer records the client library accepts", async () => {
    const { producer, consumer, recvCapabilities } = await room();
    // The library gets a copy, so nothing it does to its argument can reach the record that the
    // assertions below read.
    expect(canReceive(structuredClone(consumer.rtpParameters), recvCapabilities)).toBe(true);
    expect(consumer).toMatchObject({ producerId: producer.id, kind: "audio" });
    expect(consumer.rtpParameters.codecs).toEqual([
      expect.objectContaining({ mimeType: "audio/opus", payloadType: 100, clockRate: 48000, channels: 2 }),
    ]);
    expect(consumer.rtpParameters.rtcp?.cname).toBe("speaker-cname");
    // 11111111 is the SSRC the speaker declares; the listener must be given a different one.
    expect(consumer.rtpParameters.encodings?.[0].ssrc).not.toBe(11111111);
    // The MID is the speaker's business; the listener's library assigns its own.
    expect(consumer.rtpParameters.headerExtensions?.map((e) => [e.uri, e.id])).toEqual([
      [AUDIO_LEVEL_URI, 10],
    ]);
  });

  it("forwards nothing before resume, then rewrites payload type, SSRC, sequence and extensions", async () => {
    const { listener, consumer, speak, arrived } = await room();
    speak(3);
    // Waiting until all three packets have reached the server gives the zero below its meaning:
    // they were held back, not merely still on their way.
    await expect.poll(arrived).toBe(3);
    expect(media.consumerStats(consumer.id)?.forwarded).toBe(0);

    media.resumeConsumer(consumer.id);
    speak(6);
    await expect.poll(() => listener.received.length).toBe(6);
    const ssrc = consumer.rtpParameters.encodings![0].ssrc;
    // The starting number is read from the first packet and not assumed; the mask below keeps the
    // comparison right if our own sequence passes 65535.
    const first = listener.received[0].header.sequenceNumber;
    listener.received.forEach((p, i) => {
      expect(p.header.payloadType).toBe(100);
      expect(p.header.ssrc).toBe(ssrc);
      // Our sequence runs on by one across the speaker's wrap from 65535 to 0.
      expect(p.header.sequenceNumber).toBe((first + i) & 0xffff);
      // Timestamps are not renumbered. Three packets were spoken before resume, so the first one
      // forwarded is the fourth, with 1000 + 3 * 960 = 3880.
      expect(p.header.timestamp).toBe(1000 + (3 + i) * 960);
      expect(p.header.extensions).toEqual([{ id: 10, payload: Buffer.from([0x85]) }]);
    });
    // The mask turns 65536 to 65541 into 0 to 5, so "opus-0" must come first. Packets spoken
    // before resume are dropped, not queued and sent later.
    expect(listener.received.map((p) => p.payload.toString())).toEqual(
      [65536, 65537, 65538, 65539, 65540, 65541].map((s) => `opus-${s & 0xffff}`),
    );
  });

  it("holds back a paused producer and resumes the listener's sequence without a gap", async () => {
    const { listener, consumer, producer, speak, arrived } = await room();
    media.resumeConsumer(consumer.id);
    speak(2);
    await expect.poll(() => listener.received.length).toBe(2);
    media.setProducerPaused(producer.id, true);
    speak(5);
    // 2 packets from before the pause plus 5 during it. A paused producer's packets still arrive
    // and are counted, so this wait shows that the server has had its chance to forward them.
    await expect.poll(arrived).toBe(7);
    expect(listener.received).toHaveLength(2);
    media.setProducerPaused(producer.id, false);
    speak(2);
    await expect.poll(() => listener.received.length).toBe(4);
    const seqs = listener.received.map((p) => p.header.sequenceNumber);
    // Differences are taken modulo 2^16, so a wrap does no harm: from 65535 to 0 gives (0 - 65535)
    // & 0xffff = 1. The five paused packets must not use up sequence numbers, or the listener
    // would see them as loss.
    expect(seqs.map((s) => (s - seqs[0]) & 0xffff)).toEqual([0, 1, 2, 3]);
  });

  it("closing the speaker's transport closes its producer and every consumer of it", async () => {
    const { sendT } = await room();
    expect(media.size).toEqual({ transports: 2, producers: 1, consumers: 1 });
    // The producer goes with its transport, and the consumer goes with the producer although it
    // belongs to the listener's transport, which stays open.
    media.closeTransport(sendT.id);
    expect(media.size).toEqual({ transports: 1, producers: 0, consumers: 0 });
  });
});

describe("who may talk to a transport", () => {
  it("takes nothing from an address that has not passed a check, not even a replay of valid SRTP", async () => {
    const { sendT, speaker, consumer, speak, arrived } = await room();
    media.resumeConsumer(consumer.id);
    speak(1);
    await expect.poll(arrived).toBe(1);
    // A second socket on the same IP but with its own port. Consent is kept per address and port,
    // so the speaker's successful check does not cover it.
    const intruder = createSocket("udp4");
    await new Promise<void>((resolve) => intruder.bind(0, "127.0.0.1", resolve));
    try {
      const port = sendT.iceCandidates[0].port;
      // The packet itself is one the speaker really sent, so its contents give no ground for
      // refusal; only the sender's address does.
      intruder.send(speaker.sent.at(-1)!, port, "127.0.0.1");
      const wrong = speaker.checkRequest(sendT, { password: "not-the-password-of-this-transport" });
      intruder.send(wrong, port, "127.0.0.1");
      // UDP gives the sender no result, so the counters are the evidence that both datagrams
      // arrived and were dropped: the replay under one, the bad check under the other.
      await expect
        .poll(() => media.transportStats(sendT.id)?.counters)
        .toMatchObject({ unvalidatedDropped: 1, stunDropped: 1 });
      expect(arrived()).toBe(1);
    } finally {
      // The hooks know only the peers and the server, so this socket has to be closed here even
      // when an assertion fails.
      intruder.close();
    }
  });

  it("drops SRTP that fails authentication from the checked address", async () => {
    const { sendT, speaker, speak, arrived } = await room();
    speak(1);
    await expect.poll(arrived).toBe(1);
    const forged = Buffer.from(speaker.sent.at(-1)!);
    // SRTP carries its authentication tag at the end of the packet, so this damages the tag and
    // leaves the header and the encrypted payload as they were. The copy keeps the speaker's own
    // record intact.
    forged[forged.length - 1] ^= 0xff;
    speaker.send(forged);
    await expect.poll(() => media.transportStats(sendT.id)?.counters.rtpRejected).toBe(1);
    expect(arrived()).toBe(1);
  });
});

/**
 * 32 pairs and 31 colons make 95 characters, the form of a SHA-256 fingerprint. It belongs to no
 * certificate, which is enough here because these cases never get as far as a handshake.
 */
const FINGERPRINT_256 = Array(32).fill("AB").join(":");

describe("refusals", () => {
  // Each case does one wrong thing against the otherwise valid state that `setup` builds. The
  // closures read `media` only when they run, after `beforeEach` has assigned it.
  const cases: Array<{ what: string; run: (ctx: Awaited<ReturnType<typeof setup>>) => unknown }> = [
    { what: "producing on a receive transport", run: (c) => media.produce(c.recvT.id, "audio", c.params) },
    {
      what: "consuming on a send transport",
      run: (c) => media.consume(c.sendT.id, c.producerId, c.caps),
    },
    {
      what: "consuming a producer of another room",
      run: (c) => media.consume(c.otherRecvT.id, c.producerId, c.caps),
    },
    {
      what: "consuming without Opus among the capabilities",
      run: (c) => media.consume(c.recvT.id, c.producerId, { codecs: [], headerExtensions: [] }),
    },
    {
      what: "a second producer with the same SSRC",
      // `setup` has already produced with these parameters on this transport, so the same call is
      // now a duplicate.
      run: (c) => media.produce(c.sendT.id, "audio", c.params),
    },
    { what: "connecting twice", run: (c) => media.connectTransport(c.sendT.id, c.dtls) },
    {
      what: "a peer that wants to be the DTLS server",
      run: (c) => media.connectTransport(c.recvT.id, { ...c.dtls, role: "server" }),
    },
    {
      what: "connecting without a fingerprint",
      // The fingerprint cases use recvT because sendT is already connected; there the refusal
      // could come from connecting twice instead.
      run: (c) => media.connectTransport(c.recvT.id, { role: "client", fingerprints: [] }),
    },
    {
      what: "connecting with a SHA-1 fingerprint only",
      // The first 59 characters are 20 pairs and 19 colons, the right length for SHA-1, so the
      // algorithm is the only ground for refusal.
      run: (c) =>
        media.connectTransport(c.recvT.id, {
          role: "client",
          fingerprints: [{ algorithm: "sha-1", value: FINGERPRINT_256.slice(0, 59) }],
        }),
    },
    {
      what: "connecting with a SHA-256 fingerprint of the wrong length",
      run: (c) =>
        media.connectTransport(c.recvT.id, {
          role: "client",
          fingerprints: [{ algorithm: "sha-256", value: "AB:CD" }],
        }),
    },
    {
      what: "connecting with more fingerprints than a browser has",
      // All nine entries are well formed, which leaves their number as the only thing to refuse.
      run: (c) =>
        media.connectTransport(c.recvT.id, {
          role: "client",
          fingerprints: Array.from({ length: 9 }, () => ({ algorithm: "sha-256", value: FINGERPRINT_256 })),
        }),
    },
    { what: "an unknown transport", run: () => media.connectTransport("nope", {}) },
  ];

  // Leaves one transport in each state the cases need: sendT connected and producing, recvT
  // unconnected in the same room, and otherRecvT in a different room.
  async function setup() {
    const { recvCapabilities: caps, producerParameters: params } = chromeDevice();
    const sendT = await media.createWebRtcTransport({ roomId: "1", direction: "send" });
    const recvT = await media.createWebRtcTransport({ roomId: "1", direction: "recv" });
    const otherRecvT = await media.createWebRtcTransport({ roomId: "2", direction: "recv" });
    const dtls = { role: "client", fingerprints: [{ algorithm: "sha-256", value: FINGERPRINT_256 }] };
    media.connectTransport(sendT.id, dtls);
    const producerId = media.produce(sendT.id, "audio", params).id;
    return { caps, params, sendT, recvT, otherRecvT, dtls, producerId };
  }

  it.each(cases)("refuses $what", async ({ run }) => {
    const ctx = await setup();
    // The calls have to throw synchronously. A rejected promise would not satisfy `toThrow`, so
    // making one of these methods async would break its cases.
    expect(() => run(ctx)).toThrow(MediaError);
  });
});

describe("producer parameters", () => {
  // A function, because the parameters depend on the current server and each case should start
  // from its own set.
  const good = () => chromeDevice().producerParameters;
  // `kind` is given only where it is the thing under test and otherwise falls back to "audio". The
  // patterns match words in the Korean messages: 오디오 is audio, 페이로드 is payload and 식별 is identify.
  // They make sure that each case fails for its own reason.
  it.each<{ what: string; kind?: unknown; change: (p: RtpParameters) => unknown; message: RegExp }>([
    { what: "video", kind: "video", change: (p) => p, message: /오디오/ },
    {
      what: "a codec other than Opus",
      change: (p) => ({
        ...p,
        codecs: [{ ...p.codecs[0], mimeType: "audio/ISAC", clockRate: 16000, channels: 1 }],
      }),
      message: /Opus/,
    },
    {
      what: "a payload type in the RTCP range",
      // With the marker bit set, payload type 72 becomes 72 | 0x80 = 200 in the second byte. That
      // is an RTCP packet type, so the shared socket could not tell the two apart.
      change: (p) => ({ ...p, codecs: [{ ...p.codecs[0], payloadType: 72 }] }),
      message: /페이로드/,
    },
    {
      what: "neither SSRC nor MID",
      // Without an SSRC or a MID there is nothing by which an incoming packet could be matched to
      // this producer.
      change: (p) => ({ ...p, mid: undefined, encodings: [{}] }),
      message: /식별/,
    },
    { what: "no codecs at all", change: () => ({}), message: /RTP 파라미터/ },
  ])("refuses $what", ({ kind, change, message }) => {
    expect(() => readProducerParameters(kind ?? "audio", change(good()))).toThrow(message);
  });

  it("keeps only the header extensions it knows, by the producer's ids", () => {
    const stream = readProducerParameters("audio", good());
    expect([...stream.extensions]).toEqual([
      [4, MID_URI],
      [1, AUDIO_LEVEL_URI],
    ]);
  });
});

describe("what a producer's parameters pass on to its listeners", () => {
  // Carries a line break followed by a complete SDP attribute. If it were forwarded, it would
  // become a line of its own in the SDP that a listener's library builds from the parameters. The
  // leading "1" also catches lenient parsing: `parseInt` would read the whole text as 1.
  const injected = "1\r\na=candidate:1 1 udp 2130706431 203.0.113.9 9 typ host";
  const withCodecParameters = (parameters: Record<string, unknown>) => {
    const p = chromeDevice().producerParameters;
    return { ...p, codecs: [{ ...p.codecs[0], parameters }] };
  };
  // Goes through both halves, reading the producer's parameters and deriving the consumer's from
  // them, so the result is what a listener would be given.
  const consumed = (parameters: unknown) => {
    const stream = readProducerParameters("audio", parameters);
    return consumerParameters(stream, chromeDevice().recvCapabilities, 1234).rtpParameters;
  };

  // The columns are the name, what the producer sends and what the listener gets. A bad entry is
  // left out by itself: the producer is not refused, and valid neighbours such as minptime
  // survive.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    ["Chrome's own", { minptime: 10, useinbandfec: 1 }, { minptime: 10, useinbandfec: 1 }],
    ["a value with a line break", { minptime: 10, useinbandfec: injected }, { minptime: 10 }],
    ["an unknown name", { minptime: 10, "x-evil": 1, [`a${injected}`]: 1 }, { minptime: 10 }],
    ["a 200 KB value", { useinbandfec: 1, stereo: "1".repeat(200_000) }, { useinbandfec: 1 }],
    [
      "numbers out of range",
      { stereo: 2, usedtx: -1, maxaveragebitrate: 1e12, ptime: 2.5, maxplaybackrate: 48000 },
      { maxplaybackrate: 48000 },
    ],
  ])("forwards only known Opus parameters with numeric values: %s", (_name, given, forwarded) => {
    expect(consumed(withCodecParameters(given)).codecs[0].parameters).toEqual(forwarded);
  });

  // The 64 and 65 character rows mark the exact limit. The last column says whether the CNAME is
  // passed on as sent.
  it.each<[string, unknown, boolean]>([
    ["Chrome's", "Ku1/XFuFQTN0kT+y", true],
    ["Firefox's", "{2c1b5f0e-6c1a-4b7e-9a52-5c2f0f3b8d11}", true],
    ["64 characters", "a".repeat(64), true],
    ["65 characters", "a".repeat(65), false],
    ["one with a line break", `cname${injected}`, false],
    ["one with a space", "two words", false],
    ["a number", 42, false],
  ])("keeps %s CNAME only when it is short and of safe characters", (_name, cname, kept) => {
    const p = { ...chromeDevice().producerParameters, rtcp: { cname, reducedSize: true } };
    const forwarded = consumed(p).rtcp?.cname;
    // An unsuitable CNAME does not cause a refusal; 16 hex digits take its place, so the listener
    // still gets a usable one.
    if (kept) expect(forwarded).toBe(cname);
    else expect(forwarded).toMatch(/^[0-9a-f]{16}$/);
  });

  it("stores only the fields it checked, whatever else the client sent", () => {
    let deep: Record<string, unknown> = {};
    // Keeps hold of the outermost object, because `deep` moves inwards with every turn of the
    // loop.
    const root = deep;
    // `deep.next` is resolved on the old object before `deep` is reassigned, so each turn hangs a
    // new object on the previous one and steps into it, for 2000 levels.
    for (let i = 0; i < 2000; i++) deep = deep.next = {};
    const p = chromeDevice().producerParameters;
    const sent = {
      ...p,
      extra: root,
      codecs: [{ ...p.codecs[0], parameters: { minptime: 10, deep: root } }],
    };
    const stored = readProducerParameters("audio", sent).rtpParameters;
    // The whole record is compared, so an unexpected field anywhere would fail the test. The
    // nested object was sent at the top level and among the codec parameters, and must be absent
    // from both.
    expect(stored).toEqual({
      mid: "0",
      codecs: [
        {
          mimeType: "audio/opus",
          payloadType: 111,
          clockRate: 48000,
          channels: 2,
          parameters: { minptime: 10 },
          rtcpFeedback: [],
        },
      ],
      headerExtensions: [
        { uri: MID_URI, id: 4, encrypt: false, parameters: {} },
        { uri: AUDIO_LEVEL_URI, id: 1, encrypt: false, parameters: {} },
      ],
      encodings: [{ ssrc: 11111111 }],
      rtcp: { cname: "speaker-cname", reducedSize: true },
    });
  });
});

describe("packet kinds on the shared socket", () => {
  // The first byte decides, and several rows sit on the edges of the ranges: 0x03 is the last STUN
  // value, 0x14 and 0x3f (20 and 63) bound DTLS, and 0xc0 is the first value past RTP. From 0x80
  // on the second byte separates RTP from RTCP: 111 | 0x80 = 239 is still RTP with the marker set,
  // while 200 and 201 are RTCP. With that byte missing the answer is "other".
  it.each<[number[], string]>([
    [[0x00, 0x01], "stun"],
    [[0x03], "stun"],
    [[0x16, 0xfe], "dtls"],
    [[0x14], "dtls"],
    [[0x3f], "dtls"],
    [[0x80, 111], "rtp"],
    [[0x80, 111 | 0x80], "rtp"],
    [[0x80, 200], "rtcp"],
    [[0x81, 201], "rtcp"],
    [[0x10], "other"],
    [[0x40], "other"],
    [[0xc0], "other"],
    [[0x80], "other"],
    [[], "other"],
  ])("first bytes %j are %s", (bytes, kind) => {
    expect(classifyPacket(Buffer.from(bytes))).toBe(kind);
  });
});

describe("transports per owner", () => {
  it("refuses an owner more transports than the bound, and frees a place when one closes", async () => {
    const open = (owner: string) => media.createWebRtcTransport({ roomId: "1", direction: "send", owner });
    // The transports are opened at the same time, so this also requires that exactly the permitted
    // number succeeds when requests overlap.
    const held = await Promise.all(Array.from({ length: MAX_TRANSPORTS_PER_OWNER }, () => open("mallory")));
    // Given an error object, `toThrow` compares the message. The text tells the user that there
    // are too many media connections and to leave the voice channel before trying again. Creation
    // is asynchronous, so the refusal arrives as a rejection.
    await expect(open("mallory")).rejects.toThrow(
      new MediaError("미디어 연결이 너무 많습니다. 음성 채널을 나간 뒤 다시 시도해 주세요."),
    );
    // The bound applies per owner, so one owner at the limit does not block another.
    await expect(open("alice")).resolves.toMatchObject({ id: expect.any(String) });
    media.closeTransport(held[0].id);
    await expect(open("mallory")).resolves.toMatchObject({ id: expect.any(String) });
  });
});

describe("settings", () => {
  it.each<[Record<string, string>, object]>([
    [{}, { listenIp: "127.0.0.1", announcedIp: "127.0.0.1", portRange: undefined }],
    [{ ORVEL_MEDIA_LISTEN_IP: "0.0.0.0" }, { listenIp: "0.0.0.0", announcedIp: "127.0.0.1" }],
    [
      {
        ORVEL_MEDIA_LISTEN_IP: "0.0.0.0",
        ORVEL_MEDIA_ANNOUNCED_IP: "203.0.113.7",
        ORVEL_MEDIA_PORTS: "40000-40100",
      },
      { listenIp: "0.0.0.0", announcedIp: "203.0.113.7", portRange: [40000, 40100] },
    ],
    [{ ORVEL_MEDIA_PORTS: "5-3" }, { portRange: undefined }],
  ])("%j gives %j", (env, expected) => {
    expect(mediaSettingsFromEnv(env)).toMatchObject(expected);
  });

  it("announces the configured address and binds within the port range", async () => {
    // Needs its own server because the shared one has no port range and announces the address it
    // listens on.
    const server = await MediaServer.create({
      listenIp: "127.0.0.1",
      announcedIp: "203.0.113.7",
      portRange: [46000, 46100],
    });
    try {
      const t = await server.createWebRtcTransport({ roomId: "1", direction: "send" });
      expect(t.iceCandidates).toEqual([
        expect.objectContaining({ address: "203.0.113.7", protocol: "udp", type: "host" }),
      ]);
      expect(t.iceCandidates[0].port).toBeGreaterThanOrEqual(46000);
      expect(t.iceCandidates[0].port).toBeLessThanOrEqual(46100);
      expect(t.iceParameters.iceLite).toBe(true);
      // The server always offers this role, which is why a peer that also asks to be the server is
      // refused above.
      expect(t.dtlsParameters.role).toBe("server");
      // 31 pairs with a colon and one without make the 32 bytes of a SHA-256 digest, in upper-case
      // hex.
      expect(t.dtlsParameters.fingerprints).toEqual([
        { algorithm: "sha-256", value: expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/) },
      ]);
    } finally {
      server.close();
    }
  });
});
