// One open room: its shared document, the presence of its members, and the storing of its content.
// The room stays open while a socket or a server-side change holds it and stores what changed before
// it closes. Every change also goes to the journal at once (through the room server); the store folds
// the journal into the room's stored content.
import * as awarenessProtocol from "y-protocols/awareness";
import * as Y from "yjs";
import { DEFAULT_ROOM_LIMITS, STRUCT_MEMORY_BYTES } from "./limits";
import { DEFAULT_SAVE_TIMING, SaveTimer, type SaveTimerOptions } from "./saveTimer";
import type { RoomKind } from "./types";
import { walkUpdate } from "./updateCheck";

/** Transaction origins of the changes the server makes itself. */
export const LOAD_ORIGIN = Symbol("room-load");
export const SERVER_ORIGIN = Symbol("room-server");

/** What a room needs of a socket: where to send, and the presence entries it owns. */
export interface RoomPeer {
  send(frame: Uint8Array): void;
  readonly awarenessIds: Set<number>;
}

/** The room did not open: its content does not fit into the memory left for rooms. */
export class RoomOverBudget extends Error {
  constructor(label: string) {
    super(`${label} does not fit into the memory left for rooms`);
  }
}

export interface RoomEvents {
  update(room: Room, update: Uint8Array, origin: unknown): void;
  awareness(room: Room, changed: number[]): void;
  /** The updates that wait in the journal, to apply on top of the stored content as the room opens. */
  replay?(room: Room): { updates: Uint8Array[]; mark: number };
  /** Where the journal stands, taken as the content is encoded for the store. */
  mark?(room: Room): number;
  /** The content as of the mark reached the store. */
  stored(room: Room, mark: number): void;
}

export class Room {
  readonly doc = new Y.Doc({ gc: true });
  readonly awareness = new awarenessProtocol.Awareness(this.doc);
  readonly peers = new Set<RoomPeer>();
  /** Presence client id → the peer that announced it first; others may not touch it. */
  readonly awarenessOwners = new Map<number, RoomPeer>();
  /** Sockets and server-side changes currently using the room. */
  holds = 0;
  destroyed = false;
  readonly ready: Promise<void>;
  readonly maxBytes: number;

  /**
   * What the document holds, encoded: the last stored state, plus the updates since, less the content
   * they deleted (a replaced picture is gone, not counted twice).
   */
  private bytes = 0;
  /** Structs of the last stored state plus those the updates since carried (merges only lower it). */
  private structs = 0;
  /** A member's update is being applied; it was counted as it came. */
  private applying = false;
  private dirty = false;
  private discarded = false;
  private storing: Promise<void> = Promise.resolve();
  private readonly saveTimer: SaveTimer;
  private detach: (() => void) | undefined;

  constructor(
    readonly kind: RoomKind,
    readonly name: string,
    private readonly events: RoomEvents,
    saveTiming: SaveTimerOptions = DEFAULT_SAVE_TIMING,
    maxDocumentBytes = DEFAULT_ROOM_LIMITS.maxDocumentBytes,
    /** Whether a room of this estimated memory may open; asked before its stored content is decoded. */
    private readonly fitsOpening?: (memoryBytes: number) => boolean,
  ) {
    this.maxBytes = kind.maxDocumentBytes ?? maxDocumentBytes;
    this.saveTimer = new SaveTimer(() => {
      this.flush().catch((error) => console.error(`[rooms] ${this.label} could not be stored:`, error));
    }, saveTiming);
    // The server itself has no presence.
    this.awareness.setLocalState(null);
    this.ready = this.open();
  }

  get label(): string {
    return `${this.kind.name} ${this.name}`;
  }

  /** Whether an update of this size still fits into the room. */
  fits(updateBytes: number): boolean {
    return this.bytes + updateBytes <= this.maxBytes;
  }

  /** Estimated memory of the open room, after an update of `updateBytes` and `structs` when given. */
  memoryBytes(updateBytes = 0, structs = 0): number {
    return this.bytes + updateBytes + (this.structs + structs) * STRUCT_MEMORY_BYTES;
  }

  /** Applies a member's update that was checked to carry `structs` structs. */
  apply(update: Uint8Array, origin: unknown, structs: number): void {
    this.bytes += update.length;
    this.structs += structs;
    this.applying = true;
    try {
      Y.applyUpdate(this.doc, update, origin);
    } finally {
      this.applying = false;
    }
  }

  get unsaved(): boolean {
    return this.dirty;
  }

  /** The room's subject is gone: nothing of it is kept any more. */
  get discardedContent(): boolean {
    return this.discarded;
  }

