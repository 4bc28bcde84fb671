import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { type Emit, emit } from "../core/events/appEvents";
import { type EventStreamFactory, ReconnectingStream, type StreamRule } from "../core/sse";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";

// The dashboard stream: one per signed-in user, carrying the WBS changes of all the user's dashboards.
// Another member's change on the current server becomes "wbs:refresh" (and first "kanban:sync" for a
// changed task). It reconnects by its own back-off rule; after the last retry it waits for the next
// server selection, the network coming back or the page becoming visible. Events sent while it was
// down are not replayed, so every reopen after a loss asks the views to reload once.

const SWITCH_WAIT_MS = 100;
const GAVE_UP_NOTICE =
  "대시보드 서버 연결이 실패했습니다. 페이지를 새로고침하거나 잠시 후 다시 시도해주세요.";

export const CHANGE_EVENTS = [
  "CREATE_SECTION",
  "UPDATE_SECTION",
  "DELETE_SECTION",
  "CREATE_ROW",
  "UPDATE_ROW",
  "DELETE_ROW",
] as const;

const ACTOR_FIELD: Record<string, string> = {
  CREATE_SECTION: "created_by",
  CREATE_ROW: "created_by",
  UPDATE_SECTION: "updated_by",
  UPDATE_ROW: "updated_by",
  DELETE_SECTION: "deleted_by",
  DELETE_ROW: "deleted_by",
};

/** What the dashboard service uses of the stream. */
export interface DashboardStreamControl {
  setCurrentServer(serverId: Id | null): void;
  closeAllConnections(): void;
  isConnectionActive(): boolean;
  connectDocument(serverId: Id, userId: string): Promise<void>;
}

export interface DashboardSseOptions {
  store?: AppStore;
  factory?: EventStreamFactory;
  emit?: Emit;
  /** Where "online" and "visibilitychange" are heard; none outside a page. */
  events?: { window: EventTarget; document: Document } | null;
}

export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

/** Up on opening or on the platform's "connected"; after the last retry, back on the page's return. */
const DASHBOARD_RULE: StreamRule = {
  connectedOn: ["open", "connected"],
  connectTimeoutMs: 10_000,
  retryDelayMs: (n) => reconnectDelay(n - 1),
  maxRetries: 10,
  countRetry: "run",
  alsoRetried: ["timeout"],
  resume: { on: ["online", "visible"], when: "given up" },
};

export class DashboardSseService implements DashboardStreamControl {
  readonly connection: ReconnectingStream;
  currentServerId: Id | null = null;
  currentUserId: string | null = null;

  private readonly store: AppStore;
  private readonly emit: Emit;
  /** The server current when the attempt in flight was opened: a failure retries only while it still is. */
  private openedFor: Id | null = null;

  constructor(options: DashboardSseOptions = {}) {
    this.store = options.store ?? useAppStore;
    this.emit = options.emit ?? emit;
    const events =
      options.events !== undefined
        ? options.events
        : typeof window !== "undefined" && typeof document !== "undefined"
          ? { window, document }
          : null;
    this.connection = new ReconnectingStream(
      DASHBOARD_RULE,
      {
        request: () => {
          this.openedFor = this.currentServerId;
          return {
            url: createApiUrl("DASHBOARD", "DASHBOARD_SSE", {
              userid: encodeUrlValue(this.currentUserId ?? ""),
            }),
            token: this.store.getState().auth?.token ?? null,
          };
        },
        connected: ({ reopened }) => {
          const serverId = this.store.getState().server.currentId;
          // Changes made while the stream was down are not sent again: the views reload what they show.
          if (reopened && serverId !== null) {
            this.emit("wbs:refresh", { serverId, action: "stream_reopened", data: null });
          }
        },
        failed: (_error, cause) => {
          if (cause === "timeout") console.warn("[DashboardSSE] Connection timeout");
        },
        gaveUp: () => {
          console.error("[DashboardSSE] Reconnect attempts used up");
          this.emit("app:notification", { type: "error", message: GAVE_UP_NOTICE, duration: 10000 });
        },
        mayRetry: (when) => when === "due" || this.openedFor === this.currentServerId,
        mayResume: () => {
          const { currentServerId: serverId, currentUserId: userId } = this;
          return serverId !== null && !!userId && this.store.getState().auth?.user?.userId === userId;
        },
      },
      { streams: options.factory, page: events },
    );
    for (const name of CHANGE_EVENTS) {
      this.connection.on(name, (event) => {
        let payload: unknown;
        try {
          payload = JSON.parse(event.data);
        } catch (error) {
          console.error("[DashboardSSE] Payload is not JSON:", error);
          return;
        }
        this.handleDocumentSSEMessage(payload);
      });
    }
  }

  setCurrentServer(serverId: Id | null): void {
    this.currentServerId = serverId;
  }

  isCurrentServer(serverId: unknown): boolean {
    return serverId === this.currentServerId;
  }

  isConnectionActive(): boolean {
    return this.connection.connected;
  }

  async connectDocument(serverId: Id, userId: string): Promise<void> {
    if (!userId) {
      console.warn("[DashboardSSE] Missing userId");
      throw new Error("Missing userId");
    }
    if (serverId === null || serverId === undefined || serverId === "") throw new Error("Missing serverId");
    const { connection } = this;
    if (connection.pending) return connection.pending;
    if (connection.connected && this.currentServerId === serverId && this.currentUserId === userId) return;
    if (connection.connected) {
      this.disconnect();
      await new Promise((resolve) => setTimeout(resolve, SWITCH_WAIT_MS));
    }
    this.currentServerId = serverId;
    this.currentUserId = userId;
    return connection.open();
  }

  disconnect(): void {
    this.connection.close();
  }

  closeAllConnections(): void {
    this.disconnect();
    this.currentServerId = null;
    this.currentUserId = null;
  }

  /** Applies another member's change on the current server as window events. */
  handleDocumentSSEMessage(payload: unknown): void {
    if (!isRecord(payload) || !payload.type || !isRecord(payload.data)) {
      console.warn("[DashboardSSE] Invalid payload:", payload);
      return;
    }
    const type = String(payload.type);
    if (!Object.hasOwn(ACTOR_FIELD, type)) {
      console.warn("[DashboardSSE] Unknown event type:", type);
      return;
    }
    const data = payload.data;
    const actor = data[ACTOR_FIELD[type]] ?? "server";
    const state = this.store.getState();
    if (actor === state.auth?.user?.userId) return;
    // The current id, which the payload's must equal strictly.
    const serverId = state.server.currentId;
    if (payload.serverId !== serverId) return;
    const refresh = (action: string, detail: unknown) =>
      this.emit("wbs:refresh", { serverId, action, data: detail });
    switch (type) {
      case "CREATE_SECTION":
        refresh("section_created", data);
        break;
      case "UPDATE_SECTION":
        refresh("section_updated", data);
        break;
      case "DELETE_SECTION":
        refresh("section_deleted", { sectionId: data.section_id });
        break;
      case "CREATE_ROW":
        refresh("row_created", data);
        break;
      case "UPDATE_ROW":
        this.emit("kanban:sync", { serverId, rowId: data.row_id, taskStatus: data.task_status });
        refresh("row_updated", data);
        break;
      case "DELETE_ROW":
        refresh("row_deleted", { rowId: data.row_id });
        break;
    }
  }
}

export const dashboardSseService = new DashboardSseService();
