// The room server against real y-websocket providers and bare sockets, with a room kind that keeps
// its content in memory.
import * as encoding from "lib0/encoding";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as awarenessProtocol from "y-protocols/awareness";
import * as Y from "yjs";
import type { JournalEntry, RoomJournal } from "./journal";
import { MESSAGE_AWARENESS, MESSAGE_SYNC, SYNC_STEP_1 } from "./protocol";
import { type RoomHost, startRoomHost } from "./test/host";
import { bearerProtocols, type ProviderPeer, providerPeer, type RawPeer, rawPeer } from "./test/peers";
import { handUpdate } from "./test/updates";
import { type Grant, type Refusal, type RoomKind, refuse } from "./types";

// Real sockets on a machine that may be busy: far longer than the 1 s default.
const waitLong: typeof vi.waitFor = (callback, options) =>
  vi.waitFor(callback, {
    timeout: 20_000,
    ...(typeof options === "number" ? { timeout: options } : options),
  });

const GOOD = "good-credential";

interface MemoryKind {
  kind: RoomKind<string>;
  stored: Map<string, Uint8Array>;
  credentials: Set<string>;
}

/** Rooms under /test/<name>; "locked" is forbidden, names starting with "gone" do not exist. */
function memoryKind(overrides: Partial<RoomKind<string>> = {}): MemoryKind {
  // Both collections are handed back to the test, which can fill the store before a join, inspect
  // it afterwards, or withdraw a credential while sockets are open.
  const stored = new Map<string, Uint8Array>();
  const credentials = new Set([GOOD]);
  const kind: RoomKind<string> = {
    name: "test",
    match(path) {
      // Null means the path is not this kind's at all, while a refusal claims the path and rejects
      // it. So /test/Bad_Name passes the prefix check, fails the pattern on its capitals and
      // underscore, and yields 4400.
      if (!path.startsWith("/test/")) return null;
      const room = path.slice("/test/".length);
      return /^[a-z0-9-]+$/.test(room) ? room : refuse(4400);
    },
    authorize(room, credential): Grant | Refusal {
      // The credential is checked before the room, so an unknown credential gets 4401 even for a
      // locked or absent room. The set is read on each call, so deleting an entry takes effect at
      // the next check.
      if (!credentials.has(credential)) return refuse(4401);
      if (room === "locked") return refuse(4403);
      if (room.startsWith("gone")) return refuse(4404);
      return { room };
    },
    // Null stands for a room that was never stored; that is what lets a kind's seed run as the
    // room opens.
    load: (room) => stored.get(room) ?? null,
    store(room, state) {
      stored.set(room, state);
    },
    ...overrides,
  };
  return { kind, stored, credentials };
}

const textOf = (doc: Y.Doc) => doc.getText("t").toString();

function storedText(state: Uint8Array | undefined): string | undefined {
  // Undefined keeps "was not stored" apart from "was stored with empty text".
  if (!state) return undefined;
  const doc = new Y.Doc();
  Y.applyUpdate(doc, state);
  return textOf(doc);
}

function stateWithText(text: string): Uint8Array {
  const doc = new Y.Doc();
  doc.getText("t").insert(0, text);
  return Y.encodeStateAsUpdate(doc);
}

let host: RoomHost | undefined;
const peers: Array<ProviderPeer | RawPeer> = [];

afterEach(async () => {
  // Splicing empties the shared list while the loop walks the removed peers, so the next test
  // starts with none. Peers go before the host, which they are connected to.
  for (const p of peers.splice(0)) {
    if ("provider" in p) p.destroy();
    else p.ws.terminate();
  }
  // A test that closes the host itself sets the variable to undefined first, and this call is then
  // skipped.
  await host?.close();
  host = undefined;
});

async function start(mk: MemoryKind, options: Parameters<typeof startRoomHost>[1] = {}) {
  host = await startRoomHost([mk.kind as RoomKind], options);
  return host;
}

