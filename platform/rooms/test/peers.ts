// Room members for tests and benchmarks: the real y-websocket provider over `ws`, as a second client
// or the IDE would join, and a bare socket that records every frame for protocol-level checks.
import * as decoding from "lib0/decoding";
import WebSocket from "ws";
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { BEARER_PROTOCOL, MESSAGE_AWARENESS, MESSAGE_SYNC } from "../protocol";

export interface ProviderPeer {
  doc: Y.Doc;
  provider: WebsocketProvider;
  /** Resolves on the first complete sync. */
  synced: Promise<void>;
  /** Resolves with the code of the first close the server sends. */
  closed: Promise<number>;
  destroy(): void;
}

/** The protocols a client offers: the credential after "orvel-bearer", or none at all. */
export const bearerProtocols = (credential: string | null): string[] =>
  credential === null ? [] : [BEARER_PROTOCOL, credential];

/**
 * Joins `<base>/<room>` with the y-websocket provider. The provider gives up on 4400-4499 closes,
 * so a refused peer stays closed.
 */
export function providerPeer(
  base: string,
  room: string,
  credential: string | null,
  opts: { doc?: Y.Doc; user?: Record<string, unknown> } = {},
): ProviderPeer {
  const doc = opts.doc ?? new Y.Doc();
  const provider = new WebsocketProvider(base, room, doc, {
    // biome-ignore lint/suspicious/noExplicitAny: `ws` stands in for the browser's WebSocket
    WebSocketPolyfill: WebSocket as any,
    protocols: bearerProtocols(credential),
    disableBc: true,
    maxBackoffTime: 200,
  });
  if (opts.user) provider.awareness.setLocalStateField("user", opts.user);
  const synced = new Promise<void>((resolve) => {
    if (provider.synced) resolve();
    provider.on("sync", (isSynced: boolean) => {
      if (isSynced) resolve();
    });
  });
  const closed = new Promise<number>((resolve) => {
    provider.on("connection-close", (event: { code: number } | null) => {
      if (event) resolve(event.code);
    });
  });
  return {
    doc,
    provider,
    synced,
    closed,
    destroy() {
      provider.destroy();
      doc.destroy();
    },
  };
}

export interface Frame {
  type: number;
  /** For sync frames the step (0, 1, 2); for awareness frames the update. */
  step?: number;
  payload: Uint8Array;
}

export interface RawPeer {
  ws: WebSocket;
  frames: Frame[];
  opened: Promise<void>;
  /** The close code the peer saw. */
  closed: Promise<number>;
  send(bytes: Uint8Array | string): void;
}

/** A bare socket that records the frames it receives. */
export function rawPeer(url: string, protocols: string[], headers: Record<string, string> = {}): RawPeer {
  const ws = new WebSocket(url, protocols, { headers });
  const frames: Frame[] = [];
  ws.binaryType = "nodebuffer";
  ws.on("message", (data: Buffer) => {
    const decoder = decoding.createDecoder(new Uint8Array(data));
    const type = decoding.readVarUint(decoder);
    if (type === MESSAGE_SYNC) {
      const step = decoding.readVarUint(decoder);
      frames.push({ type, step, payload: decoding.readVarUint8Array(decoder) });
    } else if (type === MESSAGE_AWARENESS) {
      frames.push({ type, payload: decoding.readVarUint8Array(decoder) });
    } else frames.push({ type, payload: new Uint8Array(data) });
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  return { ws, frames, opened, closed, send: (bytes) => ws.send(bytes) };
}
