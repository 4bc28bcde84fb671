// What a hard kill of the platform loses of constant typing in a document room: a member types one
// update every few milliseconds, another member notes when each one reaches it (the acknowledgement),
// the platform process is killed with SIGKILL at a random moment and started again on the same data,
// and a fresh member reads what survived. Per kill: the typing lost (from the last surviving update to
// the kill) and whether any acknowledged update was lost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ProviderPeer, providerPeer } from "../platform/rooms/test/peers";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import { startPlatformProcess } from "../platform/testProcess";
import { recordFigure } from "./_util";

const KILLS = 8;
const TYPING_EVERY_MS = 3;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function roomDurability(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvel-bench-durable-"));
  let platform = await startPlatformProcess(dataDir);
  try {
    const [owner, member] = await Promise.all([
      registerAndLogin(platform.url, "typist"),
      registerAndLogin(platform.url, "listener"),
    ]);
    const { serverId } = await createTestServer(platform.url, owner);
    await joinTestServer(platform.url, owner, member, serverId);
    const created = await fetch(`${platform.url}/proxy/document/api/document/channel/create`, {
      method: "POST",
      headers: owner.headers,
      body: JSON.stringify({ serverId, pageTitle: "typing" }),
    });
    const { channelId } = (await created.json()) as { channelId: number };
    const peer = (user: TestUser): ProviderPeer =>
      providerPeer(
        `${platform.url.replace(/^http/, "ws")}/document/${channelId}/${serverId}/${user.userId}`,
        `channel_${channelId}`,
        user.token,
      );

    const lostTyping: number[] = [];
    let sent = 0;
    let acknowledged = 0;
    let acknowledgedLost = 0;
    let sentLost = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const typist = peer(owner);
      const listener = peer(member);
      await Promise.all([typist.synced, listener.synced]);
      const sentAt = new Map<string, number>();
      const heard = new Set<string>();
      listener.doc.getText("t").observe(() => {
        for (const token of listener.doc.getText("t").toString().split(","))
          if (sentAt.has(token)) heard.add(token);
      });
      let i = 0;
      const typing = setInterval(() => {
        const token = `k${kill}.${i++}`;
        const text = typist.doc.getText("t");
        text.insert(text.length, `${token},`);
        sentAt.set(token, performance.now());
      }, TYPING_EVERY_MS);
      await wait(300 + Math.random() * 500);
      const killedAt = performance.now();
      await platform.stop("SIGKILL");
      clearInterval(typing);
      const heardBeforeKill = new Set(heard);
      typist.destroy();
      listener.destroy();

      platform = await startPlatformProcess(dataDir);
      const reader = peer(member);
      await reader.synced;
      const found = new Set(reader.doc.getText("t").toString().split(","));
      reader.destroy();
      const survived = [...sentAt.keys()].filter((t) => found.has(t));
      const lastSurvived = Math.max(0, ...survived.map((t) => sentAt.get(t)!));
      lostTyping.push(Math.max(0, killedAt - lastSurvived));
      sent += sentAt.size;
      acknowledged += heardBeforeKill.size;
      acknowledgedLost += [...heardBeforeKill].filter((t) => !found.has(t)).length;
      sentLost += sentAt.size - survived.length;
    }
    recordFigure({
      name: "typing lost at a hard kill (last surviving update to the kill)",
      samples: lostTyping,
    });
    console.log(
      `over ${KILLS} kills: ${sent} updates sent, ${acknowledged} acknowledged by the other member; ` +
        `lost ${acknowledgedLost} acknowledged and ${sentLost} sent in all`,
    );
  } finally {
    await platform.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
