/*
 * Holds the database schema as a numbered list of steps and brings a data folder up to the newest
 * one. `migrate` first checks the numbering, then compares the version stored in the database with
 * the list, and runs the `up` of each step above it, storing the new version in the same
 * transaction. Most tables hang from `servers` and `channels` through cascading foreign keys, so
 * deleting a server or channel clears its dependent rows without further queries.
 */
import type { Database } from "better-sqlite3";

/**
 * `version` must equal the entry's place in the list counted from 1. `up` runs inside a
 * transaction that `migrate` has opened, so it must not begin or commit one itself.
 */
export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

// Append only: a data folder records the last version applied in `PRAGMA user_version`.
// Later families add their tables as new entries at the end.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "users, tokens, servers, members, channels",
    // Deleting a user takes their tokens and memberships along, but `owner_id` has no cascade, so
    // a user who still owns a server cannot be deleted. AUTOINCREMENT keeps the id of a deleted
    // channel from being given out again. The partial unique index limits dashboards alone: a
    // second 'dashboard' row for a server fails, while other kinds may have many.
    up(db) {
      db.exec(`
        CREATE TABLE users (
          user_id       TEXT PRIMARY KEY,
          user_name     TEXT NOT NULL,
          nick_name     TEXT,
          email         TEXT,
          password_hash TEXT NOT NULL,
          profile_image BLOB,
          created_at    TEXT NOT NULL
        );

        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id    TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX tokens_by_user ON tokens(user_id);

        CREATE TABLE servers (
          server_id   INTEGER PRIMARY KEY AUTOINCREMENT,
          server_name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          max_members INTEGER NOT NULL,
          owner_id    TEXT NOT NULL REFERENCES users(user_id),
          invite_code TEXT NOT NULL UNIQUE,
          created_at  TEXT NOT NULL,
          updated_at  TEXT NOT NULL
        );

        CREATE TABLE server_members (
          server_id INTEGER NOT NULL REFERENCES servers(server_id) ON DELETE CASCADE,
          user_id   TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          joined_at TEXT NOT NULL,
          PRIMARY KEY (server_id, user_id)
        );
        CREATE INDEX members_by_user ON server_members(user_id);

        -- One id space for every kind of channel, so ids never collide across kinds.
        CREATE TABLE channels (
          channel_id   INTEGER PRIMARY KEY AUTOINCREMENT,
          server_id    INTEGER NOT NULL REFERENCES servers(server_id) ON DELETE CASCADE,
          kind         TEXT NOT NULL,
          channel_name TEXT NOT NULL,
          created_by   TEXT,
          created_at   TEXT NOT NULL
        );
        CREATE INDEX channels_by_server ON channels(server_id, kind);
        CREATE UNIQUE INDEX one_dashboard_per_server ON channels(server_id) WHERE kind = 'dashboard';
      `);
    },
  },
  {
    version: 2,
    name: "chat messages",
    // The index ends with `message_id` so that messages with the same `sent_at` still have a fixed
    // order. `file_key` is unique only among messages that have one, since SQLite lets any number
    // of NULLs share a UNIQUE column.
    up(db) {
      // sender_id is kept as text without a foreign key: messages outlive the sender's account.
      db.exec(`
        CREATE TABLE messages (
          message_id   INTEGER PRIMARY KEY AUTOINCREMENT,
          channel_id   INTEGER NOT NULL REFERENCES channels(channel_id) ON DELETE CASCADE,
          server_id    INTEGER NOT NULL,
          sender_id    TEXT NOT NULL,
          content      TEXT NOT NULL,
          message_type TEXT NOT NULL,
          sent_at      TEXT NOT NULL,
          edited_at    TEXT,
          file_name    TEXT,
          file_size    INTEGER,
          file_type    TEXT,
          file_key     TEXT UNIQUE
        );
        CREATE INDEX messages_by_channel_time ON messages(channel_id, sent_at, message_id);
      `);
    },
  },
  {
    version: 3,
    name: "client message ids",
    // Messages stored before this step keep a NULL id and stay outside the index. Two senders may
    // use the same id; the same sender using it twice breaks the constraint.
    up(db) {
      // The id a client makes once per message, so a retried create is recognised; unique per sender.
      db.exec(`
        ALTER TABLE messages ADD COLUMN client_message_id TEXT;
        CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_message_id)
          WHERE client_message_id IS NOT NULL;
      `);
    },
  },
  {
    version: 4,
    name: "code projects, their files, room state and room credentials",
    // `code_files` and `code_room_state` refer to the channel itself, so they don't need a
    // `code_projects` row to exist. A room credential can be inserted only while its session's
    // hash is in `tokens`, and `revokeToken` removes it through the cascade. Its `room` is plain
    // text, so deleting a channel leaves it in place; `removeRoomCredentials` deletes by room.
    up(db) {
      // A code project is a channel of kind "code"; its name is unique within its server.
      db.exec(`
        CREATE UNIQUE INDEX code_name_per_server ON channels(server_id, channel_name) WHERE kind = 'code';

        CREATE TABLE code_projects (
          channel_id        INTEGER PRIMARY KEY REFERENCES channels(channel_id) ON DELETE CASCADE,
          description       TEXT NOT NULL DEFAULT '',
          max_collaborators INTEGER NOT NULL,
          updated_by        TEXT,
          updated_at        TEXT NOT NULL
        );

        CREATE TABLE code_files (
          channel_id INTEGER NOT NULL REFERENCES channels(channel_id) ON DELETE CASCADE,
          path       TEXT NOT NULL,
          position   INTEGER NOT NULL,
          content    TEXT NOT NULL,
          PRIMARY KEY (channel_id, path)
        );

        CREATE TABLE code_room_state (
          channel_id INTEGER PRIMARY KEY REFERENCES channels(channel_id) ON DELETE CASCADE,
          state      BLOB NOT NULL
        );

        -- A credential for one room, handed to the IDE; it ends with the session it came from.
        CREATE TABLE room_credentials (
          credential_hash TEXT PRIMARY KEY,
          token_hash      TEXT NOT NULL REFERENCES tokens(token_hash) ON DELETE CASCADE,
          user_id         TEXT NOT NULL,
          room            TEXT NOT NULL,
          expires_at      INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 5,
    name: "dashboard cards, sections, tasks and assignees",
    // The CHECKs make the database refuse values out of range, such as column 4 or status 101.
    // Deleting a section removes its tasks and, through them, their assignees; deleting a user
    // removes only the assignments and leaves the tasks. Sections and tasks default to position 0,
    // so their indexes end with the id to order equal positions.
    up(db) {
      // Every dashboard has the same three columns (1, 2, 3), so cards carry the column number only.
      // Dates are the calendar-day text the client sent; nothing turns them into points in time.
      db.exec(`
        CREATE TABLE dashboard_cards (
          card_id        INTEGER PRIMARY KEY AUTOINCREMENT,
          channel_id     INTEGER NOT NULL REFERENCES channels(channel_id) ON DELETE CASCADE,
          column_id      INTEGER NOT NULL CHECK (column_id BETWEEN 1 AND 3),
          description    TEXT NOT NULL,
          labels         TEXT NOT NULL DEFAULT '',
          position_order INTEGER NOT NULL,
          created_by     TEXT,
          created_at     TEXT NOT NULL
        );
        CREATE INDEX cards_by_channel ON dashboard_cards(channel_id, column_id, position_order);

        CREATE TABLE wbs_sections (
          section_id     INTEGER PRIMARY KEY AUTOINCREMENT,
          channel_id     INTEGER NOT NULL REFERENCES channels(channel_id) ON DELETE CASCADE,
          section_name   TEXT NOT NULL,
          start_date     TEXT,
          end_date       TEXT,
          position_order INTEGER NOT NULL DEFAULT 0,
          created_by     TEXT,
          created_at     TEXT NOT NULL
        );
        CREATE INDEX sections_by_channel ON wbs_sections(channel_id, position_order, section_id);

        CREATE TABLE wbs_rows (
          row_id         INTEGER PRIMARY KEY AUTOINCREMENT,
          section_id     INTEGER NOT NULL REFERENCES wbs_sections(section_id) ON DELETE CASCADE,
          task_name      TEXT NOT NULL,
          task_status    INTEGER NOT NULL DEFAULT 0 CHECK (task_status BETWEEN 0 AND 100),
          start_date     TEXT,
          end_date       TEXT,
          priority       TEXT NOT NULL DEFAULT 'middle' CHECK (priority IN ('high', 'middle', 'low')),
          position_order INTEGER NOT NULL DEFAULT 0,
          created_by     TEXT,
          created_at     TEXT NOT NULL
        );
        CREATE INDEX rows_by_section ON wbs_rows(section_id, position_order, row_id);

        CREATE TABLE wbs_assignees (
          row_id     INTEGER NOT NULL REFERENCES wbs_rows(row_id) ON DELETE CASCADE,
          user_id    TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          PRIMARY KEY (row_id, user_id)
        );
      `);
    },
  },
  {
    version: 6,
    name: "document pages",
    // `ydoc` may be NULL, so a page can exist before it has any stored state.
    up(db) {
      // The page title is the channel's name; the page keeps the shared document's stored state.
      db.exec(`
        CREATE TABLE document_pages (
          channel_id INTEGER PRIMARY KEY REFERENCES channels(channel_id) ON DELETE CASCADE,
          ydoc       BLOB,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 7,
    name: "room update journal",
    // `seq` grows with each insert and gives the order of a room's updates. Rooms are named by
    // kind and text with no foreign key, so a channel's cascade does not reach these rows.
    up(db) {
      // Each accepted room update is appended at once and folded into the room's stored state later,
      // so a hard stop loses no more than the updates of the last tick.
      db.exec(`
        CREATE TABLE room_updates (
          seq  INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          room TEXT NOT NULL,
          data BLOB NOT NULL
        );
        CREATE INDEX room_updates_by_room ON room_updates(kind, room, seq);
      `);
    },
  },
];

/**
 * Takes the last entry as the highest, which holds for a list that passes the numbering check in
 * `migrate`; an empty list gives 0.
 */
export function latestVersion(list: readonly Migration[] = migrations): number {
  return list.length === 0 ? 0 : list[list.length - 1].version;
}

/** Applies, in order and each in its own transaction, every migration above the folder's version. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  // Runs before anything is written, so a gap or duplicate stops the start with the data
  // untouched: versions 1, 2, 4 fail at the third entry, which should be 3.
  list.forEach((m, i) => {
    if (m.version !== i + 1)
      throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
  // A new database file reports 0, so every step runs on it.
  const current = db.pragma("user_version", { simple: true }) as number;
  const latest = latestVersion(list);
  // Steps only go upward, so a folder written with a longer list is refused rather than used with
  // a schema this list doesn't describe.
  if (current > latest) {
    throw new Error(`data folder has schema version ${current}, newer than this platform (${latest})`);
  }
  // With a folder at 5 and a list up to 7, steps 6 and 7 run. If 7 throws, 6 stays committed and
  // the next start resumes at 7.
  for (const m of list) {
    if (m.version <= current) continue;
    // `immediate` takes the write lock before the step's first statement. SQLite ignores a change
    // of `foreign_keys` inside a transaction, so with the setting `openDatabase` makes, a step
    // that drops a parent table would also cascade into its children.
    db.transaction(() => {
      m.up(db);
      // `user_version` is rolled back with the tables, so the stored number never runs ahead of
      // the schema.
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
  return latestVersion(list);
}
