import type { Database } from "better-sqlite3";

export interface UserRow {
  user_id: string;
  user_name: string;
  nick_name: string | null;
  email: string | null;
  password_hash: string;
  profile_image: Buffer | null;
  created_at: string;
}

/** The user record as the client receives it (never the password hash or the picture bytes). */
export interface PublicUser {
  userId: string;
  userName: string;
  nickName: string | null;
  email: string | null;
  createdAt: string;
}

export function findUser(db: Database, userId: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE user_id = ?").get(userId) as UserRow | undefined;
}

export function toPublicUser(row: UserRow): PublicUser {
  return {
    userId: row.user_id,
    userName: row.user_name,
    nickName: row.nick_name,
    email: row.email,
    createdAt: row.created_at,
  };
}

export function profileImageBase64(row: UserRow): string | undefined {
  return row.profile_image && row.profile_image.length > 0 ? row.profile_image.toString("base64") : undefined;
}

export function insertUser(
  db: Database,
  user: { userId: string; userName: string; email: string | null; passwordHash: string },
): boolean {
  const result = db
    .prepare(
      `INSERT INTO users (user_id, user_name, nick_name, email, password_hash, created_at)
       VALUES (?, ?, NULL, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING`,
    )
    .run(user.userId, user.userName, user.email, user.passwordHash, new Date().toISOString());
  return result.changes === 1;
}

export function updateUser(
  db: Database,
  userId: string,
  changes: { userName: string; nickName: string | null; email: string | null; profileImage?: Buffer },
): void {
  db.prepare("UPDATE users SET user_name = ?, nick_name = ?, email = ? WHERE user_id = ?").run(
    changes.userName,
    changes.nickName,
    changes.email,
    userId,
  );
  if (changes.profileImage) {
    db.prepare("UPDATE users SET profile_image = ? WHERE user_id = ?").run(changes.profileImage, userId);
  }
}

/**
 * Whether messages or channels still name the user id: they outlive the account, and a newcomer
 * taking the id over would pass for their author.
 */
export function userIdStillNamed(db: Database, userId: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM messages WHERE sender_id = @id
       UNION ALL SELECT 1 FROM channels WHERE created_by = @id LIMIT 1`,
    )
    .get({ id: userId });
}

/** Removes the user; tokens and memberships go with it through the foreign keys. */
export function deleteUserRow(db: Database, userId: string): void {
  db.prepare("DELETE FROM users WHERE user_id = ?").run(userId);
}
