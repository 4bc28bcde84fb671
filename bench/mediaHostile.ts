// The media server under a hostile member: a peer that passed the ICE check of its own transport and
// then sends what no browser would. Per attack: the process's CPU time, how late a 10 ms timer fires
// (what every other request of the platform waits), memory growth, log bytes, and the longest gap in a
// legitimate listener's audio meanwhile.
import { setTimeout as sleep } from "node:timers/promises";
import { MediaServer } from "../platform/media";
import { Attr, BINDING, buildStun, StunClass } from "../platform/media/stun";
import { handshakeRecord, hugeClaim } from "../platform/media/test/records";
import { ownTransport, room } from "../platform/media/test/room";
import { fmtMs, percentile } from "./_util";

interface Attack {
  name: string;
  /** Runs the ICE check (and DTLS, with `secure`) on the attacker's own transport first. */
  secure: boolean;
  datagrams: number;
  /** Datagrams sent per millisecond. */
  rate: number;
  make(): Buffer;
}

const BIG_STUN = buildStun({
  type: BINDING | StunClass.request,
  transactionId: Buffer.alloc(12, 7),
  attributes: [
    { type: Attr.USERNAME, value: Buffer.from("nobody:peer") },
    { type: 0x8022, value: Buffer.alloc(8000, 0x61) },
  ],
  fingerprint: true,
});

const ATTACKS: Attack[] = [
  {
    name: "baseline: RTCP packets, dropped unread",
    secure: true,
    datagrams: 4000,
    rate: 4,
    make: () => Buffer.from([0x80, 200, 0, 1, 0, 0, 0, 1]),
  },
  {
    name: "16 MiB fragment claims, during the handshake",
    secure: false,
    datagrams: 4000,
    rate: 4,
    make: () => hugeClaim(),
  },
  {
    name: "16 MiB fragment claims, after the handshake",
    secure: true,
    datagrams: 4000,
    rate: 4,
    make: () => hugeClaim(),
  },
  {
    name: "unfinished 1,100-byte fragments",
    secure: false,
    datagrams: 20_000,
    rate: 10,
    make: () => handshakeRecord({ length: 16_000, body: Buffer.alloc(1100, 0xcd) }),
  },
  { name: "1-byte DTLS datagrams", secure: true, datagrams: 5000, rate: 5, make: () => Buffer.from([0x16]) },
  { name: "8 KB STUN requests", secure: true, datagrams: 2000, rate: 2, make: () => BIG_STUN },
];

export default async function mediaHostile(): Promise<void> {
  const media = await MediaServer.create({ listenIp: "127.0.0.1", announcedIp: "127.0.0.1" });
  const legit = await room(media);
  media.resumeConsumer(legit.consumer.id);
  const arrivals: number[] = [];
  const received = legit.listener.received;
  const speaking = setInterval(() => {
    legit.speak(1);
  }, 20);
  const watch = setInterval(() => {
    while (arrivals.length < received.length) arrivals.push(performance.now());
  }, 1);

  const logged = { bytes: 0 };
  const original = { error: console.error, warn: console.warn };
  console.error = console.warn = (...args: unknown[]) => {
    logged.bytes += args.map((a) => (a instanceof Error ? (a.stack ?? "") : String(a))).join(" ").length + 1;
  };
  try {
    await sleep(500);
    for (const attack of ATTACKS) {
      const { peer } = await ownTransport(media, "send", { secure: attack.secure });
      const gapsFrom = arrivals.length;
      const lateness: number[] = [];
      let due = performance.now() + 10;
      const lag = setInterval(() => {
        const now = performance.now();
        lateness.push(Math.max(0, now - due));
        due = now + 10;
      }, 10);
      global.gc?.();
      const memBefore = process.memoryUsage();
      const logBefore = logged.bytes;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      for (let i = 0; i < attack.datagrams; i++) {
        // Straight to the socket: the test peer's own log of what it sent would weigh on the memory figures.
        peer.socket.send(attack.make(), peer.remote.port, peer.remote.address);
        if ((i + 1) % attack.rate === 0) await sleep(1);
      }
      await sleep(300);
      clearInterval(lag);
      const cpu = process.cpuUsage(cpuBefore);
      const elapsed = performance.now() - started;
      // What is still held after a collection is what the attack leaves behind (with --expose-gc).
      global.gc?.();
      const memAfter = process.memoryUsage();
      const gaps = arrivals.slice(gapsFrom).map((t, i, all) => (i === 0 ? 0 : t - all[i - 1]));
      const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
      console.log(`\n${attack.name}: ${attack.datagrams} datagrams in ${fmtMs(elapsed)}`);
      console.log(
        `  CPU ${fmtMs((cpu.user + cpu.system) / 1000)} (${((cpu.user + cpu.system) / 1000 / attack.datagrams).toFixed(3)} ms per datagram)`,
      );
      console.log(
        `  timer lateness p50 ${fmtMs(percentile(lateness, 50))}, p99 ${fmtMs(percentile(lateness, 99))}, max ${fmtMs(Math.max(...lateness))}`,
      );
      console.log(
        `  memory: rss +${mib(memAfter.rss - memBefore.rss)}, buffers +${mib(memAfter.arrayBuffers - memBefore.arrayBuffers)}`,
      );
      console.log(`  log: ${logged.bytes - logBefore} bytes`);
      console.log(
        `  legitimate audio: ${gaps.length} packets, longest gap ${fmtMs(gaps.length > 1 ? Math.max(...gaps) : Number.NaN)}, p99 ${fmtMs(gaps.length > 1 ? percentile(gaps, 99) : Number.NaN)}`,
      );
      peer.close();
    }
  } finally {
    console.error = original.error;
    console.warn = original.warn;
    clearInterval(speaking);
    clearInterval(watch);
    legit.speaker.close();
    legit.listener.close();
    media.close();
  }
}