/**
 * Returns before the connection is up, so callers await synced or closed. The host must have been
 * started, since its URL is read here.
 */
function join(room: string, credential: string | null = GOOD, user?: Record<string, unknown>) {
  const peer = providerPeer(`${host!.url}/test`, room, credential, { user });
  peers.push(peer);
  return peer;
}

/**
 * A bare socket lets a test send frames a real provider would not produce and inspect the frames
 * that come back.
 */
function raw(path: string, protocols = bearerProtocols(GOOD), headers: Record<string, string> = {}) {
  const peer = rawPeer(`${host!.url}${path}`, protocols, headers);
  peers.push(peer);
  return peer;
}

/**
 * The inner part is an entry count of 1, the client id, the clock and the state as JSON; the outer
 * part puts the message type and a byte length before it. A null state is written as the text
 * "null", which the awareness protocol reads as a removal.
 */
function awarenessMessage(clientId: number, clock: number, state: unknown): Uint8Array {
  const inner = encoding.createEncoder();
  encoding.writeVarUint(inner, 1);
  encoding.writeVarUint(inner, clientId);
  encoding.writeVarUint(inner, clock);
  encoding.writeVarString(inner, JSON.stringify(state));
  const outer = encoding.createEncoder();
  encoding.writeVarUint(outer, MESSAGE_AWARENESS);
  encoding.writeVarUint8Array(outer, encoding.toUint8Array(inner));
  return encoding.toUint8Array(outer);
}

function userNames(peer: ProviderPeer): Map<number, string | undefined> {
  const names = new Map<number, string | undefined>();
  for (const [id, state] of peer.provider.awareness.getStates()) names.set(id, state.user?.name);
  return names;
}

describe("sharing a document", () => {
  it("relays edits both ways and brings a late member up to date", async () => {
    await start(memoryKind());
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "from a ");
    b.doc.getText("t").insert(0, "from b ");
    await waitLong(() => {
      // Each side inserts 7 characters, 14 together. The two inserts are concurrent and either may
      // end up first, so the test compares the documents with each other and not with a fixed
      // text.
      expect(textOf(a.doc)).toHaveLength(14);
      expect(textOf(b.doc)).toBe(textOf(a.doc));
    });
    const late = join("r");
    await late.synced;
    expect(textOf(late.doc)).toBe(textOf(a.doc));
  });

  it("keeps rooms apart", async () => {
    await start(memoryKind());
    const a = join("one");
    const b = join("two");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "only in one");
    const c = join("one");
    await c.synced;
    // The third member may sync before the edit from the first has reached the server, so its text
    // is polled instead of checked once.
    await waitLong(() => expect(textOf(c.doc)).toBe("only in one"));
    expect(textOf(b.doc)).toBe("");
  });

  it("answers the subprotocol orvel-bearer alone, never the credential", async () => {
    await start(memoryKind());
    const peer = raw("/test/r");
    // The listener is registered before waiting for the socket to open, because the upgrade event
    // comes earlier and would be missed afterwards.
    const answered = new Promise<string | undefined>((resolve) =>
      peer.ws.once("upgrade", (res) => resolve(res.headers["sec-websocket-protocol"] as string | undefined)),
    );
    await peer.opened;
    expect(await answered).toBe("orvel-bearer");
    expect(peer.ws.protocol).toBe("orvel-bearer");
  });

  it("sends sync step 1 on connect and the presence already in the room", async () => {
    await start(memoryKind());
    const a = join("r", GOOD, { name: "A" });
    await a.synced;
    await waitLong(() => expect(host!.rooms.stats().sockets).toBe(1));
    const peer = raw("/test/r");
    await waitLong(() => {
      // The first frame has to be sync step 1; the presence frame may come at any later position.
      expect(peer.frames[0]).toMatchObject({ type: MESSAGE_SYNC, step: SYNC_STEP_1 });
      expect(peer.frames.some((f) => f.type === MESSAGE_AWARENESS)).toBe(true);
    });
  });
});

