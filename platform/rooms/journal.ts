// Where a room's accepted updates wait, appended as they come, until the room's whole content is
// stored again. The room server writes them in one batch per tick and replays them when a room opens.

export interface JournalEntry {
  kind: string;
  room: string;
  update: Uint8Array;
}

export interface RoomJournal {
  /** Appends the entries in one transaction. */
  append(entries: readonly JournalEntry[]): void;
  /** The room's updates in order, and the mark of the last one (0 when there is none). */
  read(kind: string, room: string): { updates: Uint8Array[]; mark: number };
  /** The mark of the room's last update written so far. */
  mark(kind: string, room: string): number;
  /** Forgets the room's updates up to the mark (all of them without one). */
  clear(kind: string, room: string, upTo?: number): void;
  /** The rooms that have updates waiting. */
  rooms(): Array<{ kind: string; room: string }>;
}
