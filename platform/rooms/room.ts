// One open room: its shared document, the presence of its members, and the storing of its content.
// The room stays open while a socket or a server-side change holds it and stores what changed before
// it closes.
import * as awarenessProtocol from "y-protocols/awareness";
import * as Y from "yjs";
import { DEFAULT_SAVE_TIMING, SaveTimer, type SaveTimerOptions } from "./saveTimer";
import type { RoomKind } from "./types";

/** Transaction origins of the changes the server makes itself. */
export const LOAD_ORIGIN = Symbol("room-load");
export const SERVER_ORIGIN = Symbol("room-server");

export const DEFAULT_MAX_DOCUMENT_BYTES = 40 * 1024 * 1024;

/** What a room needs of a socket: where to send, and the presence entries it owns. */
export interface RoomPeer {
  send(frame: Uint8Array): void;
  readonly awarenessIds: Set<number>;
}

export interface RoomEvents {
  update(room: Room, update: Uint8Array, origin: unknown): void;
  awareness(room: Room, changed: number[]): void;
  /** The content reached the store. */
  stored(room: Room): void;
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

  /** Size of the last stored state plus the updates since: a cheap upper bound of the content. */
  private bytes = 0;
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
  ) {
    this.maxBytes = kind.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT_BYTES;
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

  get unsaved(): boolean {
    return this.dirty;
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
    if (stored && stored.length > 0) {
      Y.applyUpdate(this.doc, stored, LOAD_ORIGIN);
      this.bytes = stored.length;
    }
    this.doc.on("update", (update: Uint8Array, origin: unknown) => this.changed(update, origin));
    this.awareness.on(
      "update",
      ({ added, updated, removed }: { added: number[]; updated: number[]; removed: number[] }) => {
        this.events.awareness(this, [...added, ...updated, ...removed]);
      },
    );
    if (!stored && this.kind.seed) await this.kind.seed(this.name, this.doc);
    this.detach = this.kind.attach?.(this.name, this.doc) ?? undefined;
  }

  private changed(update: Uint8Array, origin: unknown): void {
    this.bytes += update.length;
    if (!this.discarded) {
      this.dirty = true;
      this.saveTimer.changed();
    }
    this.events.update(this, update, origin);
  }

  private async storeNow(): Promise<void> {
    if (!this.dirty || this.discarded) return;
    this.dirty = false;
    const state = Y.encodeStateAsUpdate(this.doc);
    this.bytes = state.length;
    try {
      await this.kind.store(this.name, state);
      this.events.stored(this);
    } catch (error) {
      // Kept for the next try: the content is still only in memory.
      this.dirty = true;
      if (!this.destroyed) this.saveTimer.changed();
      throw error;
    }
  }
}
