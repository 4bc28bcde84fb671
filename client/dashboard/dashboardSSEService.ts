/*
 * Holds one event stream at a time and turns its messages into window events. connectDocument
 * opens the stream and returns a promise kept in `pending`; handleOpen resolves it, while fail
 * rejects it and hands over to handleConnectionError, whose timer calls connectDocument again. The
 * stream's callbacks compare the stream they were made for with `this.stream`, so a replaced one
 * can no longer change the state. A deliberate close goes through disconnect, which stops the
 * retries; a loss goes through fail. Messages pass handleDocumentSSEMessage, which filters by
 * type, author and server before it emits.
 */
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { type Emit, emit } from "../core/events/appEvents";
import { createEventStream, type EventStream, type EventStreamFactory } from "../core/sse";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { Id } from "../core/store/types";
import { errorText, isRecord } from "../core/utils/records";

// The dashboard stream: one per signed-in user, carrying the WBS changes of all the user's dashboards.
// Another member's change on the current server becomes "wbs:refresh" (and first "kanban:sync" for a
// changed task). It reconnects by its own back-off rule; after the last retry it waits for the next
// server selection, the network coming back or the page becoming visible. Events sent while it was
// down are not replayed, so every reopen after a loss asks the views to reload once.

const CONNECT_TIMEOUT_MS = 10_000;
const SWITCH_WAIT_MS = 100;
const GAVE_UP_NOTICE =
  "대시보드 서버 연결이 실패했습니다. 페이지를 새로고침하거나 잠시 후 다시 시도해주세요.";

/**
 * A change type needs an entry here to be heard, one in ACTOR_FIELD to be accepted, and a case in
 * handleDocumentSSEMessage to have an effect.
 */
export const CHANGE_EVENTS = [
  "CREATE_SECTION",
  "UPDATE_SECTION",
  "DELETE_SECTION",
  "CREATE_ROW",
  "UPDATE_ROW",
  "DELETE_ROW",
] as const;

/**
 * Names the field of the change's data that holds the user who made it. The keys also serve as the
 * list of accepted types.
 */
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
  /**
   * Rejects when an id is missing or this attempt fails, even though retries may follow, so
   * callers have to catch it.
   */
  connectDocument(serverId: Id, userId: string): Promise<void>;
}

export interface DashboardSSEOptions {
  store?: AppStore;
  factory?: EventStreamFactory;
  emit?: Emit;
  /** Where "online" and "visibilitychange" are heard; none outside a page. */
  events?: { window: EventTarget; document: Document } | null;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Doubles from one second and stops growing at thirty: attempt 0 gives 1000 ms, attempt 4 gives
 * 16000, and attempt 5 would give 32000 but is held at 30000.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

export class DashboardSSEService implements DashboardStreamControl {
  stream: EventStream | null = null;
  isConnected = false;
  isConnecting = false;
  connectPromise: Promise<void> | null = null;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts = 10;
  autoReconnect = true;
  /**
   * Set by disconnect and cleared by connectDocument; while it is set, fail schedules no retry.
   */
  manualClose = false;
  reconnectTimer: Timer | null = null;
  lastConnectionError: unknown = null;
  currentServerId: Id | null = null;
  currentUserId: string | null = null;
  /** The retries ran out; the next selection, "online" or a visible page tries again. */
  gaveUp = false;

  private readonly store: AppStore;
  private readonly factory: EventStreamFactory;
  private readonly emit: Emit;
  private connectTimer: Timer | null = null;
  /**
   * The two ends of the promise that connectDocument returned; settle uses them once and clears
   * them.
   */
  private pending: { resolve(): void; reject(error: unknown): void } | null = null;
  /** The stream was open or failed before, so an open now may have missed events. */
  private hadStream = false;