describe("presence", () => {
  it("shows each member's user field to the others and removes it when the socket closes", async () => {
    await start(memoryKind());
    const a = join("r", GOOD, { name: "A" });
    const b = join("r", GOOD, { name: "B" });
    await waitLong(() => expect(userNames(b).get(a.doc.clientID)).toBe("A"));
    // Disconnecting closes the socket but keeps the provider and its document, so the client id
    // can still be looked up below.
    a.provider.disconnect();
    await waitLong(() => expect(userNames(b).has(a.doc.clientID)).toBe(false));
  });

  it("relays presence back to its sender, so a quiet member still hears the room", async () => {
    await start(memoryKind());
    const peer = raw("/test/r");
    await peer.opened;
    peer.send(awarenessMessage(4242, 1, { user: { name: "raw" } }));
    await waitLong(() => {
      const echoed = peer.frames.filter((f) => f.type === MESSAGE_AWARENESS);
      expect(echoed.length).toBeGreaterThan(0);
      const doc = new Y.Doc();
      const seen = new awarenessProtocol.Awareness(doc);
      // Each echoed frame is applied to a real Awareness, which tests the encoding as well as the
      // arrival. The original clock must survive the relay, or the entry might not be accepted.
      for (const f of echoed) awarenessProtocol.applyAwarenessUpdate(seen, f.payload, null);
      expect(seen.getStates().get(4242)).toEqual({ user: { name: "raw" } });
      // An Awareness runs an interval timer until it is destroyed.
      seen.destroy();
    });
  });

  it("ignores presence entries for client ids another socket announced", async () => {
    await start(memoryKind());
    const a = join("r", GOOD, { name: "A" });
    const watcher = join("r", GOOD, { name: "W" });
    // Ownership goes to the peer that announces an id first, so this entry has to be through the
    // server before the intruder sends its own.
    await waitLong(() => expect(userNames(watcher).get(a.doc.clientID)).toBe("A"));
    const intruder = raw("/test/r");
    await intruder.opened;
    // The clocks 999 and 1000 are far above the member's own, so by the awareness protocol's rules
    // these entries would win if they were relayed: the first would rename the member, the second
    // remove it.
    intruder.send(awarenessMessage(a.doc.clientID, 999, { user: { name: "spoof" } }));
    intruder.send(awarenessMessage(a.doc.clientID, 1000, null));
    // Frames are handled in order: once the intruder's own entry arrives, the spoofs were handled.
    intruder.send(awarenessMessage(7777, 1, { user: { name: "intruder" } }));
    await waitLong(() => expect(userNames(watcher).get(7777)).toBe("intruder"));
    expect(userNames(watcher).get(a.doc.clientID)).toBe("A");
  });
});

