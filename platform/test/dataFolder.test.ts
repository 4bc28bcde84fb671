// Another process on the same data folder: a writer that holds SQLite's lock for a moment, a
// second platform that must not start at all, and the lock of one that was killed.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database";
import { DATA_LOCK_OWNER_FILE } from "../db/dataLock";
import { createTestServer, registerAndLogin, startTestPlatform, type TestPlatform } from "../testing";
import { call } from "./helpers";

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvel-folder-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(dataDir: string): Promise<TestPlatform> {
  const tp = await startTestPlatform({ dataDir, voice: false });
  cleanup.push(() => tp.close());
  return tp;
}

/** A process that takes the database's write lock, says so, and lets go after `holdMs`. */
async function holdWriteLock(dbFile: string, holdMs: number): Promise<ChildProcess> {
  const script = `
    const db = new (require("better-sqlite3"))(process.argv[1]);
    db.exec("BEGIN IMMEDIATE");
    process.stdout.write("locked\\n");
    setTimeout(() => { db.exec("COMMIT"); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ["-e", script, dbFile, String(holdMs)], {
    cwd: process.cwd(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  cleanup.push(() => child.kill());
  await once(child.stdout!, "data");
  return child;
}

describe("a second writer", () => {
  it("makes a send wait for the lock instead of failing at once", async () => {
    const tp = await started(tempDir());
    const alice = await registerAndLogin(tp.url, "alice");
    const { serverId } = await createTestServer(tp.url, alice);
    const channels = await call(
      tp.url,
      "GET",
      `/proxy/chat/api/chat/channels/server/${serverId}/user/alice`,
      {
        as: alice,
      },
    );
    const channelId = channels.body.channels[0].channelId;
    const holder = await holdWriteLock(join(tp.dataDir, DATABASE_FILE), 300);
    const res = await call(tp.url, "POST", "/proxy/chat/api/chats/send", {
      as: alice,
      body: { userId: "alice", serverId, channelId, content: "기다렸다 저장" },
    });
    expect(res.status).toBe(200);
    expect(res.body.content).toBe("기다렸다 저장");
    await once(holder, "exit");
  });
});

describe("the data folder's owner", () => {
  it("refuses a second platform on a folder in use, naming the owner, and allows one after close", async () => {
    const dir = tempDir();
    const first = await started(dir);
    await expect(startTestPlatform({ dataDir: dir, voice: false })).rejects.toThrow(
      `already in use by another platform (process ${process.pid})`,
    );
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
    await first.close();
    const second = await started(dir);
    expect((await fetch(`${second.url}/health`)).status).toBe(200);
  });

  it("refuses a folder that a platform in another process holds, naming that process", async () => {
    const dir = tempDir();
    const platform = await platformProcess(dir);
    await expect(startTestPlatform({ dataDir: dir, voice: false })).rejects.toThrow(
      `(process ${platform.pid})`,
    );
  });

  it.each([
    [
      "its old process id now names a live process",
      true,
      (dir: string) => {
        // Ids come round again: the one in the folder now belongs to someone else.
        writeFileSync(join(dir, DATA_LOCK_OWNER_FILE), `${process.ppid}\n`);
      },
    ],
    ["it is a zombie", false, () => {}],
  ])("restarts at once on a SIGKILLed platform's folder when %s", async (_case, reaped, after) => {
    const dir = tempDir();
    const platform = await platformProcess(dir, reaped);
    process.kill(platform.pid, "SIGKILL");
    await platform.ended;
    after(dir);
    const tp = await started(dir);
    expect((await fetch(`${tp.url}/health`)).status).toBe(200);
  });
});

describe("platforms starting together on one folder", () => {
  it("leave exactly one winner, every time", async () => {
    const contenders = await Promise.all(Array.from({ length: 6 }, () => contender()));
    for (let trial = 0; trial < 20; trial++) {
      const dir = tempDir();
      const answers = await Promise.all(contenders.map((c) => c.ask(`take ${dir}`)));
      const lost = answers.filter((a) => a === "lost DataFolderInUseError");
      expect(
        answers.filter((a) => a === "won"),
        `trial ${trial}: ${answers}`,
      ).toHaveLength(1);
      expect(lost, `trial ${trial}: ${answers}`).toHaveLength(contenders.length - 1);
      await Promise.all(contenders.map((c) => c.ask("release")));
    }
  });
});

const repoRoot = join(import.meta.dirname, "..", "..");

/**
 * A platform in a process of its own. Unreaped, it is started through `sh`, which then becomes
 * `sleep`: the platform is its child and `sleep` never reaps it, so once killed it stays a zombie.
 */
async function platformProcess(dir: string, reaped = true): Promise<{ pid: number; ended: Promise<void> }> {
  const cli = ["--import", "tsx", "platform/cli.ts", "--port", "0", "--data", dir];
  const child = reaped
    ? spawn(process.execPath, cli, { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] })
    : spawn("sh", ["-c", '"$0" "$@" & echo "$!"; exec sleep 600', process.execPath, ...cli], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "inherit"],
      });
  cleanup.push(() => child.kill("SIGKILL"));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const pid = reaped ? child.pid! : Number((await lines.next()).value);
  cleanup.push(() => {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  });
  expect((await lines.next()).value).toMatch(/^ORVEL platform listening on /);
  const ended = reaped ? once(child, "exit").then(() => undefined) : waitForZombie(pid);
  return { pid, ended };
}

/** The state letter and the thread count of a process, null when there is none. */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state is the first field after the command's closing parenthesis; the thread count the 18th.
    const fields = stat.slice(stat.lastIndexOf(") ") + 2).split(" ");
    return `${fields[0]} ${fields[17]}`;
  } catch {
    return null;
  }
}

async function waitForZombie(pid: number): Promise<void> {
  // A leader shows "Z" while its other threads still end; the files go with the last of them.
  await expect.poll(() => processState(pid), { timeout: 20_000 }).toBe("Z 1");
  // The very case a process id probe takes for a live owner.
  expect(() => process.kill(pid, 0)).not.toThrow();
}

/** A process that takes or lets go of a folder's lock when told on its input, answering each line. */
async function contender(): Promise<{ ask(line: string): Promise<string> }> {
  const script = `
    const { lockDataFolder } = await import(${JSON.stringify(join(repoRoot, "platform/db/dataLock.ts"))});
    const { createInterface } = await import("node:readline");
    let lock = null;
    process.stdout.write("ready\\n");
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === "release") {
        lock?.release();
        lock = null;
        process.stdout.write("released\\n");
        continue;
      }
      try {
        lock = lockDataFolder(line.slice("take ".length));
        process.stdout.write("won\\n");
      } catch (err) {
        process.stdout.write("lost " + err.name + "\\n");
      }
    }`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  cleanup.push(() => child.kill("SIGKILL"));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  expect((await lines.next()).value).toBe("ready");
  return {
    async ask(line) {
      child.stdin!.write(`${line}\n`);
      return String((await lines.next()).value);
    },
  };
}