  constructor(options: DashboardSSEOptions = {}) {
    this.store = options.store ?? useAppStore;
    this.factory = options.factory ?? createEventStream;
    this.emit = options.emit ?? emit;
    // With `events` left out, the page's own window and document are used if they exist; an
    // explicit null turns the listeners off.
    const events =
      options.events !== undefined
        ? options.events
        : typeof window !== "undefined" && typeof document !== "undefined"
          ? { window, document }
          : null;
    if (events) {
      events.window.addEventListener("online", () => this.resume());
      events.document.addEventListener("visibilitychange", () => {
        if (events.document.visibilityState === "visible") this.resume();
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
    return this.isConnected;
  }

  async connectDocument(serverId: Id, userId: string): Promise<void> {
    if (!userId) {
      console.warn("[DashboardSSE] Missing userId");
      throw new Error("Missing userId");
    }
    if (serverId === null || serverId === undefined || serverId === "") throw new Error("Missing serverId");
    // A call made during a connect settles with the running attempt and opens no second stream.
    if (this.isConnecting && this.connectPromise) return this.connectPromise;
    if (this.isConnected && this.currentServerId === serverId && this.currentUserId === userId) return;
    // For another user or server the old stream is closed first. disconnect also clears hadStream,
    // so the new open is not taken for a reopen and asks for no reload.
    if (this.isConnected) {
      this.disconnect();
      await new Promise((resolve) => setTimeout(resolve, SWITCH_WAIT_MS));
    }
    this.cancelRetry();
    // An earlier disconnect leaves these two set against retries; without the reset, a later loss
    // of this stream would not be retried.
    this.manualClose = false;
    this.autoReconnect = true;
    this.gaveUp = false;
    this.isConnecting = true;
    this.currentServerId = serverId;
    this.currentUserId = userId;
    // The executor runs at once, so `pending` is in place before open() can report anything.
    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.connectPromise = promise;
    try {
      this.open(userId);
    } catch (error) {
      // An exception out of open() does not pass through fail, so the state is undone here. The
      // promise returned below then rejects, and no retry is scheduled.
      this.isConnecting = false;
      this.connectPromise = null;
      this.settle(error);
    }
    return promise;
  }

  disconnect(): void {
    this.manualClose = true;
    this.autoReconnect = false;
    this.cancelRetry();
    this.clearConnectTimer();
    this.closeStream();
    // Read before the flags are cleared, because only a connect still under way has a promise to
    // reject.
    const wasBusy = this.isConnecting;
    this.isConnected = false;
    this.isConnecting = false;
    this.reconnectAttempts = 0;
    this.connectPromise = null;
    this.lastConnectionError = null;
    this.hadStream = false;
    if (wasBusy) this.settle(new Error("Disconnected"));
    this.pending = null;
  }

  closeAllConnections(): void {
    this.disconnect();
    // With the ids gone, resume has nothing to connect to until the next connectDocument.
    this.currentServerId = null;
    this.currentUserId = null;
    this.gaveUp = false;
  }

  /** After the retries ran out: try again from the start for the remembered user and server. */
  resume(): void {
    if (!this.gaveUp || this.isConnected || this.isConnecting) return;
    const { currentServerId: serverId, currentUserId: userId } = this;
    // The remembered user must still be the signed-in one; otherwise the network coming back would
    // open a stream for somebody who has signed out.
    if (serverId === null || !userId || this.store.getState().auth?.user?.userId !== userId) return;
    // Grants the full ten retries again. Left at 10, the counter would make the first new failure
    // give up at once.
    this.reconnectAttempts = 0;
    this.connectDocument(serverId, userId).catch((error) => {
      console.warn("[DashboardSSE] Resume failed:", errorText(error));
    });
  }

  // ---- connection ----

  private open(userId: string): void {
    const url = createApiUrl("DASHBOARD", "DASHBOARD_SSE", { userid: encodeUrlValue(userId) });
    this.closeStream();
    const stream = this.factory(url, { token: this.store.getState().auth?.token ?? null });
    this.stream = stream;
    // Kept for fail: if setCurrentServer has named another server by then, the loss is not
    // retried.
    const serverId = this.currentServerId;

    // Covers a stream that neither opens nor reports an error. Without it isConnecting would stay
    // true, and later calls would keep waiting on the same promise.
    this.connectTimer = setTimeout(() => {
      if (stream !== this.stream || this.isConnected) return;
      console.warn("[DashboardSSE] Connection timeout");
      this.fail(stream, new Error("Connection timeout"), serverId);
    }, CONNECT_TIMEOUT_MS);

    // Either onopen or a "connected" message counts as the opening. The first to arrive sets
    // isConnected, so the second cannot run handleOpen again and cause a needless reload.
    const opened = () => {
      if (stream === this.stream && !this.isConnected) this.handleOpen();
    };
    stream.onopen = opened;
    stream.addEventListener("connected", opened);
    for (const name of CHANGE_EVENTS) {
      stream.addEventListener(name, (event) => {
        if (stream !== this.stream) return;
        let payload: unknown;
        try {
          payload = JSON.parse(event.data);
        } catch (error) {
          // An unreadable message is dropped on its own; the stream stays open for the next one.
          console.error("[DashboardSSE] Payload is not JSON:", error);
          return;
        }
        this.handleDocumentSSEMessage(payload);
      });
    }
    stream.onerror = (event) => {
      if (stream === this.stream) this.fail(stream, event.error ?? event, serverId);
    };
  }

  private handleOpen(): void {
    this.clearConnectTimer();
    // Read before the flag is set: a first open without trouble gives false, an open after a
    // failure or loss gives true.
    const reopened = this.hadStream;
    this.hadStream = true;
    this.isConnected = true;
    this.isConnecting = false;
    // A stream that opened earns a fresh back-off, so the next loss waits one second again.
    this.reconnectAttempts = 0;
    this.lastConnectionError = null;
    this.connectPromise = null;
    this.settle();
    const serverId = this.store.getState().server.currentId;
    // Changes made while the stream was down are not sent again: the views reload what they show.
    if (reopened && serverId !== null) {
      this.emit("wbs:refresh", { serverId, action: "stream_reopened", data: null });
    }
  }

  private fail(stream: EventStream, error: unknown, serverId: Id | null): void {
    this.clearConnectTimer();
    this.isConnected = false;
    this.isConnecting = false;
    this.lastConnectionError = error;
    this.connectPromise = null;
    // A first attempt that never opened counts too, since changes may have been made while it was
    // failing.
    this.hadStream = true;
    stream.close();
    if (stream === this.stream) this.stream = null;
    // Callers get an Error to catch even when the stream reported a plain event. After a
    // successful open nothing is pending, and settle does nothing.
    const failure = error instanceof Error ? error : new Error(errorText(error));
    this.settle(failure);
    if (this.manualClose) return;
    if (serverId === this.currentServerId) this.handleConnectionError();
  }

  private handleConnectionError(): void {
    // A retry already waiting is kept, so further failures do not add a second timer.
    if (this.reconnectTimer || this.isConnected) return;
    if (this.autoReconnect && this.reconnectAttempts < this.maxReconnectAttempts) {
      // The counter rises only when the timer fires. Ten retries in a row wait 1, 2, 4, 8 and 16
      // seconds and then 30 seconds five times, 181 seconds in all, not counting the attempts
      // themselves.
      const delay = reconnectDelay(this.reconnectAttempts);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.reconnectAttempts++;
        const { currentServerId: serverId, currentUserId: userId } = this;
        if (serverId === null || !userId) return;
        this.connectDocument(serverId, userId).catch((error) => {
          console.warn("[DashboardSSE] Reconnect failed:", errorText(error));
        });
      }, delay);
      return;
    }
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.error("[DashboardSSE] Reconnect attempts used up");
      this.gaveUp = true;
      this.emit("app:notification", { type: "error", message: GAVE_UP_NOTICE, duration: 10000 });
    }
  }

