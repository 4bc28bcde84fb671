// A member attacks the media server from behind the ICE check: it holds valid credentials for a
// transport of its own and sends what no browser would. The legitimate session must keep its audio.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RtpHeader } from "werift";
import type { TransportDirection } from "./mediaServer";
import { MediaServer } from "./mediaServer";
import type { TestPeer } from "./test/peer";
import { ContentType, handshakeRecord, hugeClaim, plainAlert, record } from "./test/records";
import { chromeDevice, ownTransport, room } from "./test/room";
import { sendSpoofed, spoofUnavailable } from "./test/spoof";

let media: MediaServer;
/**
 * Every peer a test opens goes in here, so that `afterEach` closes it even when the test fails
 * halfway.
 */
const peers: TestPeer[] = [];

beforeEach(async () => {
  media = await MediaServer.create({ listenIp: "127.0.0.1", announcedIp: "127.0.0.1" });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // `splice(0)` empties the shared list while closing, so no peer is closed again after the next
  // test.
  for (const p of peers.splice(0)) p.close();
  media.close();
});

/** A speaker heard by a listener; `hears()` checks that three packets get through. */
async function legitimate() {
  const r = await room(media);
  peers.push(r.speaker, r.listener);
  media.resumeConsumer(r.consumer.id);
  // Counts from what has already arrived, so it can be called repeatedly. The match is exact:
  // extra packets reaching the listener would push the count past `before + 3`.
  const hears = async () => {
    const before = r.listener.received.length;
    r.speak(3);
    await expect.poll(() => r.listener.received.length).toBe(before + 3);
  };
  // Proves the audio path before any attack starts, so a later failure of `hears()` points to the
  // attack and not to the setup.
  await hears();
  return { ...r, hears };
}

/** The attacker's own transport, ICE checked, and with `secure` its DTLS handshake done. */
async function hostile(direction: TransportDirection = "send", secure = false) {
  // Without `secure` the transport stays in "connecting", where a bad record fails it; with it,
  // the same record meets the connected rules and is only dropped.
  const h = await ownTransport(media, direction, { secure });
  peers.push(h.peer);
  return h;
}

/**
 * The `!` holds only while the transport exists. A test that expects it to be gone must call
 * `transportStats` itself, which then gives undefined.
 */
const stats = (id: string) => media.transportStats(id)!;

/** Waits until the transport has taken `n` DTLS datagrams (passed on, dropped or refused). */
const tookDtls = (id: string, n: number) =>
  expect.poll(() => stats(id).counters.dtlsReceived).toBeGreaterThanOrEqual(n);

