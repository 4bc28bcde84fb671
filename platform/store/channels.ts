/*
 * Reads and inserts rows of the channels table, where the kind column tells text, dashboard, code
 * and document channels apart. Lookups give undefined when no row matches, and the insert reads
 * its row back by id, so callers get what the database stored.
 */
import type { Database } from "better-sqlite3";

export type ChannelKind = "text" | "dashboard" | "code" | "document";

export interface ChannelRow {
  channel_id: number;
  server_id: number;
  kind: string;
  channel_name: string;
  created_by: string | null;
  created_at: string;
}

export function channelsOf(db: Database, serverId: number, kind: ChannelKind): ChannelRow[] {
  return db
    .prepare("SELECT * FROM channels WHERE server_id = ? AND kind = ? ORDER BY channel_id")
    .all(serverId, kind) as ChannelRow[];
}

export function findChannel(db: Database, channelId: number): ChannelRow | undefined {
  return db.prepare("SELECT * FROM channels WHERE channel_id = ?").get(channelId) as ChannelRow | undefined;
}

export function findDashboardChannel(db: Database, serverId: number): ChannelRow | undefined {
  return db.prepare("SELECT * FROM channels WHERE server_id = ? AND kind = 'dashboard'").get(serverId) as
    | ChannelRow
    | undefined;
}

export function insertChannel(
  db: Database,
  channel: { serverId: number; kind: ChannelKind; channelName: string; createdBy: string },
): ChannelRow {
  const result = db
    .prepare(
      "INSERT INTO channels (server_id, kind, channel_name, created_by, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(channel.serverId, channel.kind, channel.channelName, channel.createdBy, new Date().toISOString());
  // The row was inserted just before on this connection, so the lookup finds it. lastInsertRowid
  // is typed as number or bigint, hence the conversion.
  return findChannel(db, Number(result.lastInsertRowid))!;
}
