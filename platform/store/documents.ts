/*
 * Keeps each document as a channel row plus a page row that holds the shared document's bytes. A
 * document starts with no state; later saves replace the bytes whole, and reading them gives null
 * until the first save. Saving state and changing the title both move updated_at.
 */
import type { Database } from "better-sqlite3";
import { type ChannelRow, insertChannel } from "./channels";

/** A document channel with its page: the title is the channel's name. */
export interface DocumentRow extends ChannelRow {
  ydoc: Buffer | null;
  updated_at: string;
}

const SELECT = `SELECT c.*, p.ydoc, p.updated_at FROM channels c JOIN document_pages p ON p.channel_id = c.channel_id`;

export function documentsOf(db: Database, serverId: number): DocumentRow[] {
  return db
    .prepare(`${SELECT} WHERE c.server_id = ? AND c.kind = 'document' ORDER BY c.channel_id`)
    .all(serverId) as DocumentRow[];
}

/** The document channel, when it is one of that server's. */
export function findDocument(db: Database, channelId: number, serverId: number): DocumentRow | undefined {
  return db
    .prepare(`${SELECT} WHERE c.channel_id = ? AND c.server_id = ? AND c.kind = 'document'`)
    .get(channelId, serverId) as DocumentRow | undefined;
}

export function insertDocument(
  db: Database,
  doc: { serverId: number; pageTitle: string; createdBy: string },
): DocumentRow {
  // Both rows are committed together, because the join in SELECT finds a document only when it has
  // its page row.
  return db.transaction(() => {
    const channel = insertChannel(db, {
      serverId: doc.serverId,
      kind: "document",
      channelName: doc.pageTitle,
      createdBy: doc.createdBy,
    });
    db.prepare("INSERT INTO document_pages (channel_id, ydoc, updated_at) VALUES (?, NULL, ?)").run(
      channel.channel_id,
      channel.created_at,
    );
    return findDocument(db, channel.channel_id, doc.serverId)!;
  })();
}

export function retitleDocument(db: Database, channelId: number, pageTitle: string): void {
  // The title and the update time live in different tables, so one transaction keeps them in step.
  // The channel update does not look at the kind: the id must be a document's.
  db.transaction(() => {
    db.prepare("UPDATE channels SET channel_name = ? WHERE channel_id = ?").run(pageTitle, channelId);
    db.prepare("UPDATE document_pages SET updated_at = ? WHERE channel_id = ?").run(
      new Date().toISOString(),
      channelId,
    );
  })();
}

/** Removes the channel; its page goes with it through the foreign key. */
export function deleteDocument(db: Database, channelId: number): void {
  db.prepare("DELETE FROM channels WHERE channel_id = ? AND kind = 'document'").run(channelId);
}

export function documentState(db: Database, channelId: number): Buffer | null {
  const row = db.prepare("SELECT ydoc FROM document_pages WHERE channel_id = ?").get(channelId) as
    | { ydoc: Buffer | null }
    | undefined;
  // Null covers two cases, a page not yet saved and a page that does not exist; callers cannot
  // tell them apart here.
  return row?.ydoc ?? null;
}

/** Keeps the shared document's state; a page that was deleted meanwhile stays deleted. */
export function storeDocumentState(db: Database, channelId: number, state: Uint8Array): void {
  // The Buffer is a view on the same bytes, not a copy. Offset and length matter because a
  // Uint8Array may cover part of a larger buffer, and without them the whole buffer would be
  // stored.
  db.prepare("UPDATE document_pages SET ydoc = ?, updated_at = ? WHERE channel_id = ?").run(
    Buffer.from(state.buffer, state.byteOffset, state.byteLength),
    new Date().toISOString(),
    channelId,
  );
}