describe("handshake records while connecting", () => {
  it("fails the transport on a fragment of a message claiming 16 MiB, never allocating it", async () => {
    const legit = await legitimate();
    const { transport, peer } = await hostile();
    // The spy still calls the real `Buffer.alloc`. It is installed after the setup, so allocations
    // made while joining the room are not counted.
    const alloc = vi.spyOn(Buffer, "alloc");
    peer.send(hugeClaim());
    peer.send(hugeClaim());
    await expect.poll(() => stats(transport.id).state).toBe("failed");
    // The second claim may arrive after the transport has failed. Waiting for both to be counted
    // makes the allocation check below cover both.
    await tookDtls(transport.id, 2);
    expect(alloc.mock.calls.filter(([size]) => size > 64 * 1024)).toEqual([]);
    await legit.hears();
  });

  // Each datagram trips a different check. 16,385 bytes is one over the limit; offset 90 plus 20
  // bytes ends at 110 in a message of 100; a claim of 60 bytes runs past the 20 present. A
  // disagreement on length shows only against a fragment already buffered, so that case needs two.
  it.each<[string, Buffer]>([
    ["a message longer than 16 KiB", handshakeRecord({ length: 16 * 1024 + 1, body: Buffer.alloc(20) })],
    [
      "a fragment past its message's end",
      handshakeRecord({ length: 100, offset: 90, body: Buffer.alloc(20) }),
    ],
    [
      "fragments of one message that disagree on its length",
      handshakeRecord(
        { length: 100, body: Buffer.alloc(20) },
        { length: 200, offset: 20, body: Buffer.alloc(20) },
      ),
    ],
    [
      "a fragment that claims more bytes than its record holds",
      handshakeRecord({ length: 100, body: Buffer.alloc(20), fragmentLength: 60 }),
    ],
  ])("fails the transport on %s", async (_name, datagram) => {
    const { transport, peer } = await hostile();
    peer.send(datagram);
    await expect.poll(() => stats(transport.id).state).toBe("failed");
  });

  it("fails the transport once more than 64 KiB of unfinished fragments would be held", async () => {
    const legit = await legitimate();
    const { transport, peer } = await hostile();
    // The claimed 16,000 bytes stay under the 16,384 allowed for one message, so only the total
    // held can fail this. Repeats of the same fragment count each time.
    const piece = handshakeRecord({ msgType: 2, length: 16_000, body: Buffer.alloc(1000, 0xcd) });
    for (let i = 0; i < 64; i++) peer.send(piece);
    // Without this wait, the "connecting" check could pass merely because the fragments had not
    // arrived yet.
    await tookDtls(transport.id, 64);
    expect(stats(transport.id).state).toBe("connecting");
    // 64 pieces hold 64,000 bytes of the 65,536 allowed. The 65th brings that to 65,000 and still
    // fits; the 66th would make 66,000 and is refused. All 66 stay within the burst of 100
    // records, so the record budget is not what fails the transport.
    for (let i = 0; i < 2; i++) peer.send(piece);
    await expect.poll(() => stats(transport.id).state).toBe("failed");
    await legit.hears();
  });

  it("fails the transport whose peer sends more DTLS records than a handshake needs", async () => {
    const { transport, peer } = await hostile();
    // Only `Date` is frozen, so the budget, which reads `Date.now` by default, gets no refill
    // while real timers keep the polling going. With a burst of 100, the 101st record at the
    // latest is refused.
    vi.useFakeTimers({ toFake: ["Date"] });
    const changeCipherSpec = record(ContentType.changeCipherSpec, Buffer.from([1]));
    for (let i = 0; i < 150; i++) peer.send(changeCipherSpec);
    await expect.poll(() => stats(transport.id).state).toBe("failed");
  });
});

describe("DTLS records once connected", () => {
  it.each<[string, () => Buffer]>([
    ["a handshake fragment claiming 16 MiB", () => hugeClaim()],
    ["a new ClientHello", () => handshakeRecord({ msgType: 1, length: 14 })],
    ["a change cipher spec", () => record(ContentType.changeCipherSpec, Buffer.from([1]))],
    ["application data", () => record(ContentType.applicationData, Buffer.alloc(40), { epoch: 1 })],
    ["a record of an unknown type", () => record(30, Buffer.alloc(0))],
  ])("drops %s, and the transport goes on", async (_name, make) => {
    const legit = await legitimate();
    const { transport, peer } = await hostile("send", true);
    const alloc = vi.spyOn(Buffer, "alloc");
    for (let i = 0; i < 4; i++) peer.send(make());
    // Each datagram holds one record, and `closedBy` turns down anything but an alert before
    // trying to decrypt it, so four datagrams give exactly four drops.
    await expect.poll(() => stats(transport.id).counters.dtlsDropped).toBe(4);
    expect(stats(transport.id).state).toBe("connected");
    expect(alloc.mock.calls.filter(([size]) => size > 64 * 1024)).toEqual([]);
    await legit.hears();
  });

  it("drops records past the rate limit instead of failing a connected transport", async () => {
    const { transport, peer } = await hostile("send", true);
    // Frozen after the handshake, which runs on real time; from here on the budget can only
    // shrink.
    vi.useFakeTimers({ toFake: ["Date"] });
    for (let i = 0; i < 150; i++) peer.send(record(30, Buffer.alloc(0)));
    // Records within the budget are dropped one by one and those beyond it by the datagram, but
    // both go to the same counter, so the sum is 150 however much the handshake had already spent.
    await expect.poll(() => stats(transport.id).counters.dtlsDropped).toBe(150);
    expect(stats(transport.id).state).toBe("connected");
  });
});

