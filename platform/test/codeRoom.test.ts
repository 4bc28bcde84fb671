/*
 * Tests the shared Yjs document behind each code project, joined over a websocket, and its link
 * with the files stored through the REST API. Stored files seed the room, room edits flow back to
 * storage, and a REST save replaces the live content. A test creates a project, joins it as one or
 * more peers, waits for their sync, and then compares the live documents with the loaded files.
 * Refusals show up as websocket close codes. Changes travel asynchronously, so most comparisons
 * poll, and peers are destroyed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { MAX_PROJECT_BYTES, MAX_PROJECT_FILES } from "../../shared/projectPaths";
import { providerPeer } from "../rooms/test/peers";
import {
  createTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestPlatform,
  type TestUser,
} from "../testing";
import { call, type Json, platformForFile, sharedServer, signInAll } from "./helpers";

let tp: TestPlatform;
let url: string;
let ws: string;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let serverId: number;
const peers: Array<{ destroy(): void }> = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.destroy();
});

platformForFile(async (started) => {
  tp = started;
  url = tp.url;
  // Only the leading "http" is replaced, so an https address would turn into wss.
  ws = `${url.replace(/^http/, "ws")}/collaboration`;
  [owner, member, outsider] = await signInAll(url, ["owner", "member", "outsider"]);
  ({ serverId } = await sharedServer(url, owner, [member]));
});

const base = "/proxy/code/api";
let counter = 0;

/**
 * The counter gives every call a new name (p1, p2 and so on), so tests and table rows never share
 * a room. Without files nothing is saved, and the project stays as it was created.
 */
async function project(files: Array<{ file_name: string; file_content: string }> = []): Promise<string> {
  const name = `p${++counter}`;
  const created = await call(url, "POST", `${base}/projects/${name}/create`, {
    as: owner,
    body: { server_id: serverId, created_by: "owner" },
  });
  expect(created.status).toBe(200);
  if (files.length > 0) await save(name, files);
  return name;
}

function save(name: string, files: Array<{ file_name: string; file_content: string }>) {
  return call(url, "POST", `${base}/projects/${name}/save`, {
    as: owner,
    body: { files, server_id: serverId, updated_by: "owner" },
  });
}

/**
 * Stored names have no leading slash, while keys in the live document do: "src/a.c" here is
 * "/src/a.c" in filesOf.
 */
async function loadedFiles(name: string): Promise<Record<string, string>> {
  const res = await call(url, "GET", `${base}/projects/${name}/${serverId}/load`, { as: owner });
  return Object.fromEntries(res.body.project.files.map((f: Json) => [f.file_name, f.file_content]));
}

/**
 * Registers the peer at once, so it is destroyed after the test even when its connection is
 * refused. The caller awaits synced or closed, depending on what it expects.
 */
function join(room: string, credential: string | null) {
  const peer = providerPeer(ws, room, credential);
  peers.push(peer);
  return peer;
}

const filesOf = (doc: Y.Doc) =>
  Object.fromEntries([...doc.getMap<Y.Text>("files").entries()].map(([k, v]) => [k, v.toString()]));

async function credentialFor(user: TestUser, name: string): Promise<string> {
  const res = await call(url, "POST", `${base}/projects/${name}/${serverId}/room-credential`, { as: user });
  return res.body.roomToken;
}

