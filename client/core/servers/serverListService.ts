import { type ApiClient, apiClient } from "../api/apiClient";
import { createApiUrl, encodeUrlValue } from "../api/endpoints";
import { namesNotFound } from "../api/errors";
import { type NotificationService, notificationService } from "../notifications/notificationService";
import { type AppState, type AppStore, useAppStore } from "../store/appStore";
import type { Server } from "../store/types";
import { isRecord } from "../utils/records";

// The signed-in user's server list, loaded for the whole client. It lives in the shell, which needs
// it; the chat service hands it its store, requests and keys of the work in flight.

export interface ServerListServiceDeps {
  store?: AppStore;
  api?: Pick<ApiClient, "get">;
  notifications?: Pick<NotificationService, "error">;
  /** Keys of the work in flight, shared with the service that holds this list. */
  loadingStates?: Set<string>;
}

/** The server list of an answer: `servers` of a successful answer, the answer itself when it is a list. */
export function normaliseServerList(answer: unknown): Server[] {
  if (isRecord(answer) && answer.success && Array.isArray(answer.servers)) return answer.servers as Server[];
  if (Array.isArray(answer)) return answer as Server[];
  return [];
}

export class ServerListService {
  private readonly store: AppStore;
  private readonly api: Pick<ApiClient, "get">;
  private readonly notifications: Pick<NotificationService, "error">;
  private readonly loadingStates: Set<string>;
  /** Server-list loads asked for again while in flight. */
  private readonly staleServerLoads = new Set<string>();

  constructor(deps: ServerListServiceDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.api = deps.api ?? apiClient;
    this.notifications = deps.notifications ?? notificationService;
    this.loadingStates = deps.loadingStates ?? new Set<string>();
  }

  private state(): AppState {
    return this.store.getState();
  }

  /** A late answer is written only while the user who asked is still signed in. */
  private isStillFor(userId: string): boolean {
    const current = this.state().auth?.user?.userId;
    return (typeof current === "string" && current ? current : null) === userId;
  }

  async loadUserServers(userId: string): Promise<Server[]> {
    const key = `servers_${userId}`;
    if (this.loadingStates.has(key)) {
      // The answer on its way may be older than the change that asked for this load: it is not
      // written, and one more load follows it, so a quick second change cannot be lost.
      this.staleServerLoads.add(key);
      return [];
    }
    this.loadingStates.add(key);
    try {
      for (;;) {
        this.staleServerLoads.delete(key);
        const answer = await this.api.get(
          createApiUrl("USER", "USER_SERVERS", { userId: encodeUrlValue(userId) }),
        );
        if (!this.isStillFor(userId)) {
          console.log("[ChatService] Server list answer for a user who is no longer signed in dropped");
          return [];
        }
        if (this.staleServerLoads.has(key)) continue;
        const list = normaliseServerList(answer);
        this.state().actions.setServerList(list);
        return list;
      }
    } catch (error) {
      console.error("[ChatService] Failed to load servers:", error);
      if (this.isStillFor(userId) && !namesNotFound(error)) {
        this.notifications.error("서버 목록을 불러오는데 실패했습니다.");
      }
      return [];
    } finally {
      this.loadingStates.delete(key);
      this.staleServerLoads.delete(key);
    }
  }
}