describe("incomplete DTLS records", () => {
  const header = record(ContentType.handshake, Buffer.alloc(0)).subarray(0, 13);
  // Builds a record whose length field, at offset 11, says `n` while only `present` bytes follow.
  // For 40 and 39 the record should end at byte 53, but the datagram has 52.
  const claiming = (n: number, present: number) => {
    const r = record(ContentType.handshake, Buffer.alloc(present));
    r.writeUInt16BE(n, 11);
    return r;
  };
  // The boolean picks the state of the transport. Splitting comes before the state is looked at,
  // so both states must give the same result. In the last case the complete record is lost too,
  // because the datagram is dropped as a whole.
  it.each<[string, boolean, Buffer]>([
    ["one byte", false, Buffer.from([0x16])],
    ["a header cut short", false, header.subarray(0, 12)],
    ["a body one byte short", false, claiming(40, 39)],
    ["a body half there", true, claiming(100, 50)],
    [
      "a complete record followed by a cut one",
      true,
      Buffer.concat([record(30, Buffer.alloc(0)), Buffer.from([0x16, 0xfe])]),
    ],
  ])(
    "drops %s before the DTLS layer, counts it and logs once (connected: %s)",
    async (_name, secure, datagram) => {
      // Both spies are in place before the handshake, so any logging during the setup would also
      // break the count of one.
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { transport, peer } = await hostile("send", secure);
      for (let i = 0; i < 5; i++) peer.send(datagram);
      // Counts datagrams, not records. These return before the budget is charged, so they cannot
      // fail a connecting transport through it.
      await expect.poll(() => stats(transport.id).counters.dtlsIncomplete).toBe(5);
      expect(error.mock.calls.length + warn.mock.calls.length).toBe(1);
      expect(stats(transport.id).state).toBe(secure ? "connected" : "connecting");
    },
  );
});

/**
 * Worked out while the tests are collected, since both the skip and the suite's title need the
 * reason.
 */
const noSpoof = spoofUnavailable();
describe.skipIf(noSpoof)(
  `a forged datagram from a connected peer's address${noSpoof ? ` (skipped: ${noSpoof})` : ""}`,
  () => {
    // The plaintext alerts are turned down by their epoch, whatever they say. The epoch-1 alert
    // gets as far as decryption, which fails, and that counts as a drop too.
    it.each<[string, Buffer]>([
      ["a plaintext warning alert", plainAlert(1, 0)],
      ["a plaintext fatal alert", plainAlert(2, 40)],
      ["a record of an unknown type", record(30, Buffer.alloc(0))],
      [
        "an epoch-1 alert without the session keys",
        record(ContentType.alert, Buffer.alloc(26, 1), { epoch: 1 }),
      ],
    ])("leaves the listener connected after %s", async (_name, forged) => {
      const legit = await legitimate();
      const victim = legit.listener.socket.address();
      // The forged datagram goes from the listener's own address to the port of its receive
      // transport, so the source address cannot tell it from a real one.
      const server = { address: "127.0.0.1", port: legit.recvT.iceCandidates[0].port };
      sendSpoofed({ address: victim.address, port: victim.port }, server, forged);
      // Shows that the datagram arrived and was judged; otherwise "connected" would hold just as
      // well if it had been lost on the way.
      await expect.poll(() => stats(legit.recvT.id).counters.dtlsDropped).toBe(1);
      expect(stats(legit.recvT.id).state).toBe("connected");
      await legit.hears();
    });
  },
);

