// Code projects against the local stand-in: a git import of a repository of 200 small files through
// the platform's git proxy, beside a plain `git clone --depth 1` of the same repository, round by
// round; and a file written into the IDE's folder until a room member sees it, beside a bare Yjs update
// between two members of the same room server, round by round, also with the IDE's settle taken off.
import "fake-indexeddb/auto";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as Y from "yjs";
import { GitService } from "../client/code/gitService";
import { useAppStore } from "../client/core/store/appStore";
import { startIde } from "../ide/session";
import { providerPeer } from "../platform/rooms/test/peers";
import { createTestServer, registerAndLogin, startTestPlatform, type TestUser } from "../platform/testing";
import { startGitBackend } from "../tests/gitBackend";
import { pairedRuns, reportPairs, uniqueId } from "./_util";

const run = promisify(execFile);
const IMPORT_RUNS = 5;
const SYNC_RUNS = 20;
/** The IDE waits this long after a file changes before it reads it (its own rule). */
const IDE_SETTLE_MS = 50;

/**
 * Checks once at once, then on every turn of the event loop. setImmediate lets socket and file
 * events run between checks, which a plain loop would block, and avoids the rounding of a timer.
 * Rejects once the timeout has passed, so a lost update ends the bench instead of hanging it.
 */
function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (performance.now() - started > timeoutMs) return reject(new Error("timed out"));
      setImmediate(tick);
    };
    tick();
  });
}

async function post(base: string, user: TestUser, path: string, body: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: user.headers,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json() as Promise<Record<string, unknown>>;
}

