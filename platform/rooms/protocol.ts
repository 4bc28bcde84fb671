// The y-websocket wire format as the room server speaks it: message kinds, close codes, the
// subprotocol that carries the credential, and the frames the server writes.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import * as awarenessProtocol from "y-protocols/awareness";
import * as syncProtocol from "y-protocols/sync";
import type * as Y from "yjs";

export const MESSAGE_SYNC = 0;
export const MESSAGE_AWARENESS = 1;
export const MESSAGE_AUTH = 2;
export const MESSAGE_QUERY_AWARENESS = 3;

export const SYNC_STEP_1 = syncProtocol.messageYjsSyncStep1;
export const SYNC_STEP_2 = syncProtocol.messageYjsSyncStep2;
export const SYNC_UPDATE = syncProtocol.messageYjsUpdate;

/** The client offers ["orvel-bearer", <credential>]; the server answers with the first alone. */
export const BEARER_PROTOCOL = "orvel-bearer";

// y-websocket reconnects after any close except 4400-4499, so every deliberate refusal is in that range.
export const CLOSE_BAD_PATH = 4400;
export const CLOSE_BAD_CREDENTIAL = 4401;
export const CLOSE_FORBIDDEN = 4403;
export const CLOSE_NOT_FOUND = 4404;
export const CLOSE_TOO_LARGE = 4413;
/** A frame that is not the protocol: the peer is broken, not the network. */
export const CLOSE_MALFORMED = 1007;
/** The server has no room for more right now; the client comes back later and sends it again. */
export const CLOSE_TRY_LATER = 1013;
export const CLOSE_GOING_AWAY = 1001;

export type RefusalCode =
  typeof CLOSE_BAD_PATH | typeof CLOSE_BAD_CREDENTIAL | typeof CLOSE_FORBIDDEN | typeof CLOSE_NOT_FOUND;

export const CLOSE_REASONS: Readonly<Record<number, string>> = {
  [CLOSE_BAD_PATH]: "bad room address",
  [CLOSE_BAD_CREDENTIAL]: "missing or bad credential",
  [CLOSE_FORBIDDEN]: "not allowed",
  [CLOSE_NOT_FOUND]: "no such room",
  [CLOSE_TOO_LARGE]: "document too large",
  [CLOSE_MALFORMED]: "malformed message",
  [CLOSE_TRY_LATER]: "server busy",
  [CLOSE_GOING_AWAY]: "server closing",
};

/** The protocols of a Sec-WebSocket-Protocol header, in the order offered. */
export function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The credential offered right after "orvel-bearer", or null. */
export function offeredCredential(header: string | string[] | undefined): string | null {
  const list = offeredProtocols(header);
  const at = list.indexOf(BEARER_PROTOCOL);
  const credential = at >= 0 ? list[at + 1] : undefined;
  return credential && credential !== BEARER_PROTOCOL ? credential : null;
}

export function syncStep1Frame(doc: Y.Doc): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_SYNC);
  syncProtocol.writeSyncStep1(encoder, doc);
  return encoding.toUint8Array(encoder);
}

export function syncStep2Frame(doc: Y.Doc, stateVector: Uint8Array): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_SYNC);
  syncProtocol.writeSyncStep2(encoder, doc, stateVector);
  return encoding.toUint8Array(encoder);
}

export function updateFrame(update: Uint8Array): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_SYNC);
  syncProtocol.writeUpdate(encoder, update);
  return encoding.toUint8Array(encoder);
}

export function awarenessFrame(awareness: awarenessProtocol.Awareness, clients: number[]): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_AWARENESS);
  encoding.writeVarUint8Array(encoder, awarenessProtocol.encodeAwarenessUpdate(awareness, clients));
  return encoding.toUint8Array(encoder);
}

export interface AwarenessEntry {
  clientId: number;
  clock: number;
  state: string;
  /** UTF-8 bytes of the state's JSON text. */
  stateBytes: number;
}

/** An awareness entry whose state is longer than the reader allows; nothing of it was decoded. */
export class PresenceTooLarge extends Error {}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The entries of an awareness update; throws on one that does not decode or is too long. */
export function readAwarenessEntries(
  update: Uint8Array,
  maxStateBytes = Number.POSITIVE_INFINITY,
): AwarenessEntry[] {
  const decoder = decoding.createDecoder(update);
  const count = decoding.readVarUint(decoder);
  const entries: AwarenessEntry[] = [];
  for (let i = 0; i < count; i++) {
    const clientId = decoding.readVarUint(decoder);
    const clock = decoding.readVarUint(decoder);
    const raw = decoding.readVarUint8Array(decoder);
    if (raw.length > maxStateBytes) throw new PresenceTooLarge(`a presence state of ${raw.length} bytes`);
    const state = utf8.decode(raw);
    JSON.parse(state);
    entries.push({ clientId, clock, state, stateBytes: raw.length });
  }
  if (decoding.hasContent(decoder)) throw new Error("trailing bytes after the awareness entries");
  return entries;
}

/** An awareness update of the entries, or null when there are none. */
export function encodeAwarenessEntries(entries: readonly AwarenessEntry[]): Uint8Array | null {
  if (entries.length === 0) return null;
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, entries.length);
  for (const e of entries) {
    encoding.writeVarUint(encoder, e.clientId);
    encoding.writeVarUint(encoder, e.clock);
    encoding.writeVarString(encoder, e.state);
  }
  return encoding.toUint8Array(encoder);
}
