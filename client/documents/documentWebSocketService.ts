// The shared room of a document channel: one Yjs document and one y-websocket provider per channel.
// The token travels in the opening handshake as the second offered subprotocol, never in the address.
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { DOCUMENT_WEBSOCKET_URL, encodeUrlValue } from "../core/api/endpoints";
import { emit } from "../core/events/appEvents";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";

export const DOCUMENT_FRAGMENT = "document-store";
/**
 * Offered first in the handshake, with the token as the entry after it.
 */
export const BEARER_PROTOCOL = "orvel-bearer";

/**
 * Channel 12 gives channel_12.
 */
export const documentRoomName = (channelId: Id) => `channel_${channelId}`;

/**
 * Each id is encoded separately so that a character such as a slash in one cannot add a path
 * segment. Channel 12, server 3 and user u42 give the path /document/12/3/u42; y-websocket then
 * appends the room name.
 */
export function documentRoomBase(baseUrl: string, channelId: Id, serverId: Id, userId: string): string {
  return `${baseUrl}/document/${encodeUrlValue(channelId)}/${encodeUrlValue(serverId)}/${encodeUrlValue(userId)}`;
}

export type ProviderFactory = (
  base: string,
  room: string,
  doc: Y.Doc,
  protocols: string[],
) => WebsocketProvider;

/**
 * disableBc turns off y-websocket's exchange between tabs of the same browser, so two tabs on one
 * document sync through the server alone.
 */
const defaultProvider: ProviderFactory = (base, room, doc, protocols) =>
  new WebsocketProvider(base, room, doc, { protocols, disableBc: true });

export interface DocumentWebSocketDeps {
  store?: AppStore;
  baseUrl?: string;
  provider?: ProviderFactory;
}

/**
 * Keeps ydocs and providers in step: a channel is in both maps or in neither. connectToChannel
 * fills them and disconnectFromChannel empties them.
 */
export class DocumentWebSocketService {
  readonly ydocs = new Map<Id, Y.Doc>();
  readonly providers = new Map<Id, WebsocketProvider>();
  private readonly store: AppStore;
  private readonly baseUrl: string;
  private readonly makeProvider: ProviderFactory;

  constructor(deps: DocumentWebSocketDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.baseUrl = deps.baseUrl ?? DOCUMENT_WEBSOCKET_URL;
    this.makeProvider = deps.provider ?? defaultProvider;
  }

  /**
   * Returns the channel's document at once; its content arrives later, and "document:synced" tells
   * when. An open channel gives back its existing document without looking at serverId or userId,
   * so leave the channel first to join with other values. Null means that setting up failed.
   */
  connectToChannel(channelId: Id, serverId: Id, userId: string): Y.Doc | null {
    const open = this.ydocs.get(channelId);
    if (open) return open;
    // Declared outside the try so that the catch block can destroy a document whose provider could
    // not be made.
    let doc: Y.Doc | null = null;
    try {
      // Read when the channel is joined and handed to the provider once. Without a token no
      // subprotocol is offered.
      const token = this.store.getState().auth?.token;
      doc = new Y.Doc();
      const provider = this.makeProvider(
        documentRoomBase(this.baseUrl, channelId, serverId, userId),
        documentRoomName(channelId),
        doc,
        token ? [BEARER_PROTOCOL, token] : [],
      );
      provider.on("status", ({ status }: { status: string }) =>
        console.log(`[DocumentWebSocketService] ${documentRoomName(channelId)}: ${status}`),
      );
      provider.on("sync", (isSynced: boolean) => {
        if (isSynced) emit("document:synced", { channelId, isSynced: true });
        else console.log(`[DocumentWebSocketService] ${documentRoomName(channelId)}: not synced`);
      });
      provider.on("connection-error", () =>
        console.warn(`[DocumentWebSocketService] ${documentRoomName(channelId)}: connection error`),
      );
      provider.on("connection-close", (event: { code?: number } | null) =>
        console.log(`[DocumentWebSocketService] ${documentRoomName(channelId)}: closed`, event?.code),
      );
      // Registered only after the provider exists and its handlers are attached, so an error above
      // leaves both maps untouched and a later call can try again.
      this.ydocs.set(channelId, doc);
      this.providers.set(channelId, provider);
      return doc;
    } catch (error) {
      console.error("[DocumentWebSocketService] 문서 연결 실패:", error);
      doc?.destroy();
      return null;
    }
  }

  getProvider(channelId: Id): WebsocketProvider | null {
    return this.providers.get(channelId) ?? null;
  }

  /**
   * The map entries go first, so a lookup made during the teardown no longer finds the channel.
   * The provider is destroyed before the document it is bound to. An unknown channel id does
   * nothing.
   */
  disconnectFromChannel(channelId: Id): void {
    const provider = this.providers.get(channelId);
    const doc = this.ydocs.get(channelId);
    this.providers.delete(channelId);
    this.ydocs.delete(channelId);
    provider?.destroy();
    doc?.destroy();
  }

  /**
   * True from joining until leaving, even while the socket is still opening or is down; it tells
   * that a provider exists, not that it is online.
   */
  isConnected(channelId: Id): boolean {
    return this.providers.has(channelId);
  }

  getDocument(channelId: Id): Y.Doc | null {
    return this.ydocs.get(channelId) ?? null;
  }

  getConnectedChannels(): Id[] {
    return [...this.ydocs.keys()];
  }

  disconnectAll(): void {
    // Loops over a copy of the keys because each pass deletes from the map.
    for (const channelId of [...this.ydocs.keys()]) this.disconnectFromChannel(channelId);
  }
}

export const documentWebSocketService = new DocumentWebSocketService();