describe("refusals", () => {
  it.each([
    ["a malformed room address", "/test/Bad_Name", bearerProtocols(GOOD), {}, 4400],
    ["no credential offered", "/test/r", [], {}, 4401],
    ["orvel-bearer without a credential", "/test/r", ["orvel-bearer"], {}, 4401],
    ["an unknown credential", "/test/r", bearerProtocols("stolen"), {}, 4401],
    ["a room the credential may not enter", "/test/locked", bearerProtocols(GOOD), {}, 4403],
    ["a room that does not exist", "/test/gone-1", bearerProtocols(GOOD), {}, 4404],
    ["a page of another origin", "/test/r", bearerProtocols(GOOD), { Origin: "https://evil.example" }, 4403],
  ])(
    "closes after the handshake for %s, with no content sent",
    async (_name, path, protocols, headers, code) => {
      const mk = memoryKind();
      // Both rooms have content, so the empty frame list below shows that nothing of it went out
      // before the close.
      mk.stored.set("r", stateWithText("secret"));
      mk.stored.set("locked", stateWithText("secret"));
      await start(mk);
      const peer = raw(path, protocols, headers);
      expect(await peer.closed).toBe(code);
      expect(peer.frames).toEqual([]);
    },
  );

  it("lets a provider that was refused stay closed", async () => {
    await start(memoryKind());
    const peer = join("locked");
    expect(await peer.closed).toBe(4403);
    // With this flag false, y-websocket makes no further connection attempts.
    expect(peer.provider.shouldConnect).toBe(false);
  });

  it("leaves paths of other endpoints alone", async () => {
    await start(memoryKind());
    // A bare object is enough for the socket here: the path matches no room kind, and false tells
    // the caller that the upgrade was not taken.
    const req = { url: "/voice/?EIO=4", headers: {} } as never;
    expect(host!.rooms.handleUpgrade(req, {} as never, Buffer.alloc(0))).toBe(false);
  });

  it.each([
    ["an unknown message type", Uint8Array.from([9, 0])],
    ["a truncated update", Uint8Array.from([MESSAGE_SYNC, 2, 50, 1])],
    ["a garbage update", Uint8Array.from([MESSAGE_SYNC, 2, 3, 255, 255, 255])],
    ["a text frame", "hello"],
    ["an awareness entry that is not JSON", Uint8Array.from([MESSAGE_AWARENESS, 5, 1, 1, 1, 1, 123])],
  ])("closes the socket on %s", async (_name, frame) => {
    await start(memoryKind());
    const peer = raw("/test/r");
    await peer.opened;
    // The truncated update declares 50 bytes and carries one. The awareness frame has a
    // well-formed entry whose one-character state does not parse, so the failure lies in the JSON
    // and not in the framing.
    peer.send(frame);
    expect(await peer.closed).toBe(1007);
  });

  it("takes a single update of more than 32 MiB, as a document with pictures sends", async () => {
    await start(memoryKind());
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    // A single insert becomes a single update, so the whole 33 MiB has to pass in one message.
    a.doc.getText("t").insert(0, "x".repeat(33 * 1024 * 1024));
    await waitLong(() => expect(textOf(b.doc)).toHaveLength(33 * 1024 * 1024), { timeout: 20_000 });
  });

  it("refuses an update that would grow the document past its limit", async () => {
    // A kind's own limit takes precedence over the server's default, so 2000 characters already
    // exceed it.
    await start(memoryKind({ maxDocumentBytes: 1000 }));
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "x".repeat(2000));
    expect(await a.closed).toBe(4413);
  });
});

describe("access that ends", () => {
  it("closes the sockets whose credential no longer passes", async () => {
    const mk = memoryKind();
    mk.credentials.add("other");
    await start(mk);
    const signedOut = join("r");
    const kept = join("r", "other");
    await Promise.all([signedOut.synced, kept.synced]);
    // The open socket is not affected by this alone; the next line makes the server ask the kind
    // again about its sockets.
    mk.credentials.delete(GOOD);
    host!.rooms.revalidate();
    expect(await signedOut.closed).toBe(4401);
    await waitLong(() => expect(host!.rooms.stats().sockets).toBe(1));
    expect(kept.provider.wsconnected).toBe(true);
  });

  it("closes a room's sockets with a code and still stores what they sent", async () => {
    const mk = memoryKind();
    // With waits of a minute, the timer can't be what stores the text below; the closing of the
    // room has to do it.
    await start(mk, { saveTiming: { waitMs: 60_000, maxWaitMs: 60_000 } });
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "kept");
    // Once the second member has the text, the server has applied it. Closing earlier could lose
    // the edit on its way and fail the test for the wrong reason.
    await waitLong(() => expect(textOf(b.doc)).toBe("kept"));
    host!.rooms.closeRoom("test", "r", 4404);
    expect(await a.closed).toBe(4404);
    expect(await b.closed).toBe(4404);
    await waitLong(() => expect(storedText(mk.stored.get("r"))).toBe("kept"));
  });

  it("drops a room without storing it", async () => {
    const mk = memoryKind();
    await start(mk, { saveTiming: { waitMs: 60_000, maxWaitMs: 60_000 } });
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "gone");
    await waitLong(() => expect(textOf(b.doc)).toBe("gone"));
    host!.rooms.dropRoom("test", "r", 4404);
    expect(await a.closed).toBe(4404);
    // The room must be gone before the store is inspected, or a late store could slip past the
    // check.
    await waitLong(() => expect(host!.rooms.stats()).toEqual({ rooms: 0, sockets: 0 }));
    expect(mk.stored.has("r")).toBe(false);
  });
});