export default async function codeBench(): Promise<void> {
  // Imports have already been evaluated by now, so this stub only serves code that reads navigator
  // when called.
  if (typeof navigator === "undefined") Object.assign(globalThis, { navigator: {} });
  // Kept because console.log is replaced while the IDE runs; the reports and both finally blocks
  // put this one back.
  const log = console.log;
  const tp = await startTestPlatform({ bounds: { gitLoopbackHttp: true } });
  const backend = await startGitBackend();
  const dir = mkdtempSync(join(tmpdir(), "orvel-bench-code-"));
  try {
    const user = await registerAndLogin(tp.url, uniqueId("bench"));
    const { serverId } = await createTestServer(tp.url, user);
    useAppStore.getState().actions.setAuth({ userId: user.userId, profileImageUrl: null }, user.token);

    // git import
    const files = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`src/m${i % 10}/f${i}.txt`, `file ${i}\n`.repeat(20)]),
    );
    // File 23, for example, is src/m3/f23.txt with the line "file 23" twenty times: ten folders of
    // twenty files each.
    backend.createRepo("bench.git", { main: files });
    const git = new GitService({
      proxyUrl: `${tp.url}/git-proxy`,
      getCredentials: async () => null,
      fsName: "bench-fs",
    });
    let clones = 0;
    await pairedRuns({
      name: "git import of 200 files",
      measured: [
        "through the proxy (in-client git, IndexedDB file system)",
        async () => {
          const t = performance.now();
          const got = await git.clone(backend.url("bench.git"), "main");
          const took = performance.now() - t;
          // Checked after the time is taken, so the count adds nothing to the sample, yet an
          // incomplete import cannot pass as a fast one.
          if (Object.keys(got).length !== 200) throw new Error("the import lost files");
          return took;
        },
      ],
      baseline: [
        "git clone --depth 1 (git program, direct)",
        async () => {
          const t = performance.now();
          await run("git", [
            "clone",
            "-q",
            "--depth",
            "1",
            backend.url("bench.git"),
            join(dir, `clone${++clones}`),
          ]);
          return performance.now() - t;
        },
      ],
      rounds: IMPORT_RUNS,
      goal: 1.5,
    });

    // a file in the IDE's folder until a room member sees it
    await post(tp.url, user, "/proxy/code/api/projects/benchroom/create", { server_id: serverId });
    // The project has to exist first, so this follows the create call above. The token goes to the
    // IDE, while the two peers below join with the user's own token.
    const credential = (
      await post(tp.url, user, `/proxy/code/api/projects/benchroom/${serverId}/room-credential`, {})
    ).roomToken as string;
    // Only the leading "http" is replaced, so https becomes wss.
    const ws = `${tp.url.replace(/^http/, "ws")}/collaboration`;
    const room = `benchroom/${serverId}`;
    const folder = join(dir, "ide");
    // Silences console output from the IDE, which runs in this same process, during the samples.
    console.log = () => {};
    const ide = startIde(folder, {
      COLLAB_SERVER_URL: ws,
      COLLAB_ROOM_NAME: room,
      COLLAB_ADDITIONAL_DATA: JSON.stringify({ roomToken: credential }),
    });
    // Two separate peers, so that a bare update has to cross the room server; a single document
    // would see its own change at once.
    const member = providerPeer(ws, room, user.token);
    const writer = providerPeer(ws, room, user.token);
    try {
      // Waits for the peers only. The IDE's start is not awaited, which is one reason the first
      // pair is left out below.
      await Promise.all([member.synced, writer.synced]);
      const seen = member.doc.getMap<Y.Text>("files");
      const folderToRoom: number[] = [];
      const bare: number[] = [];
      // The name and the content are new in each round, so an earlier round's file can never
      // satisfy the wait. The room's key is the path in the folder with a leading slash: f3.txt is
      // seen as /f3.txt.
      const viaFolder = async (i: number) => {
        const content = `change ${i}`;
        const t = performance.now();
        writeFileSync(join(folder, `f${i}.txt`), content);
        await waitFor(() => seen.get(`/f${i}.txt`)?.toString() === content);
        folderToRoom.push(performance.now() - t);
      };
      // Ends at the same member with the same polling as viaFolder, so the two samples differ in
      // how the change enters the room. The "bare" prefix keeps its keys apart from the folder's
      // files.
      const viaRoom = async (i: number) => {
        const content = `change ${i}`;
        const t = performance.now();
        writer.doc.getMap<Y.Text>("files").set(`/bare${i}.txt`, new Y.Text(content));
        await waitFor(() => seen.get(`/bare${i}.txt`)?.toString() === content);
        bare.push(performance.now() - t);
      };
      // alternating order, the first pair a warm-up
      for (let i = 0; i <= SYNC_RUNS; i++) {
        // The loop runs from 0 to 20, so 21 pairs are taken; even rounds start with the folder and
        // odd ones with the room, which spreads any drift over both sides.
        if (i % 2 === 0) {
          await viaFolder(i);
          await viaRoom(i);
        } else {
          await viaRoom(i);
          await viaFolder(i);
        }
      }
      // Both arrays lose their first sample together, leaving 20 each, so that equal indexes still
      // belong to the same round.
      folderToRoom.shift();
      bare.shift();
      console.log = log;
      reportPairs({
        name: "file written into the IDE's folder → seen by a room member",
        measured: ["written in the IDE's folder (with the IDE's 50 ms settle)", folderToRoom],
        baseline: ["bare Yjs update between two members through the same room server", bare],
      });
      // The same samples with a constant 50 ms taken off each: 62 ms becomes 12 ms. The goal
      // applies to this report alone, as the fixed wait would otherwise dominate the ratio.
      reportPairs({
        name: "file written into the IDE's folder → seen by a room member, the settle taken off",
        measured: [
          `written in the IDE's folder, less ${IDE_SETTLE_MS} ms`,
          folderToRoom.map((ms) => ms - IDE_SETTLE_MS),
        ],
        baseline: ["bare Yjs update between two members through the same room server", bare],
        goal: 1.2,
      });
    } finally {
      // This inner block runs before the outer one, so the peers and the IDE stop while the server
      // is still up and the folder still exists.
      member.destroy();
      writer.destroy();
      ide.stop();
      console.log = log;
    }
  } finally {
    // Repeated here because a throw after the silencing but before the inner try would skip the
    // other restore.
    console.log = log;
    await backend.close();
    await tp.close();
    // Removes the clones and the IDE's folder in one go, as both lie under this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
