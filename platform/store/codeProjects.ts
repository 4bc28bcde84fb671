// Code projects in SQLite: the project row beside its "code" channel, its stored files in order, and
// the shared room's Yjs state. The room keeps the state and the files in step (platform/code/codeRoom.ts).
import type { Database } from "better-sqlite3";
import { type ChannelRow, insertChannel } from "./channels";

/**
 * The project's name is the inherited channel_name; only the columns below come from
 * code_projects.
 */
export interface CodeProjectRow extends ChannelRow {
  description: string;
  max_collaborators: number;
  updated_by: string | null;
  updated_at: string;
}

/** Path relative to the project root (no leading "/") → text, in stored order. */
export type StoredFiles = Map<string, string>;

/**
 * An inner join: a "code" channel without its code_projects row is not found by any query built on
 * this.
 */
const SELECT = `SELECT c.*, p.description, p.max_collaborators, p.updated_by, p.updated_at
  FROM channels c JOIN code_projects p ON p.channel_id = c.channel_id`;

export function findCodeProject(db: Database, serverId: number, name: string): CodeProjectRow | undefined {
  return db
    .prepare(`${SELECT} WHERE c.server_id = ? AND c.channel_name = ? AND c.kind = 'code'`)
    .get(serverId, name) as CodeProjectRow | undefined;
}

export function findCodeProjectById(db: Database, channelId: number): CodeProjectRow | undefined {
  return db.prepare(`${SELECT} WHERE c.channel_id = ? AND c.kind = 'code'`).get(channelId) as
    | CodeProjectRow
    | undefined;
}

export function codeProjectsOf(db: Database, serverId: number): CodeProjectRow[] {
  return db
    .prepare(`${SELECT} WHERE c.server_id = ? AND c.kind = 'code' ORDER BY c.channel_id`)
    .all(serverId) as CodeProjectRow[];
}

export function insertCodeProject(
  db: Database,
  project: {
    serverId: number;
    name: string;
    createdBy: string;
    description: string;
    maxCollaborators: number;
  },
): CodeProjectRow {
  // The channel and its project row are committed together. If the second insert fails, the
  // channel is rolled back too, so no channel is left behind that the join in SELECT would hide.
  return db.transaction(() => {
    const channel = insertChannel(db, {
      serverId: project.serverId,
      kind: "code",
      channelName: project.name,
      createdBy: project.createdBy,
    });
    // Reuses the channel's created_at, so a new project shows equal creation and update times.
    db.prepare(
      "INSERT INTO code_projects (channel_id, description, max_collaborators, updated_at) VALUES (?, ?, ?, ?)",
    ).run(channel.channel_id, project.description, project.maxCollaborators, channel.created_at);
    return findCodeProjectById(db, channel.channel_id)!;
  })();
}

/**
 * The kind condition makes the id of another kind of channel delete nothing.
 */
export function deleteCodeProjectRow(db: Database, channelId: number): void {
  // files, state and the project row go with the channel through their foreign keys
  db.prepare("DELETE FROM channels WHERE channel_id = ? AND kind = 'code'").run(channelId);
}

export function storedFiles(db: Database, channelId: number): StoredFiles {
  const rows = db
    .prepare("SELECT path, content FROM code_files WHERE channel_id = ? ORDER BY position")
    .all(channelId) as Array<{ path: string; content: string }>;
  // A Map iterates in insertion order, so it carries the order by position to the caller, and
  // replaceStoredFiles can write the same order back. A project without files gives an empty map.
  return new Map(rows.map((r) => [r.path, r.content]));
}

/**
 * Sets the last editor and time only; the file and state writers here do not call it, so a caller
 * that wants the change recorded calls it as well.
 */
export function markProjectUpdated(db: Database, channelId: number, actor: string): void {
  db.prepare("UPDATE code_projects SET updated_by = ?, updated_at = ? WHERE channel_id = ?").run(
    actor,
    new Date().toISOString(),
    channelId,
  );
}

/** Replaces every stored file of the project with the given ones. */
export function replaceStoredFiles(db: Database, channelId: number, files: StoredFiles): void {
  // The delete and the inserts share one transaction: if an insert fails, the old files come back.
  // An empty map leaves the project with no files.
  db.transaction(() => {
    db.prepare("DELETE FROM code_files WHERE channel_id = ?").run(channelId);
    const insert = db.prepare(
      "INSERT INTO code_files (channel_id, path, position, content) VALUES (?, ?, ?, ?)",
    );
    let position = 0;
    // Positions are numbered anew from 0 in map order: a map of "b.ts" then "a.ts" stores 0 and 1,
    // and storedFiles returns "b.ts" first again.
    for (const [path, content] of files) insert.run(channelId, path, position++, content);
  })();
}

export function roomState(db: Database, channelId: number): Uint8Array | undefined {
  const row = db.prepare("SELECT state FROM code_room_state WHERE channel_id = ?").get(channelId) as
    | { state: Buffer }
    | undefined;
  // Copies the bytes into a plain Uint8Array, so the caller does not hold a Buffer. Undefined
  // means that no state was ever saved or its row is gone, which differs from a saved state.
  return row ? new Uint8Array(row.state) : undefined;
}

export function saveRoomState(db: Database, channelId: number, state: Uint8Array): void {
  // One row per channel: the first save inserts it and later saves overwrite the whole state, with
  // no merging here. `excluded` is the row the insert tried to add.
  db.prepare(
    "INSERT INTO code_room_state (channel_id, state) VALUES (?, ?) ON CONFLICT(channel_id) DO UPDATE SET state = excluded.state",
  ).run(channelId, Buffer.from(state));
}
