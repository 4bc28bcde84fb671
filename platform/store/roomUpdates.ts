// The room update journal in SQLite (table room_updates), beside the rooms' stored states.
import type { Database } from "better-sqlite3";
import type { JournalEntry, RoomJournal } from "../rooms/journal";

/**
 * Prepares its statements once and shares them among the journal's methods. `seq` gives the order
 * of a room's updates, and a mark is the highest seq seen: passing it to clear removes those
 * updates and keeps any appended later.
 */
export function sqliteRoomJournal(db: Database): RoomJournal {
  const insert = db.prepare("INSERT INTO room_updates (kind, room, data) VALUES (?, ?, ?)");
  const select = db.prepare("SELECT seq, data FROM room_updates WHERE kind = ? AND room = ? ORDER BY seq");
  const last = db.prepare("SELECT MAX(seq) AS seq FROM room_updates WHERE kind = ? AND room = ?");
  const clearUpTo = db.prepare("DELETE FROM room_updates WHERE kind = ? AND room = ? AND seq <= ?");
  // A batch is stored whole or not at all, in the order given.
  const appendAll = db.transaction((entries: readonly JournalEntry[]) => {
    for (const e of entries)
      insert.run(e.kind, e.room, Buffer.from(e.update.buffer, e.update.byteOffset, e.update.byteLength));
  });
  return {
    append: (entries) => appendAll(entries),
    read(kind, room) {
      const rows = select.all(kind, room) as Array<{ seq: number; data: Buffer }>;
      // An empty journal gives mark 0.
      return { updates: rows.map((r) => new Uint8Array(r.data)), mark: rows.at(-1)?.seq ?? 0 };
    },
    // MAX over no rows still returns one row, holding NULL, which becomes 0.
    mark: (kind, room) => (last.get(kind, room) as { seq: number | null }).seq ?? 0,
    // Without upTo, the room's whole journal is cleared.
    clear(kind, room, upTo = Number.MAX_SAFE_INTEGER) {
      clearUpTo.run(kind, room, upTo);
    },
    rooms: () =>
      db.prepare("SELECT DISTINCT kind, room FROM room_updates").all() as Array<{
        kind: string;
        room: string;
      }>,
  };
}
