/*
 * Opens the data folder's database, making both when absent, and returns it only with its schema
 * up to date.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { type Migration, migrate, migrations } from "./migrations";

export const DATABASE_FILE = "platform.sqlite";

export function openDatabase(dataDir: string, list: readonly Migration[] = migrations): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    db.pragma("journal_mode = WAL");
    // The schema's ON DELETE CASCADE clauses act only while this is on for the connection.
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, list);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
