// Credentials scoped to one shared room, for programs that must not hold the user's session (the
// IDE). Each is short-lived, names its room, and is removed with the session it was issued from.
import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import { digest } from "./tokens";

export const ROOM_CREDENTIAL_TTL_MS = 8 * 60 * 60 * 1000;

export function issueRoomCredential(
  db: Database,
  session: string,
  userId: string,
  room: string,
  now = Date.now(),
): { credential: string; expiresAt: number } {
  const credential = randomBytes(32).toString("base64url");
  const expiresAt = now + ROOM_CREDENTIAL_TTL_MS;
  db.prepare("DELETE FROM room_credentials WHERE expires_at <= ?").run(now);
  db.prepare(
    "INSERT INTO room_credentials (credential_hash, token_hash, user_id, room, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(digest(credential), digest(session), userId, room, expiresAt);
  return { credential, expiresAt };
}

/** The user of a live credential for exactly this room, or null. */
export function resolveRoomCredential(
  db: Database,
  credential: string,
  room: string,
  now = Date.now(),
): string | null {
  if (!credential) return null;
  const row = db
    .prepare("SELECT user_id, room, expires_at FROM room_credentials WHERE credential_hash = ?")
    .get(digest(credential)) as { user_id: string; room: string; expires_at: number } | undefined;
  if (!row || row.room !== room || row.expires_at <= now) return null;
  return row.user_id;
}

export function removeRoomCredentials(db: Database, room: string): void {
  db.prepare("DELETE FROM room_credentials WHERE room = ?").run(room);
}