  /** Stores the content now when anything changed since the last store; stores run one at a time. */
  flush(): Promise<void> {
    this.saveTimer.cancel();
    // A failed store was reported to its caller; it must not stop the next one.
    this.storing = this.storing.catch(() => {}).then(() => this.storeNow());
    return this.storing;
  }

  /** Forgets the content without storing it (the room's subject is gone). */
  discard(): void {
    this.discarded = true;
    this.dirty = false;
    this.saveTimer.cancel();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.saveTimer.cancel();
    try {
      this.detach?.();
    } catch (error) {
      console.error(`[rooms] ${this.label} detach failed:`, error);
    }
    this.awareness.destroy();
    this.doc.destroy();
  }

  private async open(): Promise<void> {
    const stored = await this.kind.load(this.name);
    if (stored && stored.length > 0 && this.fitsOpening) {
      let structs = 0;
      walkUpdate(stored, { struct: () => structs++ });
      if (!this.fitsOpening(stored.length + structs * STRUCT_MEMORY_BYTES))
        throw new RoomOverBudget(this.label);
    }
    if (stored && stored.length > 0) {
      Y.applyUpdate(this.doc, stored, LOAD_ORIGIN);
      this.measured(stored);
    }
    const waiting = this.events.replay?.(this) ?? { updates: [], mark: 0 };
    for (const update of waiting.updates) {
      Y.applyUpdate(this.doc, update, LOAD_ORIGIN);
      this.bytes += update.length;
    }
    this.doc.on("afterTransaction", (transaction: Y.Transaction) => {
      this.bytes = Math.max(0, this.bytes - deletedContentBytes(transaction));
    });
    this.doc.on("update", (update: Uint8Array, origin: unknown) => this.changed(update, origin));
    this.awareness.on(
      "update",
      ({ added, updated, removed }: { added: number[]; updated: number[]; removed: number[] }) => {
        this.events.awareness(this, [...added, ...updated, ...removed]);
      },
    );
    if (!stored && waiting.updates.length === 0 && this.kind.seed) await this.kind.seed(this.name, this.doc);
    this.detach = this.kind.attach?.(this.name, this.doc) ?? undefined;
    if (waiting.updates.length > 0) {
      // folded into the stored content at once, so the journal stays short
      this.dirty = true;
      this.flush().catch((error) => console.error(`[rooms] ${this.label} could not be stored:`, error));
    }
  }

  /** The estimates start again from the encoded state. */
  private measured(state: Uint8Array): void {
    this.bytes = state.length;
    this.structs = 0;
    for (const list of this.doc.store.clients.values()) this.structs += list.length;
  }

  private changed(update: Uint8Array, origin: unknown): void {
    if (!this.applying) this.bytes += update.length;
    if (!this.discarded) {
      this.dirty = true;
      this.saveTimer.changed();
    }
    this.events.update(this, update, origin);
  }

  private async storeNow(): Promise<void> {
    if (!this.dirty || this.discarded) return;
    // Cleared first: a change during an asynchronous store sets it again.
    this.dirty = false;
    try {
      const mark = this.events.mark?.(this) ?? 0;
      const state = Y.encodeStateAsUpdate(this.doc);
      this.measured(state);
      await this.kind.store(this.name, state);
      this.events.stored(this, mark);
    } catch (error) {
      // Kept for the next try: the content is still only in memory.
      this.dirty = true;
      if (!this.destroyed) this.saveTimer.changed();
      throw error;
    }
  }
}

/** Bytes of content that existed before the transaction and that it deleted (and the GC drops). */
function deletedContentBytes(transaction: Y.Transaction): number {
  let bytes = 0;
  Y.iterateDeletedStructs(transaction, transaction.deleteSet, (struct) => {
    if (!(struct instanceof Y.Item)) return;
    if (struct.id.clock >= (transaction.beforeState.get(struct.id.client) ?? 0)) return;
    bytes += contentBytes(struct.content);
  });
  return bytes;
}

/** A low estimate of the encoded bytes of an item's content, so the room's size is never under-counted. */
function contentBytes(content: Y.Item["content"]): number {
  if (content instanceof Y.ContentString) return content.str.length;
  if (content instanceof Y.ContentBinary) return content.content.byteLength;
  if (content instanceof Y.ContentAny || content instanceof Y.ContentJSON)
    return content.arr.reduce((sum: number, value: unknown) => sum + valueBytes(value), 0);
  if (content instanceof Y.ContentEmbed) return valueBytes(content.embed);
  if (content instanceof Y.ContentFormat) return content.key.length + valueBytes(content.value);
  return 0;
}

function valueBytes(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  if (value === null || typeof value !== "object") return 0;
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}
