// Hand-made and mutated Yjs updates, as a hostile member could send them.
import * as encoding from "lib0/encoding";
import * as Y from "yjs";

/** One string item under the root text "t", at any client id and clock (V1 encoding). */
export function handUpdate(client: number, clock: number, text = "a"): Uint8Array {
  const e = new Y.UpdateEncoderV1();
  encoding.writeVarUint(e.restEncoder, 1);
  encoding.writeVarUint(e.restEncoder, 1);
  e.writeClient(client);
  encoding.writeVarUint(e.restEncoder, clock);
  e.writeInfo(4);
  e.writeParentInfo(true);
  e.writeString("t");
  e.writeString(text);
  encoding.writeVarUint(e.restEncoder, 0);
  return e.toUint8Array();
}

/** A small deterministic random source. */
export function randomSource(seed: number) {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

/** The update with one random change: a byte replaced, removed, or a long varint put in. */
export function mutateUpdate(update: Uint8Array, random: ReturnType<typeof randomSource>): Uint8Array {
  const bytes = Array.from(update);
  const at = random.int(bytes.length);
  switch (random.int(4)) {
    case 0:
      bytes[at] = random.int(256);
      break;
    case 1:
      bytes.splice(at, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, random.int(128));
      break;
    case 2:
      bytes.splice(at, 1);
      break;
    default:
      bytes.splice(at, 1, 0x80 | random.int(128), 0x80 | random.int(128), random.int(128));
  }
  return Uint8Array.from(bytes);
}
