// Room members in a process of their own, so the platform's memory is measured without them. Started
// by the documents benchmark; reads its job from ROOM_JOB (JSON), prints one JSON line of results.
//   pair:   two members; one inserts a character, the time until the other has the update.
//   fanout: N members edit at once; for every update, the time until each other member has it.
import { createInterface } from "node:readline";
import type * as Y from "yjs";
import { type ProviderPeer, providerPeer } from "../platform/rooms/test/peers";

interface Member {
  base: string;
  room: string;
  token: string;
}

interface Job {
  mode: "pair" | "fanout";
  members: Member[];
  samples: number;
  rounds?: number;
}

// Every provider watches for the process to exit.
process.setMaxListeners(100);
const job = JSON.parse(process.env.ROOM_JOB ?? "{}") as Job;
const now = () => performance.now();

async function joinAll(): Promise<ProviderPeer[]> {
  const peers = job.members.map((m) => providerPeer(m.base, m.room, m.token));
  await Promise.all(peers.map((p) => p.synced));
  return peers;
}

function nextUpdate(doc: Y.Doc): Promise<number> {
  return new Promise((resolve) => doc.once("update", () => resolve(now())));
}

async function pair(peers: ProviderPeer[]): Promise<number[]> {
  const [a, b] = peers;
  const text = a.doc.getText("bench");
  const latencies: number[] = [];
  for (let i = 0; i < job.samples; i++) {
    const heard = nextUpdate(b.doc);
    const sent = now();
    text.insert(text.length, "x");
    latencies.push((await heard) - sent);
  }
  return latencies;
}

async function fanout(peers: ProviderPeer[]): Promise<number[]> {
  const latencies: number[] = [];
  const expected = peers.length * (job.rounds ?? 10) * (peers.length - 1);
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  peers.forEach((peer, index) => {
    peer.doc.getMap<number>("sent").observe((event) => {
      if (event.transaction.local) return;
      const at = now();
      for (const key of event.keysChanged) {
        if (key.startsWith(`${index}:`)) continue;
        latencies.push(at - (event.target.get(key) as number));
      }
      if (latencies.length >= expected) done();
    });
  });
  for (let round = 0; round < (job.rounds ?? 10); round++) {
    peers.forEach((peer, index) => {
      // Every member types a word and marks when it did, in one update.
      peer.doc.transact(() => {
        const text = peer.doc.getText("bench");
        text.insert(text.length, `m${index}r${round} `);
        peer.doc.getMap<number>("sent").set(`${index}:${round}`, now());
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  return latencies;
}

const peers = await joinAll();
const latencies = job.mode === "pair" ? await pair(peers) : await fanout(peers);
console.log(JSON.stringify({ latencies }));
// Stays in the room until told to go, so the platform can be measured with its members present.
const input = createInterface({ input: process.stdin });
input.once("line", () => {
  for (const p of peers) p.destroy();
  process.exit(0);
});
