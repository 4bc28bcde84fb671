/*
 * Holds event streams by key and turns their messages into store changes and application events.
 * connectGlobal opens the stream and binds its callbacks; a server event is parsed, tied to the
 * signed-in user and handed to a handler that broadcasts it, edits the list and then emits a
 * notification. An error leads to handleReconnection, whose timer calls connectGlobal again. The
 * maps share their keys, and manualClose tells an intended close from a failure: closing sets it
 * and connecting clears it.
 */
import { createApiUrl, encodeUrlValue } from "../api/endpoints";
import { type Emit, emit, type ServerBroadcast } from "../events/appEvents";
import { createEventStream, type EventStream, type EventStreamFactory, type SseEvent } from "../sse";
import { type AppStore, useAppStore } from "../store/appStore";
import type { Id, Server } from "../store/types";

// The per-user server stream: keeps the server list in step with other members' changes and
// announces each one on "websocket:server-broadcast".

export const SERVER_BROADCAST_EVENT = "websocket:server-broadcast";
const GLOBAL = "global";

export interface ServerSSEServiceDeps {
  createStream?: EventStreamFactory;
  store?: AppStore;
  emit?: Emit;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero passes as an id; a plain truthiness test would refuse it.
 */
function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Gives an empty string when there is no usable name, so callers can fall back with ||.
 */
function quotedName(name: unknown): string {
  return typeof name === "string" && name ? `"${name}"` : "";
}

export class ServerSSEService {
  readonly connections = new Map<string, EventStream>();
  /**
   * Retries run since the stream last opened. Replacing a stream leaves the count alone, so
   * repeated failures do reach the limit.
   */
  readonly reconnectAttempts = new Map<string, number>();
  readonly maxReconnectAttempts = 5;
  readonly reconnectDelay = 3000;
  readonly isConnected = new Map<string, boolean>();
  manualClose = false;

  /**
   * A key in this map means that a retry is pending for it.
   */
  private readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Whose stream each key holds. */
  private readonly streamUsers = new Map<string, string>();
  private readonly createStream: EventStreamFactory;
  private readonly store: AppStore;
  private readonly emit: Emit;

  constructor(deps: ServerSSEServiceDeps = {}) {
    this.createStream = deps.createStream ?? createEventStream;
    this.store = deps.store ?? useAppStore;
    this.emit = deps.emit ?? emit;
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
    // Both tests are needed: an open stream of another user is replaced, and so is a stream of the
    // same user that is still connecting.
    if (this.isConnectionActive(GLOBAL) && this.streamUsers.get(GLOBAL) === userId) return;

    this.manualClose = false;
    // A pending retry would replace the stream opened here.
    this.cancelReconnect(GLOBAL);
    const existing = this.connections.get(GLOBAL);
    if (existing) {
      // The old stream leaves the map before it is closed, so a callback fired by the close no
      // longer passes its current() test.
      this.connections.delete(GLOBAL);
      this.isConnected.delete(GLOBAL);
      try {
        existing.close();
      } catch (error) {
        console.error("[ServerSSEService] Error closing connection: ", (error as Error)?.message);
      }
    }

    let stream: EventStream;
    try {
      const url = createApiUrl("USER", "SSE_SERVER", { userId: encodeUrlValue(userId) });
      // A retry passes no token, so it sends whichever token the store holds at that moment.
      stream = this.createStream(url, { token: token ?? this.store.getState().auth?.token ?? null });
    } catch (error) {
      console.error("[ServerSSEService] Failed to create SSE connection:", error);
      return;
    }
    this.connections.set(GLOBAL, stream);
    this.streamUsers.set(GLOBAL, userId);

    // Compares by identity, so late callbacks of a replaced or closed stream cannot change the
    // state of its successor.
    const current = () => this.connections.get(GLOBAL) === stream;

    stream.onopen = () => {
      if (!current()) return;
      this.isConnected.set(GLOBAL, true);
      // The count must be read before the reset below, since it tells a recovery from a first
      // opening.
      if ((this.reconnectAttempts.get(GLOBAL) ?? 0) > 0) console.log("[ServerSSEService] Connected");
      this.reconnectAttempts.set(GLOBAL, 0);
    };

    stream.addEventListener("connected", (event) => {
      console.log("📨 [ServerSSEService] Connected:", event.data);
    });

    // Builds a listener that reaches its handler only when the stream is current, its user is
    // still signed in and the data parses. Text that is not JSON is logged and dropped, and the
    // stream stays open.
    const handle = (name: string, handler: (payload: unknown) => void) => (event: SseEvent) => {
      if (!current()) return;
      // Events of a stream whose user is no longer signed in are not written anywhere.
      if (this.signedInUserId() !== userId) return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch (error) {
        console.error(`[ServerSSEService] Failed to parse ${name} event:`, error);
        return;
      }
      handler(payload);
    };
    stream.addEventListener(
      "UPDATE_SERVER",
      handle("UPDATE_SERVER", (payload) => this.handleServerUpdated(payload)),
    );
    stream.addEventListener(
      "DELETE_SERVER",
      handle("DELETE_SERVER", (payload) => this.handleServerDeleted(payload)),
    );

    stream.onerror = (event) => {
      if (!current()) return;
      console.error("[ServerSSEService] SSE error:", event);
      this.isConnected.set(GLOBAL, false);
      // The failed stream stays in the map during the wait; connectGlobal closes and replaces it
      // when the retry runs.
      if (!this.manualClose) this.handleReconnection(GLOBAL, userId, () => this.connectGlobal(userId));
    };
  }

