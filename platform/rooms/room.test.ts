// A room's own bookkeeping: what is unsaved and how large its content is.
import { describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { Room, SERVER_ORIGIN } from "./room";
import { bareKind } from "./test/bareKind";
import { handUpdate } from "./test/updates";

function memoryRoom(maxDocumentBytes?: number) {
  const { kind, stored } = bareKind();
  const events = { update: vi.fn(), awareness: vi.fn(), stored: vi.fn() };
  // Both waits are a minute, so the save timer can't store during a test and only an explicit
  // flush does.
  const room = new Room(kind, "r", events, { waitMs: 60_000, maxWaitMs: 60_000 }, maxDocumentBytes);
  return { room, stored };
}

describe("Room", () => {
  it("keeps its content unsaved when it cannot be encoded for the store", async () => {
    const { room, stored } = memoryRoom();
    // The room attaches its update listener near the end of opening; an edit made earlier would
    // not mark it unsaved.
    await room.ready;
    // only trusted code could still put such a change in; a member's update is checked first
    room.doc.transact(() => Y.applyUpdate(room.doc, handUpdate(3 * 2 ** 54, 5)), SERVER_ORIGIN);
    room.doc.getText("t").insert(0, "typed");
    await expect(room.flush()).rejects.toThrow();
    // The flag is cleared before encoding and set again when that throws, so the content waits for
    // another try.
    expect(room.unsaved).toBe(true);
    expect(stored).toEqual([]);
    room.destroy();
  });

  it("counts what the document holds, so replacing a large value does not add up", async () => {
    const { room } = memoryRoom(3 * 1024 * 1024);
    await room.ready;
    const picture = room.doc.getMap("m");
    for (let i = 0; i < 4; i++) {
      const member = new Y.Doc();
      Y.applyUpdate(member, Y.encodeStateAsUpdate(room.doc));
      const before = Y.encodeStateVector(member);
      member.getMap("m").set("picture", `${i}${"x".repeat(1024 * 1024)}`);
      const update = Y.encodeStateAsUpdate(member, before);
      // Each value is 1 MiB plus one character against a 3 MiB limit. Without subtracting the
      // replaced value, the third round would already be refused; with it, about 1 MiB is held
      // before each later update.
      expect(room.fits(update.length)).toBe(true);
      room.apply(update, null, 1);
    }
    expect(picture.get("picture")).toMatch(/^3x/);
    room.destroy();
  });
});
