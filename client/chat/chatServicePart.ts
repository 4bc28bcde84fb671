import { bearerHeaders } from "../core/api/apiClient";
import { type AppState, type AppStore, useAppStore } from "../core/store/appStore";
import type { ChatMessage, Id } from "../core/store/types";
import { sameIdLoose } from "./ids";

// What the sections of the chat service share: the store, the keys of the work in flight and the
// message cache (one of each for the whole service, so a key or a cached list is seen by every
// section), and who is asking, so that a late answer is written only while it still counts.

export interface ChatServicePartDeps {
  store?: AppStore;
  /** Keys of the work in flight; a second request with the same key returns at once. */
  loadingStates?: Set<string>;
  /** Messages per channel id, oldest first. */
  messageCache?: Map<Id, ChatMessage[]>;
}

export abstract class ChatServicePart {
  protected readonly store: AppStore;
  readonly loadingStates: Set<string>;
  readonly messageCache: Map<Id, ChatMessage[]>;

  constructor(deps: ChatServicePartDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.loadingStates = deps.loadingStates ?? new Set<string>();
    this.messageCache = deps.messageCache ?? new Map<Id, ChatMessage[]>();
  }

  protected state(): AppState {
    return this.store.getState();
  }

  protected currentUserId(): string | null {
    const userId = this.state().auth?.user?.userId;
    return typeof userId === "string" && userId ? userId : null;
  }

  /** A late answer is written only while the same user (and server) is still current. */
  protected isStillFor(userId: string | null, serverId?: Id | null): boolean {
    if (this.currentUserId() !== userId) return false;
    return serverId === undefined || this.state().server.currentId === serverId;
  }

  protected isCurrentChannel(channelId: Id): boolean {
    return sameIdLoose(channelId, this.state().channel.currentId);
  }

  protected authHeaders(): Record<string, string> {
    return bearerHeaders(this.state().auth?.token);
  }

  protected directHeaders(): Record<string, string> {
    return { ...this.authHeaders(), "Content-Type": "application/json" };
  }
}
