import type { Database } from "better-sqlite3";

export type MessageType = "TEXT" | "MENTION" | "FILE";

export interface MessageRow {
  message_id: number;
  channel_id: number;
  server_id: number;
  sender_id: string;
  content: string;
  message_type: MessageType;
  sent_at: string;
  edited_at: string | null;
  file_name: string | null;
  file_size: number | null;
  file_type: string | null;
  /** Generated name of the stored file in the upload folder; never chosen by a client. */
  file_key: string | null;
  /** The sender's own id of the message, which a retried create carries again. */
  client_message_id: string | null;
}

/** A message row with its sender's names (null when the account is gone). */
export interface MessageWithSender extends MessageRow {
  user_name: string | null;
  nick_name: string | null;
}

const SELECT = `SELECT m.*, u.user_name, u.nick_name FROM messages m LEFT JOIN users u ON u.user_id = m.sender_id`;

export function findMessage(db: Database, messageId: number): MessageWithSender | undefined {
  return db.prepare(`${SELECT} WHERE m.message_id = ?`).get(messageId) as MessageWithSender | undefined;
}

/** The sender's message stored under the client's own id, if a create with that id got through. */
export function findByClientMessageId(
  db: Database,
  senderId: string,
  clientMessageId: string | undefined,
): MessageWithSender | undefined {
  if (clientMessageId === undefined) return undefined;
  return db
    .prepare(`${SELECT} WHERE m.sender_id = ? AND m.client_message_id = ?`)
    .get(senderId, clientMessageId) as MessageWithSender | undefined;
}

/**
 * The next send time of a channel: now, or 1 ms after the channel's latest message when that is not
 * earlier. Times are thus unique within a channel and follow the ids, so a page boundary given by a
 * time alone ("before") never splits messages of equal time.
 */
function nextSentAt(db: Database, channelId: number, now: Date): string {
  const last = db
    .prepare(
      "SELECT sent_at FROM messages WHERE channel_id = ? ORDER BY sent_at DESC, message_id DESC LIMIT 1",
    )
    .get(channelId) as { sent_at: string } | undefined;
  const lastMs = last ? Date.parse(last.sent_at) : Number.NEGATIVE_INFINITY;
  return new Date(Math.max(now.getTime(), lastMs + 1)).toISOString();
}

export function insertMessage(
  db: Database,
  message: {
    channelId: number;
    serverId: number;
    senderId: string;
    content: string;
    messageType: MessageType;
    file?: { name: string; size: number; type: string; key: string };
    clientMessageId?: string;
  },
  now: Date = new Date(),
): MessageWithSender {
  // Immediate: a transaction that reads first cannot wait for another writer's lock, it fails at once.
  const id = db
    .transaction(() => {
      const sentAt = nextSentAt(db, message.channelId, now);
      const result = db
        .prepare(
          `INSERT INTO messages (channel_id, server_id, sender_id, content, message_type, sent_at,
           file_name, file_size, file_type, file_key, client_message_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          message.channelId,
          message.serverId,
          message.senderId,
          message.content,
          message.messageType,
          sentAt,
          message.file?.name ?? null,
          message.file?.size ?? null,
          message.file?.type ?? null,
          message.file?.key ?? null,
          message.clientMessageId ?? null,
        );
      return Number(result.lastInsertRowid);
    })
    .immediate();
  return findMessage(db, id)!;
}

export function updateMessageContent(db: Database, messageId: number, content: string): void {
  db.prepare("UPDATE messages SET content = ?, edited_at = ? WHERE message_id = ?").run(
    content,
    new Date().toISOString(),
    messageId,
  );
}

export function deleteMessageRow(db: Database, messageId: number): void {
  db.prepare("DELETE FROM messages WHERE message_id = ?").run(messageId);
}

/** The newest `size` messages of the channel (optionally strictly before a time), oldest first. */
export function pageOfMessages(
  db: Database,
  channelId: number,
  size: number,
  before?: string,
): MessageWithSender[] {
  const rows = (
    before === undefined
      ? db
          .prepare(`${SELECT} WHERE m.channel_id = ? ORDER BY m.sent_at DESC, m.message_id DESC LIMIT ?`)
          .all(channelId, size)
      : db
          .prepare(
            `${SELECT} WHERE m.channel_id = ? AND m.sent_at < ?
             ORDER BY m.sent_at DESC, m.message_id DESC LIMIT ?`,
          )
          .all(channelId, before, size)
  ) as MessageWithSender[];
  return rows.reverse();
}

/** Stored file names of a server's file messages, for removal with the server. */
export function fileKeysOfServer(db: Database, serverId: number): string[] {
  return (
    db
      .prepare("SELECT file_key FROM messages WHERE server_id = ? AND file_key IS NOT NULL")
      .all(serverId) as {
      file_key: string;
    }[]
  ).map((r) => r.file_key);
}

/** Stored file names of a channel's file messages, for removal with the channel. */
export function fileKeysOfChannel(db: Database, channelId: number): string[] {
  return (
    db
      .prepare("SELECT file_key FROM messages WHERE channel_id = ? AND file_key IS NOT NULL")
      .all(channelId) as {
      file_key: string;
    }[]
  ).map((r) => r.file_key);
}
