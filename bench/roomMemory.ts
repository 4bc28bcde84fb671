// The shared rooms under a hostile member, against the platform in a process of its own: huge updates
// of one-character items, rooms filled to their bounds, presence frames of 30 MiB under fresh client
// ids, a project of 100,000 files through its room, and an honest member replacing a 12 MB picture.
// Per attack: the platform's peak resident memory, the slowest /health answer meanwhile, how the
// attacker's sockets were closed, and what an honest member received.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as encoding from "lib0/encoding";
import WebSocket from "ws";
import * as Y from "yjs";
import { MESSAGE_AWARENESS, MESSAGE_SYNC } from "../platform/rooms/protocol";
import { bearerProtocols, providerPeer } from "../platform/rooms/test/peers";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import { type PlatformProcess, startPlatformProcess } from "../platform/testProcess";
import { fmtMs } from "./_util";

const MiB = 1024 * 1024;

/** An update's encoder, opened for `count` structs of one client from clock 0. */
function structsOf(client: number, count: number): Y.UpdateEncoderV1 {
  const e = new Y.UpdateEncoderV1();
  encoding.writeVarUint(e.restEncoder, 1);
  encoding.writeVarUint(e.restEncoder, count);
  e.writeClient(client);
  encoding.writeVarUint(e.restEncoder, 0);
  return e;
}

/** One update of `count` one-character items that cannot merge: each goes in front of the last. */
function singleCharacterUpdate(count: number, client = 4242): Uint8Array {
  const e = structsOf(client, count);
  for (let i = 0; i < count; i++) {
    if (i === 0) {
      e.writeInfo(4);
      e.writeParentInfo(true);
      e.writeString("document-store");
    } else {
      e.writeInfo(0b0100_0000 | 4);
      e.writeRightID(Y.createID(client, i - 1));
    }
    e.writeString("a");
  }
  encoding.writeVarUint(e.restEncoder, 0);
  return e.toUint8Array();
}

/**
 * One update of `count` items, each right after the one before (`after`, or the start of the
 * document), one-character texts and formatting marks in turn so that none merge with the last.
 */
function chainUpdate(client: number, count: number, after: Y.ID | null): Uint8Array {
  const e = structsOf(client, count);
  for (let i = 0; i < count; i++) {
    const origin = i === 0 ? after : Y.createID(client, i - 1);
    const content = i % 2 === 0 ? 4 : 6;
    if (origin) {
      e.writeInfo(0b1000_0000 | content);
      e.writeLeftID(origin);
    } else {
      e.writeInfo(content);
      e.writeParentInfo(true);
      e.writeString("document-store");
    }
    if (content === 4) e.writeString("a");
    else {
      e.writeKey("b");
      e.writeJSON(null);
    }
  }
  encoding.writeVarUint(e.restEncoder, 0);
  return e.toUint8Array();
}

function syncUpdateFrame(update: Uint8Array): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_SYNC);
  encoding.writeVarUint(encoder, 2);
  encoding.writeVarUint8Array(encoder, update);
  return encoding.toUint8Array(encoder);
}

function presenceFrame(clientId: number, bytes: number): Uint8Array {
  const inner = encoding.createEncoder();
  encoding.writeVarUint(inner, 1);
  encoding.writeVarUint(inner, clientId);
  encoding.writeVarUint(inner, 1);
  encoding.writeVarString(inner, JSON.stringify({ user: { name: "x".repeat(bytes) } }));
  const outer = encoding.createEncoder();
  encoding.writeVarUint(outer, MESSAGE_AWARENESS);
  encoding.writeVarUint8Array(outer, encoding.toUint8Array(inner));
  return encoding.toUint8Array(outer);
}

/** Opens a bare socket, sends the frames, and gives the close code (0 when it stayed open 2 s after). */
function sendRaw(url: string, token: string, frames: Uint8Array[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, bearerProtocols(token));
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(0);
    }, 20_000);
    ws.on("open", () => {
      frames.forEach((f, i) => {
        ws.send(f, () => {
          if (i < frames.length - 1) return;
          setTimeout(() => {
            if (ws.readyState !== ws.OPEN) return;
            clearTimeout(timer);
            ws.close();
            resolve(0);
          }, 2000);
        });
      });
    });
    ws.on("close", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    ws.on("error", () => {});
  });
}

