/*
 * Checks how a data folder's schema moves from one version to the next, and what survives a
 * failure or a restart. The step logic runs on in-memory databases with hand-made step lists,
 * where SQLite's user_version tells how far a database has come. The folder cases use real
 * directories, either through openDatabase or through a whole platform that is started, closed and
 * started again. Temporary folders are collected in one list and removed after each test, so a
 * test has to close its database or platform before it ends.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../db/database";
import { latestVersion, type Migration, migrate, migrations } from "../db/migrations";
import { registerAndLogin, startTestPlatform } from "../testing";
import { call } from "./helpers";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvel-migrate-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice;
  // force keeps an already missing one from failing the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("migrations", () => {
  it("bring an empty folder to the latest version", () => {
    // Neither "nested" nor "data" exists yet, so openDatabase has to create the whole path.
    const dir = join(tempDir(), "nested", "data");
    const db = openDatabase(dir);
    expect(db.pragma("user_version", { simple: true })).toBe(latestVersion());
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    // arrayContaining lets later steps add tables without breaking this test.
    expect(tables).toEqual(
      expect.arrayContaining(["users", "tokens", "servers", "server_members", "channels"]),
    );
    db.close();
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  });

  it("apply only the steps above the folder's version, in order", () => {
    const ran: number[] = [];
    const step = (version: number): Migration => ({
      version,
      name: `step ${version}`,
      // The CREATE TABLE has no IF NOT EXISTS, so running a step twice on one database would throw
      // as well as show up in ran.
      up: (db) => {
        ran.push(version);
        db.exec(`CREATE TABLE t${version} (x)`);
      },
    });
    const db = new BetterSqlite3(":memory:");
    // The first call runs steps 1 and 2, the second finds version 2 and runs 3 alone, and the
    // third runs nothing but still returns 3. That leaves ran at [1, 2, 3].
    expect(migrate(db, [step(1), step(2)])).toBe(2);
    expect(migrate(db, [step(1), step(2), step(3)])).toBe(3);
    expect(migrate(db, [step(1), step(2), step(3)])).toBe(3);
    expect(ran).toEqual([1, 2, 3]);
    db.close();
  });

  it("leave the version unchanged when a step fails", () => {
    const db = new BetterSqlite3(":memory:");
    const failing: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        name: "broken",
        up: (d) => {
          d.exec("CREATE TABLE half_done (x)");
          throw new Error("boom");
        },
      },
    ];
    expect(() => migrate(db, failing)).toThrow("boom");
    // The real steps before the broken one stay applied. The failing step leaves neither its
    // version nor its table, so a later run can start it again from a clean state.
    expect(db.pragma("user_version", { simple: true })).toBe(latestVersion());
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it("refuse a folder written by a newer platform and a list with a gap", () => {
    const db = new BetterSqlite3(":memory:");
    db.pragma(`user_version = ${latestVersion() + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    // A fresh database is at version 0, so the first step has to be 1; a list that starts at 2 is
    // refused before its step runs.
    const gap: Migration[] = [{ version: 2, name: "gap", up: () => {} }];
    expect(() => migrate(new BetterSqlite3(":memory:"), gap)).toThrow(/expected 1/);
    db.close();
  });

  it("keep the data of an already migrated folder across restarts", async () => {
    const dataDir = tempDir();
    const first = await startTestPlatform({ dataDir });
    const u = await registerAndLogin(first.url, "persist");
    await first.close();
    expect(existsSync(dataDir)).toBe(true); // a folder the caller named is not removed

    const second = await startTestPlatform({ dataDir });
    try {
      const login = await call(second.url, "POST", "/proxy/user/api/users/login", {
        body: { userId: "persist", password: u.password },
      });
      expect(login.status).toBe(200);
      // The token comes from the first run, so this shows that tokens, like the password above,
      // are read back from the folder.
      expect((await call(second.url, "GET", "/proxy/user/api/servers/user/persist", { as: u })).status).toBe(
        200,
      );
    } finally {
      await second.close();
    }
  });

  it("remove a temporary data folder on close", async () => {
    const tp = await startTestPlatform();
    expect(existsSync(tp.dataDir)).toBe(true);
    await tp.close();
    expect(existsSync(tp.dataDir)).toBe(false);
  });
});
