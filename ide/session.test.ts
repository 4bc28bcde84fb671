/*
 * Checks the two-way sync between a project folder and a code room without the real platform. The
 * first group tests the mapping between room keys and file paths, and the text edits that turn one
 * string into another. The second starts a real IDE session against a small in-process WebSocket
 * server that holds one Yjs document. Tests change either the server's document or the files on
 * disk and poll until the other side follows, since watching, settling and sending all take time.
 * Each test gets its own folder and server.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import * as syncProtocol from "y-protocols/sync";
import * as Y from "yjs";
import { applyText } from "../shared/textDiff";
import { type IdeSession, startIde } from "./session";
import { keyForPath, pathForKey } from "./workspace";

describe("room keys and files", () => {
  const root = "/work/project";
  // A null means the key is refused. "src/main.c" lacks the leading slash and "/C:/x" has a colon
  // in a segment; other rows try to climb out of the folder, use empty or dot segments, or reach
  // into .git in either letter case.
  it.each([
    ["/src/main.c", "/work/project/src/main.c"],
    ["/README.md", "/work/project/README.md"],
    ["/a b/한글.txt", "/work/project/a b/한글.txt"],
    ["src/main.c", null],
    ["/", null],
    ["/../etc/passwd", null],
    ["/src/../../x", null],
    ["/./x", null],
    ["//x", null],
    ["/a\\..\\..\\x", null],
    ["/C:/x", null],
    ["/nul\0", null],
    ["/.git/config", null],
    ["/sub/.GIT/hooks/pre-commit", null],
  ])("%j", (key, path) => {
    expect(pathForKey(root, key)).toBe(path);
  });

  it("maps files back to keys inside the folder only", () => {
    // The relative path decides: a sibling gives "../other/a.ts" and the root itself gives an
    // empty path, and both are refused.
    expect(keyForPath(root, "/work/project/src/a.ts")).toBe("/src/a.ts");
    expect(keyForPath(root, "/work/other/a.ts")).toBeNull();
    expect(keyForPath(root, "/work/project")).toBeNull();
  });

  // The rows cover an insertion in the middle, emptying, filling, no change, and repeated letters,
  // where several different deletions give the same result. Only the final text is checked.
  it.each([
    ["hello world", "hello brave world"],
    ["abc", ""],
    ["", "new"],
    ["same", "same"],
    ["aaaa", "aa"],
  ])("edits %j into %j", (from, to) => {
    const doc = new Y.Doc();
    const text = doc.getText("t");
    text.insert(0, from);
    applyText(text, to);
    expect(text.toString()).toBe(to);
  });
});

/** A room server of the y-websocket protocol, enough for one document. */
function roomServer() {
  const doc = new Y.Doc();
  // Port 0 lets the system pick a free port, which url() reads back later.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const clients = new Set<WebSocket>();
  // Each message starts with its type; 0 stands for a sync message in the y-websocket protocol.
  const frame = (write: (encoder: encoding.Encoder) => void) => {
    const encoder = encoding.createEncoder();
    encoding.writeVarUint(encoder, 0);
    write(encoder);
    return encoding.toUint8Array(encoder);
  };
  // Updates from a client carry its socket as origin, so the sender gets no echo. A test's own
  // transact has no origin and reaches every open client.
  doc.on("update", (update: Uint8Array, origin: unknown) => {
    const message = frame((e) => syncProtocol.writeUpdate(e, update));
    for (const client of clients)
      if (client !== origin && client.readyState === WebSocket.OPEN) client.send(message);
  });
  wss.on("connection", (socket) => {
    clients.add(socket);
    socket.on("close", () => clients.delete(socket));
    // Step 1 tells the client what the server already has, so the client answers with what is
    // missing here.
    socket.send(frame((e) => syncProtocol.writeSyncStep1(e, doc)));
    socket.on("message", (data: Buffer) => {
      const decoder = decoding.createDecoder(new Uint8Array(data));
      // Other types, such as the awareness messages the IDE's provider sends, are dropped.
      if (decoding.readVarUint(decoder) !== 0) return;
      const reply = encoding.createEncoder();
      encoding.writeVarUint(reply, 0);
      syncProtocol.readSyncMessage(decoder, reply, doc, socket);
      // The type alone takes one byte, so a longer reply means that readSyncMessage wrote an
      // answer. It does so for a step 1, but not for a step 2 or an update.
      if (encoding.length(reply) > 1) socket.send(encoding.toUint8Array(reply));
    });
  });
  const url = () => `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/collaboration`;
  return { doc, url, close: () => new Promise<void>((ok) => wss.close(() => ok())), clients };
}