  /** Applies another member's change on the current server as window events. */
  handleDocumentSSEMessage(payload: unknown): void {
    if (!isRecord(payload) || !payload.type || !isRecord(payload.data)) {
      console.warn("[DashboardSSE] Invalid payload:", payload);
      return;
    }
    const type = String(payload.type);
    // An own-key check, so that inherited names such as "toString" do not pass as change types.
    if (!Object.hasOwn(ACTOR_FIELD, type)) {
      console.warn("[DashboardSSE] Unknown event type:", type);
      return;
    }
    const data = payload.data;
    // A change that names no author counts as made by "server", so it is applied rather than taken
    // for the user's own.
    const actor = data[ACTOR_FIELD[type]] ?? "server";
    const state = this.store.getState();
    // Compared by user id, so a change the same user made in another tab or on another device is
    // dropped as well.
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

  /**
   * Takes the promise out before settling it, so a later call finds none and has no effect. Called
   * without an argument it resolves; with an error it rejects.
   */
  private settle(error?: unknown): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  private cancelRetry(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /**
   * The field is emptied before close(), so an event fired during the close no longer matches the
   * current stream and is ignored.
   */
  private closeStream(): void {
    const stream = this.stream;
    this.stream = null;
    if (stream) stream.close();
  }
}

/**
 * The shared instance. Creating it on import already registers the page listeners, but resume does
 * nothing until the retries have run out.
 */
export const dashboardSSEService = new DashboardSSEService();
