// One platform per data folder. SQLite would let a second one open the same database, and the two
// would then fight over the write lock and each other's uploads; the lock file names its owner's
// process id, and a lock whose owner is gone is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";

export const DATA_LOCK_FILE = "platform.lock";

export class DataFolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly ownerPid: number,
  ) {
    super(
      `data folder ${dataDir} is already in use by another platform (process ${ownerPid}); ` +
        "stop it or name another folder",
    );
    this.name = "DataFolderInUseError";
  }
}

export interface DataLock {
  release(): void;
}

/** Folders this process holds: a lock file with our own pid may still belong to a live platform here. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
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
  const path = join(folder, DATA_LOCK_FILE);
  if (heldHere.has(folder)) throw new DataFolderInUseError(dataDir, process.pid);
  mkdirSync(folder, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, "wx");
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const owner = ownerOf(path);
      const live = owner !== null && owner !== process.pid && isAlive(owner);
      // A second try that finds a lock again lost a race with another starting platform.
      if (live || attempt > 0) throw new DataFolderInUseError(dataDir, owner ?? 0);
      // Stale: its owner ended without removing it.
      rmSync(path, { force: true });
    }
  }
  heldHere.add(folder);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      if (ownerOf(path) === process.pid) rmSync(path, { force: true });
    },
  };
}