describe("stored content", () => {
  it("answers no frame before the stored content is loaded", async () => {
    let release!: () => void;
    const mk = memoryKind();
    mk.stored.set("r", stateWithText("stored"));
    const load = mk.kind.load;
    // The promise resolves only when the test calls release, which holds the room in its opening
    // phase for as long as needed. The stored content is also read only then.
    mk.kind.load = (room) => new Promise((resolve) => (release = () => resolve(load(room))));
    await start(mk);
    const a = join("r");
    // The variable is assigned inside the replaced load, so a function here shows that the server
    // has started loading.
    await waitLong(() => expect(release).toBeTypeOf("function"));
    expect(a.provider.synced).toBe(false);
    release();
    await a.synced;
    expect(textOf(a.doc)).toBe("stored");
  });

  it("stores changes shortly after they arrive while members stay", async () => {
    const mk = memoryKind();
    // The member stays connected, so the store has to come from the save timer, 20 ms after a
    // change.
    await start(mk, { saveTiming: { waitMs: 20, maxWaitMs: 100 } });
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "typed");
    await waitLong(() => expect(storedText(mk.stored.get("r"))).toBe("typed"));
    expect(a.provider.wsconnected).toBe(true);
  });

  it("stores when the last member leaves and opens the room again from the store", async () => {
    const mk = memoryKind();
    await start(mk, { saveTiming: { waitMs: 60_000, maxWaitMs: 60_000 } });
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "left behind");
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(1));
    const watcher = join("r");
    // The watcher is there to prove that the server holds the text before both members leave.
    await waitLong(() => expect(textOf(watcher.doc)).toBe("left behind"));
    a.destroy();
    watcher.destroy();
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(0));
    // Checked without waiting: a room may leave the count only after its content was stored.
    expect(storedText(mk.stored.get("r"))).toBe("left behind");
    const back = join("r");
    await back.synced;
    expect(textOf(back.doc)).toBe("left behind");
  });

  it("stores every open room when the server closes, before its sockets go", async () => {
    const mk = memoryKind();
    await start(mk, { saveTiming: { waitMs: 60_000, maxWaitMs: 60_000 } });
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "before shutdown");
    await waitLong(() => expect(textOf(b.doc)).toBe("before shutdown"));
    const closing = host!.close();
    // Cleared at once so that the cleanup after the test doesn't close the host a second time.
    host = undefined;
    expect(await a.closed).toBe(1001);
    await closing;
    expect(storedText(mk.stored.get("r"))).toBe("before shutdown");
  });

  it("keeps a room open and unstored content in memory while the store fails", async () => {
    const mk = memoryKind();
    let failing = true;
    // The working store is kept before it is replaced, so the wrapper can pass on to it once
    // failing is switched off.
    const store = mk.kind.store;
    mk.kind.store = (room, state) => {
      // The throw happens synchronously inside the room's own try block, which marks the content
      // unsaved again and restarts the save timer.
      if (failing) throw new Error("disk full");
      return store(room, state);
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await start(mk, { saveTiming: { waitMs: 10, maxWaitMs: 50 } });
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "precious");
    a.destroy();
    await waitLong(() => expect(errors).toHaveBeenCalled());
    // The last member has left, yet the room stays, because its memory is the only place that
    // holds the text.
    expect(host!.rooms.stats().rooms).toBe(1);
    failing = false;
    // No one rejoins or triggers a store here; the retry comes from the timer that the failed
    // store restarted.
    await waitLong(() => expect(storedText(mk.stored.get("r"))).toBe("precious"));
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(0));
    errors.mockRestore();
  });
});

