// The stand-in IDE against the real platform: it joins the project's room with the credential the
// client passes in COLLAB_ADDITIONAL_DATA and keeps the project folder and the room in step.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { providerPeer } from "../platform/rooms/test/peers";
import {
  createTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestPlatform,
  type TestUser,
} from "../platform/testing";
import { type IdeSession, roomCredential, startIde } from "./session";

/**
 * The platform, user and server are made once and shared by the whole file; the folder and session
 * belong to a single test.
 */
let tp: TestPlatform;
let user: TestUser;
let serverId: number;
let dir: string;
let session: IdeSession | null = null;
/**
 * Teardown steps that a test adds as it goes, run by afterEach even when the test fails halfway.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  tp = await startTestPlatform();
  user = await registerAndLogin(tp.url, "ider");
  ({ serverId } = await createTestServer(tp.url, user));
});
afterAll(() => tp?.close());
// The session stops before the folder is removed; otherwise its watcher would take the removal for
// deleted project files and could send that to the room.
afterEach(() => {
  session?.stop();
  session = null;
  // splice(0) empties the list while handing it over, so no step runs again after the next test.
  for (const c of cleanups.splice(0)) c();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the project, saves the files into it and then asks for a room credential, in that order
 * because each call needs the project the first one made. Returns the bare token, which ideEnv
 * wraps for the IDE.
 */
async function projectWithCredential(name: string, files: Record<string, string>) {
  const json = { ...user.headers };
  await fetch(`${tp.url}/proxy/code/api/projects/${name}/create`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ server_id: serverId }),
  });
  await fetch(`${tp.url}/proxy/code/api/projects/${name}/save`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({
      server_id: serverId,
      files: Object.entries(files).map(([file_name, file_content]) => ({ file_name, file_content })),
    }),
  });
  const res = await fetch(`${tp.url}/proxy/code/api/projects/${name}/${serverId}/room-credential`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { roomToken: string }).roomToken;
}

function ideEnv(name: string, credential: string) {
  return {
    COLLAB_SERVER_URL: `${tp.url.replace(/^http/, "ws")}/collaboration`,
    COLLAB_ROOM_NAME: `${name}/${serverId}`,
    COLLAB_ADDITIONAL_DATA: JSON.stringify({ roomToken: credential }),
  };
}

describe("the IDE on the platform's code room", () => {
  it("writes the room's files into the folder and sends a file written there to the room", async () => {
    dir = mkdtempSync(join(tmpdir(), "orvel-ide-platform-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    const credential = await projectWithCredential("ideproj", { "src/main.c": "int main;" });
    // The project folder does not exist yet; startIde creates it.
    session = startIde(join(dir, "ideproj"), ideEnv("ideproj", credential));
    // readFileSync throws until the file has been written, and waitFor retries on a throw just as
    // on a failed expectation.
    await vi.waitFor(
      () => expect(readFileSync(join(dir, "ideproj", "src", "main.c"), "utf8")).toBe("int main;"),
      {
        timeout: 5000,
      },
    );
    // A second peer joins with the user's own token instead of the room credential. It shares no
    // document with the IDE, so what it sees must have travelled through the platform.
    const member = providerPeer(
      `${tp.url.replace(/^http/, "ws")}/collaboration`,
      `ideproj/${serverId}`,
      user.token,
    );
    cleanups.push(() => member.destroy());
    await member.synced;
    // The watcher turns this path into the key "/added.txt", relative to the project folder and
    // with a leading slash.
    writeFileSync(join(dir, "ideproj", "added.txt"), "from the folder");
    await vi.waitFor(
      () => expect(member.doc.getMap<Y.Text>("files").get("/added.txt")?.toString()).toBe("from the folder"),
      {
        timeout: 5000,
      },
    );
    // the credential is never written to the log
    for (const call of (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls) {
      // Serialising the whole argument list also finds a credential nested inside a logged object
      // or joined into a longer string.
      expect(JSON.stringify(call)).not.toContain(credential);
    }
  });

  it("writes through no link that leaves the folder", async () => {
    dir = mkdtempSync(join(tmpdir(), "orvel-ide-platform-"));
    vi.spyOn(console, "log").mockImplementation(() => {});
    const outside = join(dir, "outside");
    mkdirSync(outside);
    const folder = join(dir, "linked");
    mkdirSync(folder);
    // Through this link the room key "/out/evil.txt" has a path that looks inside the folder but
    // would land in the sibling folder "outside".
    symlinkSync(outside, join(folder, "out"));
    const credential = await projectWithCredential("linked", { "out/evil.txt": "x", "fine.txt": "ok" });
    session = startIde(folder, ideEnv("linked", credential));
    // fine.txt shows that the room's content has arrived. Without this wait the next check would
    // pass merely because nothing had been written yet.
    await vi.waitFor(() => expect(existsSync(join(folder, "fine.txt"))).toBe(true), { timeout: 5000 });
    expect(existsSync(join(outside, "evil.txt"))).toBe(false);
  });
});

describe("the room credential in the environment", () => {
  // Besides a usable token, the cases cover a missing field, text that is not JSON, a token that
  // is not a string and an unset variable; all of these give null instead of throwing.
  it.each([
    [JSON.stringify({ roomToken: "abc" }), "abc"],
    ["{}", null],
    ["not json", null],
    [JSON.stringify({ roomToken: 5 }), null],
    [undefined, null],
  ])("%j gives %j", (data, credential) => {
    expect(roomCredential(data)).toBe(credential);
  });
});
