import { createHash, randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";

// Only a hash of each token is kept, so a copy of the data folder signs nobody in.
export function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function issueToken(db: Database, userId: string): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    digest(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

/** The user id the token belongs to, or null. */
export function resolveToken(db: Database, token: string): string | null {
  if (!token) return null;
  const row = db.prepare("SELECT user_id FROM tokens WHERE token_hash = ?").get(digest(token)) as
    | { user_id: string }
    | undefined;
  return row?.user_id ?? null;
}

export function revokeToken(db: Database, token: string): void {
  db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(digest(token));
}

/** "Bearer abc" → "abc"; anything else → null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header ?? "");
  return match ? match[1] : null;
}