describe("hooks of a room kind", () => {
  it("seeds a room without stored content once, before its first sync", async () => {
    let seeds = 0;
    const mk = memoryKind({
      seed(_room, doc) {
        seeds++;
        // The room listens for updates before it calls seed, so this insert marks it unsaved and
        // is stored like an edit.
        doc.getText("t").insert(0, "seeded");
      },
    });
    await start(mk);
    const a = join("r");
    await a.synced;
    expect(textOf(a.doc)).toBe("seeded");
    a.destroy();
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(0));
    const b = join("r");
    await b.synced;
    // The second opening finds stored content and skips the seed. Seeding again would insert the
    // text twice, giving "seededseeded".
    expect(textOf(b.doc)).toBe("seeded");
    expect(seeds).toBe(1);
  });

  it("attaches to a room when it opens and detaches when it closes", async () => {
    const seen: string[] = [];
    const mk = memoryKind({
      attach(room, doc) {
        const text = doc.getText("t");
        const observe = () => seen.push(`${room}:${text.toString()}`);
        text.observe(observe);
        // The room keeps the returned function and calls it once when it is destroyed.
        return () => {
          text.unobserve(observe);
          seen.push("detached");
        };
      },
    });
    await start(mk);
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "hi");
    await waitLong(() => expect(seen).toEqual(["r:hi"]));
    a.destroy();
    await waitLong(() => expect(seen).toEqual(["r:hi", "detached"]));
  });

  it("changes a room on the server in one transaction that members hear", async () => {
    await start(memoryKind());
    const a = join("r");
    await a.synced;
    a.doc.getText("t").insert(0, "old");
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(1));
    const updates: Uint8Array[] = [];
    // Registered after the local insert of "old", so the list receives only what comes from the
    // server afterwards.
    a.doc.on("update", (u: Uint8Array) => updates.push(u));
    // The callback only reads, and a transaction without changes emits no update, so polling this
    // way does not disturb the count below.
    await waitLong(async () => {
      // the insert has reached the server once the server-side replace sees it
      const seen = await host!.rooms.transact("test", "r", (doc) => doc.getText("t").toString());
      expect(seen).toBe("old");
    });
    await host!.rooms.transact("test", "r", (doc) => {
      const text = doc.getText("t");
      // Deleting and inserting within one transaction reach members as one update, so they don't
      // see the empty text in between.
      text.delete(0, text.length);
      text.insert(0, "replaced");
    });
    await waitLong(() => expect(textOf(a.doc)).toBe("replaced"));
    expect(updates).toHaveLength(1);
  });

  it("stores a server-side change of a room no socket has open", async () => {
    const mk = memoryKind();
    await start(mk);
    // No socket holds the room: the change itself opens it, and its content is stored before it
    // closes again.
    await host!.rooms.transact("test", "quiet", (doc) => doc.getText("t").insert(0, "written"));
    await waitLong(() => expect(storedText(mk.stored.get("quiet"))).toBe("written"));
    expect(host!.rooms.stats().rooms).toBe(0);
  });
});

function updateMessage(update: Uint8Array): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, MESSAGE_SYNC);
  // In the Yjs sync protocol, 2 marks an update, as opposed to the two sync steps.
  encoding.writeVarUint(encoder, 2);
  encoding.writeVarUint8Array(encoder, update);
  return encoding.toUint8Array(encoder);
}

