// A bare HTTP server that hands its upgrades to a room server, for tests that need no platform.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { RoomServer, type RoomServerOptions } from "../roomServer";
import type { RoomKind } from "../types";

export interface RoomHost {
  /** ws://127.0.0.1:<port> */
  url: string;
  rooms: RoomServer;
  close(): Promise<void>;
}

export async function startRoomHost(kinds: RoomKind[], options: RoomServerOptions = {}): Promise<RoomHost> {
  const rooms = new RoomServer(options);
  for (const kind of kinds) rooms.addKind(kind);
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (req, socket, head) => {
    // Node leaves an upgrade's socket to this listener, so one the rooms decline is destroyed;
    // left open, its client would wait without an answer.
    if (!rooms.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 takes any free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    rooms,
    async close() {
      // server.close calls back only when its connections have ended, upgraded sockets included,
      // so the rooms close first.
      await rooms.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
