import { createApiUrl, encodeUrlValue } from "../api/endpoints";
import { type Emit, emit, type ServerBroadcast } from "../events/appEvents";
import { type EventStreamFactory, ReconnectingStream, type SseEvent, type StreamRule } from "../sse";
import { type AppStore, useAppStore } from "../store/appStore";
import type { Id, Server } from "../store/types";
import { isRecord } from "../utils/records";

// The per-user server stream: keeps the server list in step with other members' changes and
// announces each one on "websocket:server-broadcast".

export const SERVER_BROADCAST_EVENT = "websocket:server-broadcast";

export interface ServerSseServiceDeps {
  createStream?: EventStreamFactory;
  store?: AppStore;
  emit?: Emit;
}

function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function quotedName(name: unknown): string {
  return typeof name === "string" && name ? `"${name}"` : "";
}

/** Up on opening, with no time limit; tries again after 3, 6, 9, 12 and 15 s. */
const SERVER_RULE: StreamRule = {
  connectedOn: ["open"],
  connectTimeoutMs: null,
  retryDelayMs: (n) => 3000 * n,
  maxRetries: 5,
  countRetry: "run",
  alsoRetried: [],
};

export class ServerSseService {
  readonly connection: ReconnectingStream;

  /** Whose stream it is. */
  private userId: string | null = null;
  /** The token handed in at sign-in, for the first attempt only. */
  private signInToken: string | null = null;
  private readonly store: AppStore;
  private readonly emit: Emit;

  constructor(deps: ServerSseServiceDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.emit = deps.emit ?? emit;
    this.connection = new ReconnectingStream(
      SERVER_RULE,
      {
        request: () => {
          const token = this.signInToken ?? this.store.getState().auth?.token ?? null;
          this.signInToken = null;
          return {
            url: createApiUrl("USER", "SSE_SERVER", { userId: encodeUrlValue(this.userId ?? "") }),
            token,
          };
        },
        connected: ({ retries }) => {
          if (retries > 0) console.log("[ServerSSEService] Connected");
        },
        failed: (error, cause) => {
          if (cause === "start") console.error("[ServerSSEService] Failed to create SSE connection:", error);
          else console.error("[ServerSSEService] SSE error:", error);
        },
        gaveUp: () => console.log("[ServerSSEService] Max reconnection attempts reached for global"),
        // The stream belongs to one user; after a change of user it is not theirs to reopen.
        mayRetry: (when) => when === "failed" || this.signedInUserId() === this.userId,
      },
      { streams: deps.createStream, page: null },
    );
    this.connection.on("connected", (event) => {
      console.log("📨 [ServerSSEService] Connected:", event.data);
    });
    const handle = (name: string, handler: (payload: unknown) => void) => (event: SseEvent) => {
      // Events of a stream whose user is no longer signed in are not written anywhere.
      if (this.signedInUserId() !== this.userId) return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch (error) {
        console.error(`[ServerSSEService] Failed to parse ${name} event:`, error);
        return;
      }
      handler(payload);
    };
    this.connection
      .on(
        "UPDATE_SERVER",
        handle("UPDATE_SERVER", (payload) => this.handleServerUpdated(payload)),
      )
      .on(
        "DELETE_SERVER",
        handle("DELETE_SERVER", (payload) => this.handleServerDeleted(payload)),
      );
  }

  private signedInUserId(): string | null {
    const userId = this.store.getState().auth?.user?.userId;
    return typeof userId === "string" && userId ? userId : null;
  }

  /**
   * Opens the user's stream unless it is open. `token` is for the moment of sign-in, when the store
   * does not hold the new token yet; otherwise the store's token is sent.
   */
  connectGlobal(userId: string, token?: string | null): void {
    if (!userId) {
      console.warn("[ServerSSEService] Cannot connect to SSE - no userId");
      return;
    }
    if (this.connection.connected && this.userId === userId) return;
    this.userId = userId;
    this.signInToken = token ?? null;
    // Replaces a stream still connecting and a retry that waits; the count stays.
    void this.connection.open();
  }

  isConnectionActive(): boolean {
    return this.connection.connected;
  }

  closeAllConnections(): void {
    this.connection.close();
  }

  handleServerUpdated(payload: unknown): void {
    if (!isRecord(payload)) {
      console.warn("[ServerSSEService] Cannot find server data in received data:", payload);
      return;
    }
    let server: Server | null = null;
    if (isRecord(payload.data) && hasId(payload.data.serverId)) server = payload.data as Server;
    else if (hasId(payload.serverId) && hasId(payload.serverName)) server = payload as Server;
    if (!server) {
      console.warn("[ServerSSEService] Cannot find server data in received data:", payload);
      return;
    }
    try {
      const serverId = server.serverId;
      this.emit(SERVER_BROADCAST_EVENT, {
        type: "server-updated",
        data: {
          server_id: serverId,
          serverId,
          server,
          updated_by: payload.updated_by ?? payload.updatedBy,
        },
      } satisfies ServerBroadcast);
      const actions = this.store.getState().actions;
      if (this.store.getState().server.list.some((entry) => entry.serverId === serverId)) {
        actions.updateServerList(server);
      } else {
        actions.addServerList(server);
      }
      this.emit("app:notification", {
        type: "info",
        message: `서버 ${quotedName(server.serverName) || "서버"}이 수정되었습니다.`,
      });
    } catch (error) {
      console.error("[ServerSSEService] Failed to handle server update:", error);
    }
  }

  handleServerDeleted(payload: unknown): void {
    try {
      const record = isRecord(payload) ? payload : {};
      const serverId = record.serverId as Id;
      this.emit(SERVER_BROADCAST_EVENT, {
        type: "server-deleted",
        data: {
          server_id: serverId,
          serverId,
          serverName: record.serverName,
          deleted_by: record.deleted_by ?? record.deletedBy,
        },
      } satisfies ServerBroadcast);
      this.store.getState().actions.removeServerList(serverId);
      this.emit("app:notification", {
        type: "warning",
        message: `서버 ${quotedName(record.serverName) || "서버"}이 삭제되었습니다.`,
      });
    } catch (error) {
      console.error("[ServerSSEService] Failed to handle server deletion:", error);
    }
  }
}

export const serverSseService = new ServerSseService();