// Sampled from a process of its own: this one is busy masking the attack's frames.
const SAMPLER = `
const [url, pid] = process.argv.slice(1);
const { readFileSync } = require("node:fs");
let peak = 0, slowest = 0, running = true;
const rss = () => Number(/VmRSS:\\s+(\\d+) kB/.exec(readFileSync("/proc/" + pid + "/status", "utf8"))[1]) * 1024;
process.stdin.on("end", () => { running = false; });
process.stdin.resume();
(async () => {
  while (running) {
    peak = Math.max(peak, rss());
    const started = performance.now();
    await fetch(url + "/health", { signal: AbortSignal.timeout(30000) }).catch(() => {});
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(JSON.stringify({ peak, slowest }));
})();
`;

/** The platform's peak memory and slowest /health answer while `work` runs. */
async function watched<T>(platform: PlatformProcess, work: () => Promise<T>) {
  const sampler = spawn(process.execPath, ["-e", SAMPLER, platform.url, String(platform.child.pid)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  sampler.stdout.on("data", (chunk) => {
    out += chunk;
  });
  const done = once(sampler, "exit");
  try {
    const result = await work();
    return { result, ...(await stopSampler()) };
  } catch (error) {
    await stopSampler();
    throw error;
  }
  async function stopSampler(): Promise<{ peak: number; slowest: number }> {
    sampler.stdin.end();
    await done;
    return JSON.parse(out) as { peak: number; slowest: number };
  }
}

interface Setup {
  platform: PlatformProcess;
  owner: TestUser;
  member: TestUser;
  serverId: number;
  ws: string;
}

async function documentChannel(s: Setup): Promise<number> {
  const res = await fetch(`${s.platform.url}/proxy/document/api/document/channel/create`, {
    method: "POST",
    headers: s.owner.headers,
    body: JSON.stringify({ serverId: s.serverId, pageTitle: "p" }),
  });
  return ((await res.json()) as { channelId: number }).channelId;
}

/** A member of the channel's room through the real provider. */
function docPeer(s: Setup, user: TestUser, channelId: number) {
  return providerPeer(
    `${s.ws}/document/${channelId}/${s.serverId}/${user.userId}`,
    `channel_${channelId}`,
    user.token,
  );
}

const docUrl = (s: Setup, user: TestUser, channelId: number) =>
  `${s.ws}/document/${channelId}/${s.serverId}/${user.userId}/channel_${channelId}`;

function report(name: string, figures: { peak: number; slowest: number }, outcome: string) {
  console.log(
    `${name}: peak RSS ${(figures.peak / MiB).toFixed(0)} MiB, slowest /health ${fmtMs(figures.slowest)}; ${outcome}`,
  );
}

/** A fresh platform process with two members of one server, for one attack. */
async function withPlatform(attack: (s: Setup) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvel-bench-rooms-"));
  const platform = await startPlatformProcess(dataDir);
  try {
    const [owner, member] = await Promise.all([
      registerAndLogin(platform.url, "owner"),
      registerAndLogin(platform.url, "member"),
    ]);
    const { serverId } = await createTestServer(platform.url, owner);
    await joinTestServer(platform.url, owner, member, serverId);
    await attack({ platform, owner, member, serverId, ws: platform.url.replace(/^http/, "ws") });
  } finally {
    await platform.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Six channels, each fed one update of 36.9 MiB of one-character items. */
async function hugeUpdates(s: Setup): Promise<void> {
  console.log(`platform at rest: RSS ${(s.platform.rss() / MiB).toFixed(0)} MiB`);
  const huge = syncUpdateFrame(singleCharacterUpdate(4_520_000));
  const channels = await Promise.all(Array.from({ length: 6 }, () => documentChannel(s)));
  const a = await watched(s.platform, () =>
    Promise.all(channels.map((c) => sendRaw(docUrl(s, s.owner, c), s.owner.token, [huge]))),
  );
  report(
    `six updates of ${(huge.length / MiB).toFixed(1)} MiB of one-character items`,
    a,
    `closed with ${[...new Set(a.result)].join(", ")}`,
  );
}

/** Six channels filled with updates that each stay within the item bound, a new socket for each. */
async function filledRooms(s: Setup): Promise<void> {
  const ITEMS = 99_000;
  const channels = await Promise.all(Array.from({ length: 6 }, () => documentChannel(s)));
  const b = await watched(s.platform, async () => {
    const codes: number[] = [];
    for (let round = 0; round < 12; round++) {
      const batch = await Promise.all(
        channels.map((c, i) => {
          const after = round === 0 ? null : Y.createID(6000 + (round - 1) * 10 + i, ITEMS - 1);
          const update = chainUpdate(6000 + round * 10 + i, ITEMS, after);
          return sendRaw(docUrl(s, s.owner, c), s.owner.token, [syncUpdateFrame(update)]);
        }),
      );
      codes.push(...batch);
    }
    return codes;
  });
  const within = chainUpdate(1, ITEMS, null);
  const counts = new Map<number, number>();
  for (const code of b.result) counts.set(code, (counts.get(code) ?? 0) + 1);
  report(
    `six channels fed 12 updates of ${ITEMS} items each (${(within.length / MiB).toFixed(1)} MiB)`,
    b,
    `answers ${[...counts].map(([code, n]) => `${code === 0 ? "accepted" : code}×${n}`).join(", ")}`,
  );
}

/** Presence frames of 30 MiB under fresh client ids, one socket each, with an honest member listening. */
async function hugePresence(s: Setup): Promise<void> {
  const channel = await documentChannel(s);
  const honest = docPeer(s, s.member, channel);
  await honest.synced;
  const foreign = new Set<number>();
  honest.provider.awareness.on("change", ({ added }: { added: number[] }) => {
    for (const id of added) if (id !== honest.doc.clientID) foreign.add(id);
  });
  const c = await watched(s.platform, async () => {
    const codes: number[] = [];
    for (let i = 0; i < 160; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, (_, k) =>
          sendRaw(docUrl(s, s.owner, channel), s.owner.token, [presenceFrame(10_000 + i + k, 30 * MiB)]),
        ),
      );
      codes.push(...batch);
    }
    return codes;
  });
  report(
    "160 presence frames of 30 MiB under fresh client ids",
    c,
    `closed with ${[...new Set(c.result)].join(", ")}; the honest member heard ${foreign.size} of them`,
  );
  honest.destroy();
}

/** Four replacements of a 12 MB picture within 0.6 s by an honest member. */
async function replacedPicture(s: Setup): Promise<void> {
  const channel = await documentChannel(s);
  const painter = docPeer(s, s.owner, channel);
  await painter.synced;
  let closedWith = 0;
  painter.provider.on("connection-close", (event: { code: number } | null) => {
    if (event) closedWith = event.code;
  });
  const d = await watched(s.platform, async () => {
    for (let i = 0; i < 4; i++) {
      painter.doc.getMap("picture").set("src", `${i}${"p".repeat(12 * 1000 * 1000)}`);
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 2000));
  });
  report(
    "four replacements of a 12 MB picture within 0.6 s",
    d,
    closedWith === 0 ? "the member stayed connected" : `the member was closed with ${closedWith}`,
  );
  painter.destroy();
}

/** A project of 100,000 files through its room. */
async function fileFlood(s: Setup): Promise<void> {
  await fetch(`${s.platform.url}/proxy/code/api/projects/flood/create`, {
    method: "POST",
    headers: s.owner.headers,
    body: JSON.stringify({ server_id: s.serverId, created_by: s.owner.userId }),
  });
  const flood = new Y.Doc();
  flood.transact(() => {
    for (let i = 0; i < 100_000; i++) flood.getMap("files").set(`/f${i}.txt`, new Y.Text("x"));
  });
  const e = await watched(s.platform, () =>
    sendRaw(`${s.ws}/collaboration/flood/${s.serverId}`, s.owner.token, [
      syncUpdateFrame(Y.encodeStateAsUpdate(flood)),
    ]),
  );
  const loaded = await fetch(`${s.platform.url}/proxy/code/api/projects/flood/${s.serverId}/load`, {
    headers: s.owner.headers,
  });
  const files = ((await loaded.json()) as { project: { files: unknown[] } }).project.files.length;
  report(
    "100,000 files through the code room",
    e,
    `closed with ${e.result}; the project holds ${files} files`,
  );
}

export default async function roomMemory(): Promise<void> {
  for (const attack of [hugeUpdates, hugePresence, replacedPicture, fileFlood, filledRooms])
    await withPlatform(attack);
}
