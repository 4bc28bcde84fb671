// One platform per data folder. SQLite would let a second one open the same database, and the two
// would then fight over the write lock and each other's uploads. The owner keeps a write
// transaction open on a small lock database for its whole life: the operating system holds that
// lock for the open file and drops it when the process ends, however it ends, so neither a zombie
// nor a reused process id can keep a dead platform's lock. The owner's id sits beside it only for
// the message a second platform gets.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export const DATA_LOCK_FILE = "platform-lock.db";
export const DATA_LOCK_OWNER_FILE = "platform-lock.owner";

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly ownerPid: number | null,
  ) {
    super(
      `data folder ${dataDir} is already in use by another platform (process ${ownerPid ?? "unknown"}); ` +
        "stop it or name another folder",
    );
    this.name = "DataFolderInUseError";
  }
}

export interface DataLock {
  release(): void;
}

function ownerOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Makes the folder when needed and takes its lock, or throws `DataFolderInUseError`. */
export function lockDataFolder(dataDir: string): DataLock {
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const ownerPath = join(folder, DATA_LOCK_OWNER_FILE);
  // No waiting: a held lock is held for a platform's life.
  const db = new BetterSqlite3(join(folder, DATA_LOCK_FILE), { timeout: 0 });
  try {
    db.exec("BEGIN IMMEDIATE");
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === "SQLITE_BUSY") {
      throw new DataFolderInUseError(dataDir, ownerOf(ownerPath));
    }
    throw err;
  }
  // Written whole under another name and renamed, so a reader never sees half an id.
  const partial = `${ownerPath}.${process.pid}`;
  writeFileSync(partial, `${process.pid}\n`);
  renameSync(partial, ownerPath);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      // The lock file itself stays: removing it would let a contender that has it open and one
      // that makes it anew both win.
      rmSync(ownerPath, { force: true });
      db.exec("ROLLBACK");
      db.close();
    },
  };
}
