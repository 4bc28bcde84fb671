// What a use of the room server supplies: which paths are its rooms, who may join, the room's stored
// content, and the hooks a kind may need around the shared document.
import type * as Y from "yjs";
import type { RefusalCode } from "./protocol";

export interface Refusal {
  refuse: RefusalCode;
}

export interface Grant {
  /** The room within the kind that the socket joins; sockets with the same room share one document. */
  room: string;
}

export const refuse = (code: RefusalCode): Refusal => ({ refuse: code });

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "refuse" in value;
}

type MaybePromise<T> = T | Promise<T>;

export interface RoomKind<A = unknown> {
  /** Names the kind in logs and in the server's calls (closeRoom, transact). */
  readonly name: string;
  /**
   * The address a request path names: null when the path is not this kind's (another endpoint may take
   * it), a refusal when it is this kind's but malformed.
   */
  match(pathname: string): A | Refusal | null;
  /**
   * Who may join: run in the handshake with the offered credential, and again whenever access may
   * have ended (sign-out, membership, deletions), with the same address and credential.
   */
  authorize(address: A, credential: string): MaybePromise<Grant | Refusal>;
  /** The stored content of a room (a Yjs update), or null when there is none yet. */
  load(room: string): MaybePromise<Uint8Array | null>;
  /** Keeps the room's whole content; called shortly after changes, on the last leave and on shutdown. */
  store(room: string, state: Uint8Array): MaybePromise<void>;
  /** Fills a room that has no stored content, once, before any socket syncs. */
  seed?(room: string, doc: Y.Doc): MaybePromise<void>;
  /** Runs when a room opens (after load and seed); the returned function runs when it closes. */
  attach?(room: string, doc: Y.Doc): (() => void) | undefined;
  /** Largest content a room may grow to; an update beyond it closes its socket with 4413. */
  maxDocumentBytes?: number;
  /**
   * Why a member's update (already checked to decode) would put the room past the kind's own bounds,
   * or null; a refused update closes its socket with 4413 and is not applied.
   */
  admit?(room: string, doc: Y.Doc, update: Uint8Array): string | null;
}