/** Presence entries for several client ids in one frame. */
function awarenessMessageOf(entries: Array<[clientId: number, state: unknown]>): Uint8Array {
  const inner = encoding.createEncoder();
  encoding.writeVarUint(inner, entries.length);
  for (const [clientId, state] of entries) {
    encoding.writeVarUint(inner, clientId);
    // Every entry has clock 1, which is enough for ids the room has not seen before.
    encoding.writeVarUint(inner, 1);
    encoding.writeVarString(inner, JSON.stringify(state));
  }
  const outer = encoding.createEncoder();
  encoding.writeVarUint(outer, MESSAGE_AWARENESS);
  encoding.writeVarUint8Array(outer, encoding.toUint8Array(inner));
  return encoding.toUint8Array(outer);
}

describe("a hostile member", () => {
  it("cannot poison a room: the update is refused with 1007, and the room keeps storing and serving", async () => {
    const mk = memoryKind();
    // Short waits make the server store soon, so a bad change that got into the document would
    // break the store within this test.
    await start(mk, { saveTiming: { waitMs: 10, maxWaitMs: 50 } });
    const honest = join("r");
    await honest.synced;
    const attacker = raw("/test/r");
    await attacker.opened;
    // The first argument, 3 × 2^54, is beyond the largest safe integer, 2^53 − 1. The room's own
    // test applies the same update directly, and the document can then no longer be encoded.
    attacker.send(updateMessage(handUpdate(3 * 2 ** 54, 5)));
    expect(await attacker.closed).toBe(1007);
    honest.doc.getText("t").insert(0, "still stored");
    await waitLong(() => expect(storedText(mk.stored.get("r"))).toBe("still stored"));
    const late = join("r");
    await late.synced;
    expect(textOf(late.doc)).toBe("still stored");
  });

  it.each([
    ["more structs than one update may carry", { maxUpdateItems: 100 }, 101, 4413],
    ["more than a room's memory", { maxRoomMemoryBytes: 100 * 1024 }, 1000, 4413],
    ["more than all rooms' memory together", { maxTotalMemoryBytes: 100 * 1024 }, 1000, 1013],
  ])("is closed for an update with %s", async (_name, limits, items, code) => {
    await start(memoryKind(), { limits });
    const attacker = join("r");
    await attacker.synced;
    attacker.doc.transact(() => {
      // Inserting at index 0 puts each letter before the previous one, so Yjs can't merge them
      // into one struct: 101 inserts stay 101 structs, one over the limit of 100. The surrounding
      // transaction sends them as one update.
      for (let i = 0; i < items; i++) attacker.doc.getText("t").insert(0, "a");
    });
    expect(await attacker.closed).toBe(code);
  });

  it("cannot open a stored room past the memory of all rooms together", async () => {
    const mk = memoryKind();
    mk.stored.set("big", stateWithText("x".repeat(200 * 1024)));
    await start(mk, { limits: { maxTotalMemoryBytes: 100 * 1024 } });
    // The stored text alone is 200 KiB against a total of 100 KiB. The estimate is made before the
    // content is decoded, so opening fails without building the document.
    expect(await join("big").closed).toBe(1013);
    await waitLong(() => expect(host!.rooms.stats()).toEqual({ rooms: 0, sockets: 0 }));
  });

  it.each([
    ["more client ids than one socket may announce", [1, 2, 3].map((id) => [id, { u: id }])],
    ["a presence state past the bound", [[1, { u: "x".repeat(2000) }]]],
  ] as Array<[string, Array<[number, unknown]>]>)(
    "is closed for %s, and others never hear it",
    async (_name, entries) => {
      // Each case breaks one bound: three ids against two allowed, or a state of over 2000
      // characters against 1000 bytes.
      await start(memoryKind(), { limits: { maxPresenceClients: 2, maxPresenceBytes: 1000 } });
      const watcher = join("r", GOOD, { name: "W" });
      await watcher.synced;
      const attacker = raw("/test/r");
      await attacker.opened;
      attacker.send(awarenessMessageOf(entries));
      expect(await attacker.closed).toBe(4413);
      // The watcher knows only itself, so not even the entries within the bound were passed on:
      // the frame is refused as a whole.
      expect([...userNames(watcher).keys()]).toEqual([watcher.doc.clientID]);
    },
  );
});