describe("an alert under the session keys", () => {
  // Either condition is enough: the first is only a warning but has description 0, the second has
  // another description but is fatal.
  it.each<[string, number, number]>([
    ["close_notify", 1, 0],
    ["a fatal alert", 2, 40],
  ])(
    "%s closes the transport and ends its producer and the consumers of it",
    async (_name, level, description) => {
      const legit = await legitimate();
      expect(media.size).toEqual({ transports: 2, producers: 1, consumers: 1 });
      legit.speaker.sendAlert(level, description);
      // The listener's transport remains, but its consumer goes along with the producer it was fed
      // by.
      await expect.poll(() => media.size).toEqual({ transports: 1, producers: 0, consumers: 0 });
      expect(media.transportStats(legit.sendT.id)).toBeUndefined();
    },
  );

  it("ignores a warning other than close_notify", async () => {
    const { transport, peer } = await hostile("send", true);
    // This one decrypts properly, but level 1 is not fatal and description 90 is not close_notify,
    // so `closedBy` returns false and it is counted as dropped.
    peer.sendAlert(1, 90); // user_canceled
    await expect.poll(() => stats(transport.id).counters.dtlsDropped).toBe(1);
    expect(stats(transport.id).state).toBe("connected");
  });
});
describe("RTP header extensions of a hostile producer", () => {
  /** The attacker produces in the room and the legitimate listener consumes it. */
  async function hostileSpeaker() {
    const legit = await legitimate();
    const { transport, peer } = await hostile("send", true);
    const { producerParameters, recvCapabilities } = chromeDevice(media, 22222222);
    const producer = media.produce(transport.id, "audio", producerParameters);
    // Consumed on the legitimate listener's own transport, so that whatever the hostile packets do
    // there would also show in `legit.hears()`.
    const consumer = media.consume(legit.recvT.id, producer.id, recvCapabilities);
    media.resumeConsumer(consumer.id);
    const ssrc = consumer.rtpParameters.encodings![0].ssrc;
    // The listener also receives the legitimate speaker's packets, so the hostile ones are picked
    // out by the SSRC given to this consumer.
    const heard = () => legit.listener.received.filter((p) => p.header.ssrc === ssrc);
    let seq = 1;
    // `twoByte` selects the header form. The one-byte form can only carry payloads of 1 to 16
    // bytes, so the empty and the 20-byte level need the other.
    const send = (extensions: Array<{ id: number; payload: Buffer }>, twoByte = false) =>
      peer.sendRtp(
        new RtpHeader({
          payloadType: 111,
          sequenceNumber: seq++,
          timestamp: seq * 960,
          ssrc: 22222222,
          extensionProfile: twoByte ? 0x1000 : 0xbede,
          extensions,
        }),
        Buffer.from("opus"),
      );
    return { legit, heard, send, listenerLevelId: consumer.rtpParameters.headerExtensions![0].id };
  }

  // An audio level is exactly one byte, so all three sizes are malformed, on either side of the
  // valid one.
  it.each<[string, number]>([
    ["an empty audio level", 0],
    ["a 2-byte audio level", 2],
    ["a 20-byte audio level", 20],
  ])("forwards the packet without %s", async (_name, size) => {
    const { legit, heard, send } = await hostileSpeaker();
    send([{ id: 1, payload: Buffer.alloc(size, 0x7f) }], true);
    await expect.poll(() => heard().length).toBe(1);
    // The packet itself must still arrive; only the extension is taken out.
    expect(heard()[0].header.extensions).toEqual([]);
    await legit.hears();
  });

  it("passes a well-formed audio level on under the listener's id", async () => {
    const { heard, send, listenerLevelId } = await hostileSpeaker();
    send([{ id: 1, payload: Buffer.from([0x90]) }], true);
    await expect.poll(() => heard().length).toBe(1);
    // The producer sent the extension under id 1; the listener must get the same payload under the
    // id in its own consumer's parameters.
    expect(heard()[0].header.extensions).toEqual([{ id: listenerLevelId, payload: Buffer.from([0x90]) }]);
  });
});

describe("SRTP from a member's own transport", () => {
  it("drops packets of an SSRC that is not the producer's before decrypting them", async () => {
    const { transport, peer } = await hostile("send", true);
    media.produce(transport.id, "audio", chromeDevice(media, 22222222).producerParameters);
    for (let ssrc = 1; ssrc <= 5; ssrc++) {
      peer.sendRtp(
        new RtpHeader({ payloadType: 111, sequenceNumber: ssrc, timestamp: 0, ssrc }),
        Buffer.from("x"),
      );
    }
    // Sent last with the producer's real SSRC, as a marker: once it is counted, the five before it
    // have been dealt with, so their counter can be read without polling.
    peer.sendRtp(
      new RtpHeader({ payloadType: 111, sequenceNumber: 9, timestamp: 0, ssrc: 22222222 }),
      Buffer.from("x"),
    );
    await expect.poll(() => stats(transport.id).counters.rtpReceived).toBe(1);
    expect(stats(transport.id).counters.rtpUnknownSsrc).toBe(5);
  });

  it("drops every packet sent to a receive transport before decrypting it", async () => {
    const { transport, peer } = await hostile("recv", true);
    // Nothing is produced on a receive transport, so any SSRC is unknown there and the value 7 is
    // arbitrary.
    peer.sendRtp(
      new RtpHeader({ payloadType: 111, sequenceNumber: 1, timestamp: 0, ssrc: 7 }),
      Buffer.from("x"),
    );
    // Polled first, so that the zero below means the packet was dropped and not that it is still
    // on its way.
    await expect.poll(() => stats(transport.id).counters.rtpUnknownSsrc).toBe(1);
    expect(stats(transport.id).counters.rtpReceived).toBe(0);
  });
});