describe("the shared code room", () => {
  it("is seeded once from the stored files, for two members joining at once", async () => {
    const name = await project([{ file_name: "src/a.c", file_content: "int a;" }]);
    // Both joins begin before either is awaited, which is when two seedings could run side by
    // side. Both documents must end up with the text exactly once.
    const a = join(`${name}/${serverId}`, owner.token);
    const b = join(`${name}/${serverId}`, member.token);
    await Promise.all([a.synced, b.synced]);
    await expect.poll(() => filesOf(b.doc)).toEqual({ "/src/a.c": "int a;" });
    expect(filesOf(a.doc)).toEqual({ "/src/a.c": "int a;" });
  });

  it("mirrors room edits to the stored files, and a save replaces the live content", async () => {
    const name = await project([{ file_name: "a.txt", file_content: "one" }]);
    const a = join(`${name}/${serverId}`, owner.token);
    await a.synced;
    await expect.poll(() => filesOf(a.doc)).toEqual({ "/a.txt": "one" });
    // The transaction sends the new text and its key as one update. The file must be stored
    // without the slash, next to the untouched a.txt.
    a.doc.transact(() => {
      const text = new Y.Text();
      text.insert(0, "new");
      a.doc.getMap("files").set("/b/new.txt", text);
    });
    await expect.poll(() => loadedFiles(name)).toEqual({ "a.txt": "one", "b/new.txt": "new" });
    await save(name, [{ file_name: "c.txt", file_content: "saved" }]);
    // A save is the whole set for the live room too: a.txt and b/new.txt have to disappear from
    // the open document, not just gain c.txt beside them.
    await expect.poll(() => filesOf(a.doc)).toEqual({ "/c.txt": "saved" });
  });

  it("deletes keys that break the path rule and never stores them", async () => {
    const name = await project([{ file_name: "ok.txt", file_content: "ok" }]);
    const a = join(`${name}/${serverId}`, owner.token);
    await a.synced;
    a.doc.transact(() => {
      // Each key breaks the rule in its own way: git's folder, a step upwards, no leading slash,
      // and a backslash.
      for (const key of ["/.git/config", "/../up.txt", "no-slash.txt", "/x\\y"]) {
        a.doc.getMap("files").set(key, new Y.Text("bad"));
      }
    });
    // a good name, but no text under it
    a.doc.getMap("files").set("/not-text.txt", new Y.Map());
    // Text under another root name of the document is no project file, and it must not keep the
    // files from being tidied.
    a.doc.getText("elsewhere").insert(0, "edit outside the files");
    // The local document holds the bad keys at first, so this passes only once the room's
    // deletions have come back. Storage is checked after that.
    await expect.poll(() => filesOf(a.doc)).toEqual({ "/ok.txt": "ok" });
    expect(await loadedFiles(name)).toEqual({ "ok.txt": "ok" });
  });

  it("accepts a room credential for its own room only", async () => {
    const name = await project();
    const other = await project();
    const credential = await credentialFor(member, name);
    // The credential is first shown to work in its own room, so the 4401 below can only be due to
    // the other room.
    const good = join(`${name}/${serverId}`, credential);
    await good.synced;
    const wrong = join(`${other}/${serverId}`, credential);
    expect(await wrong.closed).toBe(4401);
  });

  it("closes sockets of the IDE's credential when the user signs out", async () => {
    // A separate login yields the token that is signed out below, so the test doesn't sign out
    // with the member.token other tests use.
    const session = await call(url, "POST", "/proxy/user/api/users/login", {
      body: { userId: "member", password: member.password },
    });
    const token = session.body.token as string;
    const name = await project();
    const credential = (
      await call(url, "POST", `${base}/projects/${name}/${serverId}/room-credential`, { as: token })
    ).body.roomToken;
    const ide = join(`${name}/${serverId}`, credential);
    await ide.synced;
    await call(url, "POST", "/proxy/user/api/users/logout", { as: token, body: { userId: "member" } });
    expect(await ide.closed).toBe(4401);
  });

  // "R" stands for the project made inside the test, whose name isn't known when the table is
  // built. The rows tell the codes apart: 4401 for the credential, 4403 for membership, 4400 for a
  // malformed room name, 4404 for a missing project.
  it.each([
    ["no credential", () => ({ room: "R", credential: null }), 4401],
    ["a bad credential", () => ({ room: "R", credential: "nope" }), 4401],
    ["a non-member", () => ({ room: "R", credential: outsider.token }), 4403],
    ["a bad room name", () => ({ room: `..%2F..%2Fx/${serverId}`, credential: owner.token }), 4400],
    ["a room without a server id", () => ({ room: "R", credential: owner.token, bare: true }), 4400],
    ["an unknown project", () => ({ room: `ghost/${serverId}`, credential: owner.token }), 4404],
  ])("refuses %s with %i", async (_case, spec, code) => {
    const name = await project();
    const s = spec() as { room: string; credential: string | null; bare?: boolean };
    // With bare set, the room is the project name alone, without the "/serverId" part that a room
    // name needs.
    const room = s.room === "R" ? (s.bare ? name : `${name}/${serverId}`) : s.room;
    const peer = join(room, s.credential);
    expect(await peer.closed).toBe(code);
  });

  it("closes a deleted project's sockets with 4404, and one made again starts empty", async () => {
    const name = await project([{ file_name: "old.txt", file_content: "old" }]);
    const a = join(`${name}/${serverId}`, owner.token);
    await a.synced;
    await call(url, "DELETE", `${base}/projects/${name}`, {
      as: owner,
      body: { server_id: serverId, deleted_by: "owner" },
    });
    expect(await a.closed).toBe(4404);
    await call(url, "POST", `${base}/projects/${name}/create`, { as: owner, body: { server_id: serverId } });
    const b = join(`${name}/${serverId}`, owner.token);
    await b.synced;
    // The name and server match the deleted project, so an empty document shows that the old room
    // content went with it, not just the stored files.
    expect(filesOf(b.doc)).toEqual({});
    expect(await loadedFiles(name)).toEqual({});
  });

  it("keeps room edits over a restart of the platform", async () => {
    // The test keeps the data folder itself, because both platforms must open the same one and it
    // may go only after the second has closed.
    const dataDir = mkdtempSync(joinPath(tmpdir(), "orvel-code-restart-"));
    try {
      let own = await startTestPlatform({ dataDir });
      const user = await registerAndLogin(own.url, "restarter");
      const { serverId: sid } = await createTestServer(own.url, user);
      await call(own.url, "POST", `${base}/projects/kept/create`, { as: user, body: { server_id: sid } });
      const peer = providerPeer(`${own.url.replace(/^http/, "ws")}/collaboration`, `kept/${sid}`, user.token);
      await peer.synced;
      peer.doc.getMap("files").set("/edited.txt", new Y.Text("live edit"));
      // Waits until the room's state has a row in the database. Closing earlier would leave it
      // open whether the edit had arrived at all.
      await expect
        .poll(() => own.platform.db.prepare("SELECT COUNT(*) AS n FROM code_room_state").get())
        .toEqual({ n: 1 });
      peer.destroy();
      await own.close();
      own = await startTestPlatform({ dataDir });
      try {
        const res = await call(own.url, "GET", `${base}/projects/kept/${sid}/load`, { as: user });
        expect(res.body.project.files).toEqual([
          expect.objectContaining({ file_name: "edited.txt", file_content: "live edit" }),
        ]);
      } finally {
        await own.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the code room holds the save's limits", () => {
  // Builds a new Y.Text on every call, since a shared type can be placed in a document only once.
  const textOf = (content: string) => {
    const text = new Y.Text();
    text.insert(0, content);
    return text;
  };

  it.each([
    [
      "more files than a save may hold",
      (doc: Y.Doc) =>
        doc.transact(() => {
          // full.txt is already there, so these files bring the count to MAX_PROJECT_FILES + 1.
          // They are empty and add no bytes, which leaves the count as the only limit crossed.
          for (let i = 0; i < MAX_PROJECT_FILES; i++) doc.getMap("files").set(`/f${i}.txt`, textOf(""));
        }),
    ],
    [
      "text that takes more bytes than the text it replaces",
      (doc: Y.Doc) => {
        const full = doc.getMap("files").get("/full.txt") as Y.Text;
        doc.transact(() => {
          // Three "x" (3 bytes) give way to two Korean syllables of 3 bytes each, so the project
          // ends 3 bytes over. Counted in characters it would have shrunk by one, so this catches
          // a limit that doesn't measure bytes.
          full.delete(0, 3);
          full.insert(0, "가가");
        });
      },
    ],
    [
      "typing past the bytes of a full project",
      (doc: Y.Doc) => (doc.getMap("files").get("/full.txt") as Y.Text).insert(0, "x"),
    ],
  ])("refuses an update with %s and stores nothing of it", async (_name, change) => {
    const name = await project([{ file_name: "full.txt", file_content: "x".repeat(MAX_PROJECT_BYTES) }]);
    const a = join(`${name}/${serverId}`, owner.token);
    await a.synced;
    // The changes look up /full.txt in the local document, so it must have arrived before they
    // run.
    await expect.poll(() => Object.keys(filesOf(a.doc))).toEqual(["/full.txt"]);
    change(a.doc);
    expect(await a.closed).toBe(4413);
    // The first peer's own document still contains the refused change, so a fresh peer is needed
    // to see what the room really holds.
    const watcher = join(`${name}/${serverId}`, member.token);
    await watcher.synced;
    expect(Object.keys(filesOf(watcher.doc))).toEqual(["/full.txt"]);
    expect((await loadedFiles(name))["full.txt"]).toBe("x".repeat(MAX_PROJECT_BYTES));
  });

  it("takes edits that replace text within the limits, counting what they delete", async () => {
    const name = await project([{ file_name: "full.txt", file_content: "x".repeat(MAX_PROJECT_BYTES - 10) }]);
    const a = join(`${name}/${serverId}`, owner.token);
    const b = join(`${name}/${serverId}`, member.token);
    await Promise.all([a.synced, b.synced]);
    await expect.poll(() => Object.keys(filesOf(a.doc))).toEqual(["/full.txt"]);
    const text = a.doc.getMap("files").get("/full.txt") as Y.Text;
    a.doc.transact(() => {
      // The project has 10 bytes to spare. Swapping 1000 characters keeps it there, but counting
      // only the insertion would give 990 bytes too many.
      text.delete(0, 1000);
      text.insert(0, "y".repeat(1000));
    });
    a.doc.transact(() => {
      a.doc.getMap("files").delete("/full.txt");
      // The old file goes in the same transaction, so the new one may use the full
      // MAX_PROJECT_BYTES: exactly at the limit is still accepted.
      a.doc.getMap("files").set("/renamed.txt", textOf("z".repeat(MAX_PROJECT_BYTES)));
    });
    await expect.poll(() => Object.keys(filesOf(b.doc))).toEqual(["/renamed.txt"]);
    // A refused update would have closed the socket, so the first peer must still be connected
    // after both edits.
    expect(a.provider.wsconnected).toBe(true);
  });
});
