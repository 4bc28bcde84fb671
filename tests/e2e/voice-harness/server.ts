// Serves the harness page and the real voice signalling and media server on one loopback port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createUpgradeDispatcher } from "../../../platform/http/upgrades";
import { MediaServer } from "../../../platform/media";
import { attachVoice, type VoiceHandle, type VoiceUserProfile } from "../../../platform/voice";

/**
 * Builds the harness script in memory, makes up one user with a token for each given id, and
 * serves the page, the script and the voice signalling from a single HTTP server.
 * startHarnessServer returns only once the port is open, together with the media server and the
 * tokens, so a test can both connect pages and inspect server-side counters. The caller must call
 * close at the end.
 */
export interface HarnessUser {
  userId: string;
  token: string;
}

export interface HarnessServer {
  url: string;
  media: MediaServer;
  voice: VoiceHandle;
  serverId: number;
  users: HarnessUser[];
  close(): Promise<void>;
}

const entry = fileURLToPath(new URL("./harness.ts", import.meta.url));

const page = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>voice harness</title></head>
<body><script src="/harness.js"></script></body></html>`;

export async function startHarnessServer(userIds: string[]): Promise<HarnessServer> {
  // write: false keeps the bundle in memory; it is built once and served from there for the
  // server's lifetime.
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].contents;

  const serverId = 7;
  const users = userIds.map((userId) => ({
    userId,
    token: `token-${userId}-${Math.random().toString(36).slice(2)}`,
  }));
  const profiles = new Map<string, VoiceUserProfile>(
    userIds.map((userId) => [
      userId,
      {
        userId,
        userName: userId,
        nickName: `${userId} nick`,
        email: `${userId}@example.test`,
        profileImageUrl: null,
      },
    ]),
  );

  const http: Server = createServer((req, res) => {
    if (req.url === "/" || req.url === "/index.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
    } else if (req.url === "/harness.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  const media = await MediaServer.create({ listenIp: "127.0.0.1", announcedIp: "127.0.0.1" });
  const voice = attachVoice(createUpgradeDispatcher(http), {
    // The token alone identifies the user; an unknown one yields null.
    authenticate: (token) => {
      const user = users.find((u) => u.token === token);
      return user ? { userId: user.userId } : null;
    },
    // Membership needs both the one server id used here and a user from the given list.
    isMember: (userId, id) => id === serverId && profiles.has(userId),
    getUser: (userId) => profiles.get(userId) ?? null,
    media,
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    media,
    voice,
    serverId,
    users,
    // Voice goes before the media server it uses. http.close waits for open connections, so
    // kept-alive ones are cut first.
    async close() {
      await voice.close();
      media.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