describe("the update journal", () => {
  function memoryJournal(): RoomJournal & { entries: Array<JournalEntry & { seq: number }> } {
    const entries: Array<JournalEntry & { seq: number }> = [];
    let seq = 0;
    const of = (kind: string, room: string) => entries.filter((e) => e.kind === kind && e.room === room);
    return {
      entries,
      // The number rises across all rooms, so a later entry has a higher one whichever room it
      // belongs to.
      append: (batch) => entries.push(...batch.map((e) => ({ ...e, seq: ++seq }))),
      read: (kind, room) => ({
        updates: of(kind, room).map((e) => e.update),
        mark: of(kind, room).at(-1)?.seq ?? 0,
      }),
      // The last entry's number, or 0 when nothing waits. The room takes this just before
      // encoding, and it comes back once that content is stored.
      mark: (kind, room) => of(kind, room).at(-1)?.seq ?? 0,
      clear(kind, room, upTo = Number.POSITIVE_INFINITY) {
        // Entries above the mark stay, because they arrived after the content was encoded. With
        // entries 1, 2 and 3 for a room and a mark of 2, entry 3 is kept.
        const kept = entries.filter((e) => e.kind !== kind || e.room !== room || e.seq > upTo);
        // Replaced in place, because the tests and the helper above hold this same array.
        entries.splice(0, entries.length, ...kept);
      },
      // The map is keyed by kind and room, so a room with several waiting entries is listed once.
      rooms: () => [...new Map(entries.map((e) => [`${e.kind}/${e.room}`, e])).values()],
    };
  }

  it("holds each update before members hear it, until the room's content is stored", async () => {
    const journal = memoryJournal();
    const mk = memoryKind();
    await start(mk, { journal, saveTiming: { waitMs: 60_000, maxWaitMs: 60_000 } });
    const a = join("r");
    const b = join("r");
    await Promise.all([a.synced, b.synced]);
    a.doc.getText("t").insert(0, "one");
    a.doc.getText("t").insert(3, " two");
    await waitLong(() => expect(textOf(b.doc)).toBe("one two"));
    const replayed = new Y.Doc();
    // The room started empty and has not been stored, so the journal alone must rebuild the whole
    // text. The second member has already heard both edits, so both must be in it by now.
    for (const e of journal.entries) Y.applyUpdate(replayed, e.update);
    expect(textOf(replayed)).toBe("one two");
    a.destroy();
    b.destroy();
    await waitLong(() => expect(host!.rooms.stats().rooms).toBe(0));
    expect(storedText(mk.stored.get("r"))).toBe("one two");
    // Emptied by the store on closing; entries left over would be applied again at the next
    // opening.
    expect(journal.entries).toEqual([]);
  });

  it("applies what waits in the journal on top of the stored content, and stores it at once", async () => {
    const journal = memoryJournal();
    const mk = memoryKind();
    const doc = new Y.Doc();
    doc.getText("t").insert(0, "stored");
    mk.stored.set("r", Y.encodeStateAsUpdate(doc));
    // Taken before the second insert, so that the journal entry carries only " and journaled" and
    // depends on the stored content beneath it.
    const before = Y.encodeStateVector(doc);
    doc.getText("t").insert(6, " and journaled");
    journal.append([{ kind: "test", room: "r", update: Y.encodeStateAsUpdate(doc, before) }]);
    await start(mk, { journal });
    // No socket joins in this test, so recovery has to bring the room's waiting updates into the
    // store.
    await host!.rooms.recover();
    await waitLong(() => expect(storedText(mk.stored.get("r"))).toBe("stored and journaled"));
    expect(journal.entries).toEqual([]);
  });
});