describe("the IDE in a code room", () => {
  let dir: string;
  let folder: string;
  let server: ReturnType<typeof roomServer>;
  let session: IdeSession | null = null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvel-ide-room-"));
    folder = join(dir, "project");
    mkdirSync(folder);
    server = roomServer();
    // Gives the server a turn of the event loop to start listening before url() asks for its port.
    await new Promise((ok) => setTimeout(ok, 0));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(async () => {
    session?.stop();
    // The close callback waits for open connections to end, so they are cut first.
    for (const client of server.clients) client.terminate();
    await server.close();
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the server's copy, so a match proves that the change crossed the socket.
  const remoteFile = (key: string) => server.doc.getMap<Y.Text>("files").get(key)?.toString();

  it("writes the room's files into the folder, never outside it, and sends local changes back", async () => {
    const files = server.doc.getMap<Y.Text>("files");
    server.doc.transact(() => {
      for (const [key, content] of [
        ["/src/main.c", "int main(void) { return 0; }\n"],
        ["/../escaped.txt", "outside"],
      ]) {
        const text = new Y.Text();
        text.insert(0, content);
        files.set(key, text);
      }
    });
    session = startIde(folder, { COLLAB_SERVER_URL: server.url(), COLLAB_ROOM_NAME: "demo/1" });

    await vi.waitFor(
      () => expect(readFileSync(join(folder, "src", "main.c"), "utf8")).toContain("int main"),
      {
        timeout: 5000,
      },
    );
    // Both keys reach the session in the same sync and are handled in one synchronous pass, so
    // once main.c is there the escaping key has been dealt with too.
    expect(existsSync(join(dir, "escaped.txt"))).toBe(false);

    writeFileSync(join(folder, "src", "util.c"), "void util(void);\n");
    await vi.waitFor(() => expect(remoteFile("/src/util.c")).toBe("void util(void);\n"), { timeout: 5000 });

    writeFileSync(join(folder, "src", "main.c"), "int main(void) { return 1; }\n");
    await vi.waitFor(() => expect(remoteFile("/src/main.c")).toBe("int main(void) { return 1; }\n"), {
      timeout: 5000,
    });

    // This edits the text inside the map without setting the key again, so the session must find
    // the file from the event's path.
    server.doc.transact(() => files.get("/src/main.c")!.insert(0, "// shared\n"));
    await vi.waitFor(
      () => expect(readFileSync(join(folder, "src", "main.c"), "utf8")).toMatch(/^\/\/ shared\n/),
      {
        timeout: 5000,
      },
    );

    server.doc.transact(() => files.delete("/src/util.c"));
    await vi.waitFor(() => expect(existsSync(join(folder, "src", "util.c"))).toBe(false), { timeout: 5000 });

    // The opposite direction of the step before: the missing file must take its key out of the
    // room.
    unlinkSync(join(folder, "src", "main.c"));
    await vi.waitFor(() => expect(files.has("/src/main.c")).toBe(false), { timeout: 5000 });
  });

  it("keeps running and says so when the room cannot be reached", async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once.
    session = startIde(folder, {
      COLLAB_SERVER_URL: "ws://127.0.0.1:9/collaboration",
      COLLAB_ROOM_NAME: "demo/1",
    });
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        "[ide]",
        expect.stringContaining("cannot reach the code room demo/1"),
      ),
    );
  });
});
