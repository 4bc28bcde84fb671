// The check a member's update passes before a room applies it: ids Yjs cannot write back and
// updates that cost too much are refused, and whatever passes leaves the room storable.
import * as encoding from "lib0/encoding";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { Room } from "./room";
import { bareKind } from "./test/bareKind";
import { handUpdate, mutateUpdate, randomSource } from "./test/updates";
import { checkUpdate, MAX_CLIENT_ID } from "./updateCheck";

const LIMITS = { maxUpdateItems: 50, maxClockGap: 1000 };

/**
 * The edit runs on a throwaway copy of `base`, and the state vector taken before it cuts off the
 * structs already there; deleted ranges are still written whole. The copy has its own client id,
 * so `base` stays untouched and each edit comes from a new client.
 */
function textUpdate(change: (doc: Y.Doc) => void, base?: Y.Doc): Uint8Array {
  const doc = new Y.Doc();
  if (base) Y.applyUpdate(doc, Y.encodeStateAsUpdate(base));
  const before = Y.encodeStateVector(doc);
  change(doc);
  const update = Y.encodeStateAsUpdate(doc, before);
  doc.destroy();
  return update;
}

/** Many one-character items that do not merge: each goes in front of the last. */
const singleCharacters = (count: number) =>
  textUpdate((doc) => {
    for (let i = 0; i < count; i++) doc.getText("t").insert(0, "a");
  });

function unknownContent(): Uint8Array {
  const e = new Y.UpdateEncoderV1();
  encoding.writeVarUint(e.restEncoder, 1);
  encoding.writeVarUint(e.restEncoder, 1);
  e.writeClient(7);
  encoding.writeVarUint(e.restEncoder, 0);
  e.writeInfo(17);
  return e.toUint8Array();
}

describe("checkUpdate", () => {
  // In an empty document, one character at clock 1000 ends at 1001, past the gap of 1000. The
  // truncated case keeps 8 of 11 bytes: it ends after the root name "t" and before the item's
  // text, so reading throws.
  it.each([
    ["a client id past 32 bits that skips ahead", handUpdate(3 * 2 ** 54, 5), "out-of-range"],
    ["a client id just past 32 bits", handUpdate(MAX_CLIENT_ID + 1, 0), "out-of-range"],
    ["a clock far past the client's known state", handUpdate(9, 1000), "out-of-range"],
    ["more structs than one update may carry", singleCharacters(51), "too-many-items"],
    ["a truncated update", handUpdate(9, 0).slice(0, 8), "malformed"],
    ["an unknown content kind", unknownContent(), "malformed"],
  ])("refuses %s", (_name, update, reason) => {
    expect(checkUpdate(new Y.Doc(), update, LIMITS)).toMatchObject({ ok: false, reason });
  });

  // The near side of the same bounds: one character at clock 999 ends at 1000, which is not past
  // the gap, and 50 structs equal the limit.
  it.each([
    ["an ordinary edit", textUpdate((doc) => doc.getText("t").insert(0, "hello")), 1],
    ["the largest client id", handUpdate(MAX_CLIENT_ID, 0), 1],
    ["a clock within the gap, which waits for what it misses", handUpdate(9, 999), 1],
    ["as many structs as allowed", singleCharacters(50), 50],
  ])("takes %s", (_name, update, structs) => {
    expect(checkUpdate(new Y.Doc(), update, LIMITS)).toEqual({ ok: true, structs });
  });

  it("measures the gap from what the room already holds of the client", () => {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, handUpdate(9, 0, "x".repeat(500)));
    // The document holds clocks 0 to 499, so the bound is 500 + 1000 = 1500: a character at 1499
    // ends on it, one at 1500 ends at 1501.
    expect(checkUpdate(doc, handUpdate(9, 1499), LIMITS).ok).toBe(true);
    expect(checkUpdate(doc, handUpdate(9, 1500), LIMITS).ok).toBe(false);
  });
});

describe("mutated updates against a room", () => {
  // Compares visible content, not encoded bytes; map entries are sorted so that key order cannot
  // make equal documents differ.
  const content = (doc: Y.Doc) =>
    JSON.stringify({
      t: doc.getText("t").toDelta(),
      m: Object.entries(doc.getMap("m").toJSON()).sort(),
      x: doc.getXmlFragment("x").toString(),
    });

  function honestEdit(base: Y.Doc, random: ReturnType<typeof randomSource>): Uint8Array {
    return textUpdate((doc) => {
      const text = doc.getText("t");
      // Picking a deletion while the text is empty falls through to the last branch, where
      // formatting zero characters adds nothing.
      const pick = random.int(5);
      if (pick === 0) text.insert(random.int(text.length + 1), "hello".slice(0, 1 + random.int(5)));
      else if (pick === 1 && text.length > 0) text.delete(random.int(text.length), 1);
      else if (pick === 2) doc.getMap("m").set(`k${random.int(4)}`, random.int(2) ? "v" : { a: [1, 2] });
      else if (pick === 3) {
        const el = new Y.XmlElement("p");
        el.setAttribute("a", "b");
        doc.getXmlFragment("x").insert(0, [el]);
      } else text.format(0, Math.min(2, text.length), { bold: true });
    }, base);
  }

  it("leaves every room storable, and stored what its members see", async () => {
    // The seed fixes the sequence of random numbers, but Yjs draws a client id for each new
    // document, so update bytes can still differ between runs.
    const random = randomSource(20240601);
    let acceptedMutations = 0;
    for (let run = 0; run < 60; run++) {
      const { kind, stored } = bareKind("fuzz");
      const member = new Y.Doc();
      const room = new Room(kind, "r", {
        // The member changes only through this callback, so it holds just what the room passed on.
        update: (_room, update) => Y.applyUpdate(member, update),
        awareness: () => {},
        stored: () => {},
      });
      await room.ready;
      for (let step = 0; step < 40; step++) {
        const honest = honestEdit(room.doc, random);
        const mutated = random.next() < 0.5;
        const update = mutated ? mutateUpdate(honest, random) : honest;
        const check = checkUpdate(room.doc, update, { maxUpdateItems: 10_000, maxClockGap: 2 ** 30 });
        if (!check.ok) continue;
        if (mutated) acceptedMutations++;
        try {
          room.apply(update, null, check.structs);
        } catch {
          // the sender is closed; what was applied is the room's and its members'
        }
        await room.flush();
        const reloaded = new Y.Doc();
        // Nothing may be stored yet after the first steps, for instance when an edit added
        // nothing; an empty document then takes its place.
        Y.applyUpdate(reloaded, stored.at(-1) ?? Y.encodeStateAsUpdate(new Y.Doc()));
        expect(content(reloaded)).toBe(content(member));
        expect(() => Y.encodeStateVector(room.doc)).not.toThrow();
      }
      room.destroy();
    }
    // Had every mutation been refused, the loop would have tried honest edits alone.
    expect(acceptedMutations).toBeGreaterThan(0);
  });
});
