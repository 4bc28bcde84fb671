// Another process on the same data folder: a writer that holds SQLite's lock for a moment, and a
// second platform that must not start at all.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database";
import { DATA_LOCK_FILE } from "../db/dataLock";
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

  it("refuses a folder whose lock names another live process", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DATA_LOCK_FILE), `${process.ppid}\n`);
    await expect(startTestPlatform({ dataDir: dir, voice: false })).rejects.toThrow(
      `(process ${process.ppid})`,
    );
  });

  it.each([
    ["a process that has ended", () => String(spawnSync(process.execPath, ["-e", ""]).pid)],
    ["no process id", () => "garbage"],
  ])("takes over a lock left by %s", async (_case, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, DATA_LOCK_FILE), content());
    await started(dir);
    expect(readFileSync(join(dir, DATA_LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
  });
});
