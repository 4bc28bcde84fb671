// A member's Yjs update is read once, struct by struct without keeping them, before the room applies
// it. Yjs itself takes ids it cannot write back (client ids past 32 bits, clocks past the safe
// integers once they wait for missing parts), so such an update would leave the room unable to store
// its content or to answer a joiner; and the number of structs is what an update costs in memory.
import * as decoding from "lib0/decoding";
import * as Y from "yjs";

/** Yjs makes client ids as random 32-bit unsigned integers. */
export const MAX_CLIENT_ID = 0xffff_ffff;

const BITS5 = 0b1_1111;
const BIT6 = 0b10_0000;
const BIT7 = 0b100_0000;
const BIT8 = 0b1000_0000;
const INFO_SKIP = 10;
const CONTENT_DELETED = 1;
const CONTENT_JSON = 2;
const CONTENT_BINARY = 3;
const CONTENT_STRING = 4;
const CONTENT_EMBED = 5;
const CONTENT_FORMAT = 6;
const CONTENT_TYPE = 7;
const CONTENT_ANY = 8;
const CONTENT_DOC = 9;
const TYPE_XML_ELEMENT = 3;
const TYPE_XML_HOOK = 5;
const TYPE_REFS = 7;

export interface UpdateCheckLimits {
  /** Structs (items, deleted ranges) one update may carry. */
  maxUpdateItems: number;
  /** How far past what the room knows of a client an update may name a clock. */
  maxClockGap: number;
}

export type UpdateCheck =
  | { ok: true; structs: number }
  | { ok: false; reason: "malformed" | "out-of-range" | "too-many-items"; detail: string };

class Refused extends Error {
  constructor(
    readonly reason: "out-of-range" | "too-many-items",
    detail: string,
  ) {
    super(detail);
  }
}

/** The clock after the last struct the document holds of each client. */
function knownClock(doc: Y.Doc, client: number): number {
  const structs = doc.store.clients.get(client);
  if (!structs || structs.length === 0) return 0;
  const last = structs[structs.length - 1];
  return last.id.clock + last.length;
}

/** What a walk over an update reports; any callback may throw to stop it. */
export interface UpdateVisitor {
  /** The structs of `client` start at `clock`. */
  run?(client: number, clock: number): void;
  /** A struct (item, deleted range or skip) of `client` that ends at `end`. */
  struct?(client: number, end: number): void;
  /** An id the update refers to: an origin or a parent. */
  ref?(id: Y.ID): void;
  /** An item: its parent when written out (a root name or an id), its key in a map, its text. */
  item?(parent: string | Y.ID | null, parentSub: string | null, text: string | null): void;
  /** A range the update deletes. */
  deleted?(client: number, clock: number, length: number): void;
}

/** Reads the update as `Y.applyUpdate` would, keeping no struct; throws where Yjs would. */
export function walkUpdate(update: Uint8Array, visitor: UpdateVisitor): void {
  const decoder = new Y.UpdateDecoderV1(decoding.createDecoder(update));
  const rest = decoder.restDecoder;
  const clients = decoding.readVarUint(rest);
  for (let c = 0; c < clients; c++) {
    const count = decoding.readVarUint(rest);
    const client = decoder.readClient();
    let clock = decoding.readVarUint(rest);
    visitor.run?.(client, clock);
    for (let s = 0; s < count; s++) {
      const info = decoder.readInfo();
      if (info === INFO_SKIP) {
        clock += decoding.readVarUint(rest);
      } else if ((info & BITS5) === 0) {
        clock += decoder.readLen();
      } else {
        const copiesParent = (info & (BIT7 | BIT8)) !== 0;
        // read first: an optional call leaves its argument unevaluated
        const origin = info & BIT8 ? decoder.readLeftID() : null;
        const rightOrigin = info & BIT7 ? decoder.readRightID() : null;
        if (origin) visitor.ref?.(origin);
        if (rightOrigin) visitor.ref?.(rightOrigin);
        let parent: string | Y.ID | null = null;
        let parentSub: string | null = null;
        if (!copiesParent) {
          parent = decoder.readParentInfo() ? decoder.readString() : decoder.readLeftID();
          if (typeof parent !== "string") visitor.ref?.(parent);
          if (info & BIT6) parentSub = decoder.readString();
        }
        const ref = info & BITS5;
        const text = ref === CONTENT_STRING ? decoder.readString() : null;
        clock += text === null ? contentLength(decoder, ref) : text.length;
        visitor.item?.(parent, parentSub, text);
      }
      visitor.struct?.(client, clock);
    }
  }
  const dsClients = decoding.readVarUint(rest);
  for (let c = 0; c < dsClients; c++) {
    decoder.resetDsCurVal();
    const client = decoding.readVarUint(rest);
    const ranges = decoding.readVarUint(rest);
    for (let r = 0; r < ranges; r++) {
      const start = decoder.readDsClock();
      const length = decoder.readDsLen();
      visitor.deleted?.(client, start, length);
    }
  }
}

