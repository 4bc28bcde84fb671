import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Database } from "better-sqlite3";

/** The folder of uploaded files, beside the database; each file is named by its generated key. */
export function uploadDirOf(db: Database): string {
  return join(dirname(db.name), "uploads");
}

/** Removes a stored upload; anything but a generated key is never taken for a path. */
export function removeUpload(db: Database, key: string | null): void {
  if (!key || !/^[0-9a-f]{32}$/.test(key)) return;
  rmSync(join(uploadDirOf(db), key), { force: true });
}