  /** Tries again after 3, 6, 9, 12 and 15 s; at most one retry is pending per key. */
  handleReconnection(key: string, userId: string, reconnect: () => void): void {
    if (this.reconnectTimers.has(key)) return;
    const attempts = this.reconnectAttempts.get(key) ?? 0;
    // Counts 0 to 4 each allow a retry, so the sixth failure in a row ends here and nothing more
    // is scheduled.
    if (attempts >= this.maxReconnectAttempts) {
      console.log(`[ServerSSEService] Max reconnection attempts reached for ${key}`);
      this.isConnected.set(key, false);
      return;
    }
    // The wait grows with the count: with no retries run it is 3000 × 1 ms, and with four run it
    // is 3000 × 5 = 15000 ms.
    const timer = setTimeout(
      () => {
        if (this.reconnectTimers.get(key) !== timer) return;
        // The entry must go before reconnect runs, or a failure of the new stream would find a
        // retry pending and schedule none.
        this.reconnectTimers.delete(key);
        if (this.manualClose) return;
        // The stream belongs to one user; after a change of user it is not theirs to reopen.
        if (this.signedInUserId() !== userId) return;
        // Counted when the retry runs, not when it is scheduled, so a cancelled wait uses up no
        // attempt.
        this.reconnectAttempts.set(key, attempts + 1);
        reconnect();
      },
      this.reconnectDelay * (attempts + 1),
    );
    this.reconnectTimers.set(key, timer);
  }

  private cancelReconnect(key: string): void {
    const timer = this.reconnectTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimers.delete(key);
  }

  isConnectionActive(key: string = GLOBAL): boolean {
    // A missing entry counts as inactive, so clearing the map and storing false mean the same to
    // callers.
    return this.isConnected.get(key) === true;
  }

  closeConnection(key: string): void {
    const stream = this.connections.get(key);
    if (!stream) return;
    // Set before the close, so an error raised by closing does not schedule a retry.
    this.manualClose = true;
    this.cancelReconnect(key);
    try {
      stream.close();
    } catch (error) {
      console.error("[ServerSSEService] Error closing connection: ", (error as Error)?.message);
    }
    this.connections.delete(key);
    this.streamUsers.delete(key);
    this.isConnected.set(key, false);
    this.reconnectAttempts.delete(key);
  }

  closeAllConnections(): void {
    this.manualClose = true;
    // The keys are copied first because cancelReconnect deletes from the map being walked.
    for (const key of [...this.reconnectTimers.keys()]) this.cancelReconnect(key);
    for (const [key, stream] of this.connections) {
      // Caught per stream, so one failing close does not leave the others open.
      try {
        stream.close();
      } catch (error) {
        console.error(`[ServerSSEService] Error closing connection ${key}:`, error);
      }
    }
    this.connections.clear();
    this.streamUsers.clear();
    this.isConnected.clear();
    this.reconnectAttempts.clear();
  }

  handleServerUpdated(payload: unknown): void {
    if (!isRecord(payload)) {
      console.warn("[ServerSSEService] Cannot find server data in received data:", payload);
      return;
    }
    let server: Server | null = null;
    // Two shapes are accepted. A record under data needs only an id, while a payload that is
    // itself the server needs a name too: { serverId: 1 } alone is refused.
    if (isRecord(payload.data) && hasId(payload.data.serverId)) server = payload.data as Server;
    else if (hasId(payload.serverId) && hasId(payload.serverName)) server = payload as Server;
    if (!server) {
      console.warn("[ServerSSEService] Cannot find server data in received data:", payload);
      return;
    }
    try {
      const serverId = server.serverId;
      // Sent before the store changes, so a listener called during the emit still finds the list
      // as it was.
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
      // An update for an unlisted server adds it, so the event also serves for a server this
      // client has not loaded.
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
      // An exception from a listener or the store ends here and skips the steps left, but does not
      // reach the stream's dispatch.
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
      // Removal follows the broadcast, so a listener called during the emit can still look up the
      // server that is going.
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

/**
 * Shared instance; creating it opens nothing until connectGlobal is called.
 */
export const serverSSEService = new ServerSSEService();
