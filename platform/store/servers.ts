/*
 * Stores servers, their owners and their members. A server's owner is named in its own row and,
 * from creation on, also has a row in server_members, which is the table that membership checks
 * and lists read. The rowid of that table serves as the join order. Invite codes are drawn at
 * random when a server is inserted and checked against the stored ones.
 */
import { randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";

export interface ServerRow {
  server_id: number;
  server_name: string;
  description: string;
  max_members: number;
  owner_id: string;
  invite_code: string;
  created_at: string;
  updated_at: string;
}

/** The server record on the wire. */
export interface ServerRecord {
  serverId: number;
  serverName: string;
  description: string;
  maxMembers: number;
  ownerId: string;
  createdAt: string;
}

/**
 * Leaves out invite_code and updated_at, so a caller that wants to give out the code has to add it
 * separately.
 */
export function toServerRecord(row: ServerRow): ServerRecord {
  return {
    serverId: row.server_id,
    serverName: row.server_name,
    description: row.description,
    maxMembers: row.max_members,
    ownerId: row.owner_id,
    createdAt: row.created_at,
  };
}

export function findServer(db: Database, serverId: number): ServerRow | undefined {
  return db.prepare("SELECT * FROM servers WHERE server_id = ?").get(serverId) as ServerRow | undefined;
}

export function findServerByInviteCode(db: Database, code: string): ServerRow | undefined {
  return db.prepare("SELECT * FROM servers WHERE invite_code = ?").get(code) as ServerRow | undefined;
}

/** The user's servers in the order they joined them. */
export function serversOfUser(db: Database, userId: string): ServerRow[] {
  // Goes through server_members, so it lists servers the user has joined, whoever owns them;
  // ownedServerIds goes by owner_id instead.
  return db
    .prepare(
      `SELECT s.* FROM servers s JOIN server_members m ON m.server_id = s.server_id
       WHERE m.user_id = ? ORDER BY m.rowid`,
    )
    .all(userId) as ServerRow[];
}

export function ownedServerIds(db: Database, userId: string): number[] {
  return (
    db.prepare("SELECT server_id FROM servers WHERE owner_id = ?").all(userId) as { server_id: number }[]
  ).map((r) => r.server_id);
}

export function isMember(db: Database, userId: string, serverId: number): boolean {
  // `get` returns undefined when there is no such row, and `!!` turns that or the found row into a
  // boolean.
  return !!db
    .prepare("SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?")
    .get(serverId, userId);
}

export function memberIds(db: Database, serverId: number): string[] {
  return (
    db.prepare("SELECT user_id FROM server_members WHERE server_id = ? ORDER BY rowid").all(serverId) as {
      user_id: string;
    }[]
  ).map((r) => r.user_id);
}

export function memberCount(db: Database, serverId: number): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM server_members WHERE server_id = ?").get(serverId) as { n: number }
  ).n;
}

/**
 * joined_at belongs to the membership; the other columns come from the user's account.
 * profile_image carries the image bytes themselves, so a member list can be large.
 */
export interface MemberRow {
  user_id: string;
  user_name: string;
  nick_name: string | null;
  email: string | null;
  profile_image: Buffer | null;
  joined_at: string;
}

/** Members in the order they joined (the owner, who joined first, at the top). */
export function membersOf(db: Database, serverId: number): MemberRow[] {
  return db
    .prepare(
      `SELECT u.user_id, u.user_name, u.nick_name, u.email, u.profile_image, m.joined_at
       FROM server_members m JOIN users u ON u.user_id = m.user_id
       WHERE m.server_id = ? ORDER BY m.rowid`,
    )
    .all(serverId) as MemberRow[];
}

// No 0/O or 1/I, so a code read aloud or typed by hand is not mistaken; 32 letters keep each pick unbiased.
const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * Eight picks from 32 letters give 32^8, about 1.1 trillion codes.
 */
const INVITE_LENGTH = 8;

export function randomInviteCode(): string {
  const bytes = randomBytes(INVITE_LENGTH);
  let code = "";
  // `b & 31` keeps the low five bits, an index from 0 to 31. Each index comes from exactly 8 of
  // the 256 byte values, so the letters are equally likely: byte 200 gives 8, the letter "J". The
  // alphabet's length and the mask must change together.
  for (const b of bytes) code += INVITE_ALPHABET[b & 31];
  return code;
}

/**
 * Draws again until a code is not in use, which with so many possible codes rarely takes a second
 * round.
 */
function unusedInviteCode(db: Database): string {
  for (;;) {
    const code = randomInviteCode();
    if (!findServerByInviteCode(db, code)) return code;
  }
}

export function insertServer(
  db: Database,
  server: { serverName: string; description: string; maxMembers: number; ownerId: string },
): number {
  // One value for both columns, so a new server has equal creation and update times.
  const now = new Date().toISOString();
  const result = db
    .prepare(
      `INSERT INTO servers (server_name, description, max_members, owner_id, invite_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      server.serverName,
      server.description,
      server.maxMembers,
      server.ownerId,
      unusedInviteCode(db),
      now,
      now,
    );
  const serverId = Number(result.lastInsertRowid);
  // Adds the owner before the id is returned, so theirs is the server's first membership row and
  // membersOf lists them at the top.
  addMember(db, serverId, server.ownerId);
  return serverId;
}

/**
 * Writes all three fields, so the caller passes current values for those that do not change. Owner
 * and invite code stay as they are.
 */
export function updateServerRow(
  db: Database,
  serverId: number,
  changes: { serverName: string; description: string; maxMembers: number },
): void {
  db.prepare(
    "UPDATE servers SET server_name = ?, description = ?, max_members = ?, updated_at = ? WHERE server_id = ?",
  ).run(changes.serverName, changes.description, changes.maxMembers, new Date().toISOString(), serverId);
}

/**
 * Touches the servers row only: the former owner remains a member, and the new one is neither
 * checked for membership nor added.
 */
export function setOwner(db: Database, serverId: number, ownerId: string): void {
  db.prepare("UPDATE servers SET owner_id = ?, updated_at = ? WHERE server_id = ?").run(
    ownerId,
    new Date().toISOString(),
    serverId,
  );
}

/** Removes the server; members and channels go with it through the foreign keys. */
export function deleteServerRow(db: Database, serverId: number): void {
  db.prepare("DELETE FROM servers WHERE server_id = ?").run(serverId);
}

/**
 * The new row normally gets the highest rowid, which places the user last in memberIds and
 * membersOf, and the server last in serversOfUser.
 */
export function addMember(db: Database, serverId: number, userId: string): void {
  db.prepare("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)").run(
    serverId,
    userId,
    new Date().toISOString(),
  );
}

/**
 * Removing a user who is not a member changes nothing. One who joins again gets a new row, and so
 * a new joined_at and a place at the end. The server's owner_id is not touched.
 */
export function removeMember(db: Database, serverId: number, userId: string): void {
  db.prepare("DELETE FROM server_members WHERE server_id = ? AND user_id = ?").run(serverId, userId);
}
