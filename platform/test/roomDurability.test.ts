// A hard kill of the platform loses no room update that another member already heard.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { DATABASE_FILE } from "../db/database";
import { type ProviderPeer, providerPeer } from "../rooms/test/peers";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../testing";
import { type PlatformProcess, startPlatformProcess } from "../testProcess";
import { call } from "./helpers";

/**
 * The three lists outlive a single test body, so cleanup still finds what a failed assertion left
 * behind.
 */
const dirs: string[] = [];
const processes: PlatformProcess[] = [];
const peers: ProviderPeer[] = [];
// Clients go first, then the processes, then the directories, because a running platform still has
// its database open in there. Each splice(0) empties its list while handing over the items, so
// nothing is cleaned up twice.
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  for (const p of processes.splice(0)) await p.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const platform = await startPlatformProcess(dataDir);
  processes.push(platform);
  return platform;
}

function documentPeer(url: string, user: TestUser, serverId: number, channelId: number) {
  const base = `${url.replace(/^http/, "ws")}/document/${channelId}/${serverId}/${user.userId}`;
  const peer = providerPeer(base, `channel_${channelId}`, user.token);
  peers.push(peer);
  return peer;
}

describe("a hard kill of the platform", () => {
  it("keeps every document update another member heard", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-durable-"));
    dirs.push(dataDir);
    const first = await start(dataDir);
    const [owner, member] = await Promise.all([
      registerAndLogin(first.url, "owner"),
      registerAndLogin(first.url, "member"),
    ]);
    const { serverId } = await createTestServer(first.url, owner);
    await joinTestServer(first.url, owner, member, serverId);
    const created = await call(first.url, "POST", "/proxy/document/api/document/channel/create", {
      as: owner,
      body: { serverId, pageTitle: "p" },
    });
    const channelId: number = created.body.channelId;
    const typist = documentPeer(first.url, owner, serverId, channelId);
    const listener = documentPeer(first.url, member, serverId, channelId);
    await Promise.all([typist.synced, listener.synced]);
    const text = typist.doc.getText("t");
    // Each insert is a Yjs transaction of its own, so this makes 20 separate updates and the text
    // "0,1,2," up to "19,".
    for (let i = 0; i < 20; i++) text.insert(text.length, `${i},`);
    const typed = text.toString();
    // The promise covers only what another member has heard, so the kill has to wait until the
    // listener holds the full text.
    await vi.waitFor(() => expect(listener.doc.getText("t").toString()).toBe(typed), { timeout: 20_000 });
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything out.
    await first.stop("SIGKILL");
    // The old peers still hold the whole text in memory. With them gone, the text read back below
    // has to come from the data directory.
    for (const p of peers.splice(0)) p.destroy();

    const second = await start(dataDir);
    const back = documentPeer(second.url, member, serverId, channelId);
    await back.synced;
    expect(back.doc.getText("t").toString()).toBe(typed);
    // folded into the page's stored state as the platform started
    const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      // No update row may be left over, and the page read next must already contain the text, so
      // the rows were merged and not just dropped.
      expect(db.prepare("SELECT COUNT(*) AS n FROM room_updates").get()).toEqual({ n: 0 });
      const page = db.prepare("SELECT ydoc FROM document_pages WHERE channel_id = ?").get(channelId) as {
        ydoc: Buffer;
      };
      // The ydoc column holds a Yjs update, which gives back the full text when applied to an
      // empty document.
      const stored = new Y.Doc();
      Y.applyUpdate(stored, new Uint8Array(page.ydoc));
      expect(stored.getText("t").toString()).toBe(typed);
    } finally {
      db.close();
    }
  });
});
