// @vitest-environment jsdom
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { codeRoomName, joinCodeRoom, leaveCodeRoom } from "./codeRoom";

/**
 * Held outside the test so that afterEach can close the server even when an expectation throws.
 */
let server: WebSocketServer | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

it("joins project demo of server 5 at the base address and /demo/5, offering the credential in the handshake", async () => {
  // Port 0 lets the system pick a free port, which is read back below to build the base address.
  const listening = new WebSocketServer({
    port: 0,
    host: "127.0.0.1",
    // Only the scheme name is answered, so the credential travels in the client's offer and is not
    // echoed back.
    handleProtocols: () => "orvel-bearer",
  });
  server = listening;
  await new Promise((resolve) => listening.once("listening", resolve));
  // The connection listener must be in place before joinCodeRoom starts connecting, or the
  // handshake could be missed.
  const seen = new Promise<{ url?: string; protocols?: string }>((resolve) => {
    server?.on("connection", (_socket, request) =>
      resolve({ url: request.url, protocols: request.headers["sec-websocket-protocol"] }),
    );
  });
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/collaboration`;
  const room = joinCodeRoom(codeRoomName("demo", 5), "room-cred", { name: "에이", color: "#00ff00" }, base);
  try {
    expect(await seen).toEqual({ url: "/collaboration/demo/5", protocols: "orvel-bearer, room-cred" });
    expect(room.provider.awareness.getLocalState()?.user).toEqual({ name: "에이", color: "#00ff00" });
  } finally {
    leaveCodeRoom(room);
  }
});