/** Reads the update and says whether the room may apply it. */
export function checkUpdate(doc: Y.Doc, update: Uint8Array, limits: UpdateCheckLimits): UpdateCheck {
  /** Per client: the highest clock the update reaches or names (the end of its structs included). */
  const reach = new Map<number, number>();
  let structs = 0;
  const client = (id: number): number => {
    if (!Number.isSafeInteger(id) || id < 0 || id > MAX_CLIENT_ID)
      throw new Refused("out-of-range", `client id ${id}`);
    return id;
  };
  const names = (id: number, clock: number) => {
    if (!Number.isSafeInteger(clock)) throw new Refused("out-of-range", `clock ${clock}`);
    if (clock > (reach.get(client(id)) ?? -1)) reach.set(id, clock);
  };
  const counted = () => {
    structs++;
    if (structs > limits.maxUpdateItems)
      throw new Refused("too-many-items", `more than ${limits.maxUpdateItems} structs`);
  };
  try {
    walkUpdate(update, {
      run: names,
      struct(id, end) {
        counted();
        names(id, end);
      },
      ref: (id) => names(id.client, id.clock),
      deleted(id, clock, length) {
        counted();
        names(id, clock + length);
      },
    });
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.reason, detail: error.message };
    return { ok: false, reason: "malformed", detail: (error as Error).message };
  }
  for (const [id, clock] of reach) {
    if (clock > knownClock(doc, id) + limits.maxClockGap)
      return { ok: false, reason: "out-of-range", detail: `clock ${clock} of client ${id}` };
  }
  return { ok: true, structs };
}

/** Reads one item's content as Yjs does (throwing where Yjs throws) and gives its clock length. */
function contentLength(decoder: Y.UpdateDecoderV1, ref: number): number {
  switch (ref) {
    case CONTENT_DELETED:
      return decoder.readLen();
    case CONTENT_JSON: {
      const len = decoder.readLen();
      for (let i = 0; i < len; i++) {
        const text = decoder.readString();
        if (text !== "undefined") JSON.parse(text);
      }
      return len;
    }
    case CONTENT_BINARY:
      decoder.readBuf();
      return 1;
    case CONTENT_STRING:
      return decoder.readString().length;
    case CONTENT_EMBED:
      decoder.readJSON();
      return 1;
    case CONTENT_FORMAT:
      decoder.readKey();
      decoder.readJSON();
      return 1;
    case CONTENT_TYPE: {
      const type = decoder.readTypeRef();
      if (type >= TYPE_REFS) throw new Error(`unknown type ${type}`);
      if (type === TYPE_XML_ELEMENT || type === TYPE_XML_HOOK) decoder.readKey();
      return 1;
    }
    case CONTENT_ANY: {
      const len = decoder.readLen();
      for (let i = 0; i < len; i++) decoder.readAny();
      return len;
    }
    case CONTENT_DOC:
      decoder.readString();
      decoder.readAny();
      return 1;
    default:
      throw new Error(`unknown content ${ref}`);
  }
}
