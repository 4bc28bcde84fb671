// The one "upgrade" listener on the platform's port. Every websocket endpoint (voice, the shared rooms)
// registers a claim; an upgrade that no claim takes is answered and its socket destroyed, so a stray
// handshake never holds a connection (a node server with any upgrade listener leaves the rest open).
import { type Server as HttpServer, type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";

/** Takes the upgrade (and from then on owns the socket) and returns true, or returns false to pass. */
export type UpgradeClaim = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface UpgradeDispatcher {
  /** Claims are asked in the order they were registered; the returned function removes the claim. */
  register(claim: UpgradeClaim): () => void;
  /** Stops listening on the server. */
  close(): void;
}

export interface UpgradeOptions {
  /** A status to refuse the upgrade with before any claim is asked, or undefined to go on. */
  screen?: (req: IncomingMessage) => number | undefined;
}

/** Writes a bodiless HTTP answer on a socket that never became a websocket, then destroys it. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  socket.on("error", () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const answer = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
  socket.end(answer, () => socket.destroy());
  // A peer that never reads must not keep the descriptor either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

export function createUpgradeDispatcher(server: HttpServer, options: UpgradeOptions = {}): UpgradeDispatcher {
  const claims: UpgradeClaim[] = [];
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = options.screen?.(req);
    if (refusal !== undefined) return refuseUpgrade(socket, refusal);
    try {
      for (const claim of claims) if (claim(req, socket, head)) return;
    } catch (err) {
      console.error("[platform] websocket upgrade failed:", err);
      return refuseUpgrade(socket, 500);
    }
    refuseUpgrade(socket, 404);
  };
  server.on("upgrade", onUpgrade);
  return {
    register(claim) {
      claims.push(claim);
      return () => {
        const i = claims.indexOf(claim);
        if (i >= 0) claims.splice(i, 1);
      };
    },
    close() {
      server.off("upgrade", onUpgrade);
    },
  };
}
