// The document stream: one per signed-in user and server, applying other members' creations,
// retitles and deletions of document channels to the list. It reconnects by its own doubling rule and
// gives up after five failed attempts until focus, going online or another server.
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import {
  createEventStream,
  type EventStream,
  type EventStreamFactory,
  SSE_CLOSED,
  type SseEvent,
} from "../core/sse";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { DocumentChannel, Id } from "../core/store/types";
import { type DocumentService, documentService } from "./documentService";

/**
 * Taken from setTimeout itself because browser typings give a number and Node typings an object;
 * this compiles under both.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * How long a created channel's key is held. A repeat within this span is dropped before the list
 * is consulted; later repeats are caught by the list check alone.
 */
export const CREATED_HOLD_MS = 5000;

/**
 * Each omitted dependency falls back to the application's shared one, so a test can replace just
 * what it needs.
 */
export interface DocumentSseDeps {
  store?: AppStore;
  streams?: EventStreamFactory;
  notifications?: Pick<NotificationService, "error">;
  documents?: Pick<DocumentService, "applyTitle" | "removeFromList">;
  /** Where "beforeunload", "focus", "online" and "offline" are heard. */
  events?: EventTarget | null;
}

export class DocumentSSEService {
  /**
   * The stream in use. Open and error handlers compare their own stream with this field, so
   * replacing it silences those of an older stream.
   */
  eventSource: EventStream | null = null;
  /**
   * Failures since the last successful open, not the number of streams opened.
   */
  connectionAttempts = 0;
  readonly maxReconnectAttempts = 5;
  readonly baseReconnectDelay = 1000;
  /**
   * Set by destroy and not reset: a destroyed instance refuses every later connect.
   */
  isDestroyed = false;
  /**
   * The user and server survive disconnect so that "online" or "focus" can reopen the same stream;
   * disconnectAndForget clears them.
   */
  currentUserId: string | null = null;
  currentServerId: Id | null = null;
  isConnecting = false;
  isConnected = false;
  reconnectTimer: Timer | null = null;
  readonly createdChannels = new Set<string>();

  private readonly store: AppStore;
  private readonly streams: EventStreamFactory;
  private readonly notifications: Pick<NotificationService, "error">;
  private readonly documents: Pick<DocumentService, "applyTitle" | "removeFromList">;
  private readonly events: EventTarget | null;
  private readonly holdTimers = new Set<Timer>();

  /**
   * Arrow function fields bind this and keep one reference each, which removeEventListener needs
   * to find the same listener in destroy.
   */
  private readonly onBeforeUnload = () => this.destroy();
  private readonly onFocus = () => this.checkConnectionHealth();
  private readonly onOnline = () => this.reconnectIfNeeded();
  private readonly onOffline = () => this.disconnect();

  constructor(deps: DocumentSseDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.streams = deps.streams ?? createEventStream;
    this.notifications = deps.notifications ?? notificationService;
    this.documents = deps.documents ?? documentService;
    // An explicit null means no listeners at all. Only undefined falls back to window, or to null
    // where there is no window.
    this.events = deps.events !== undefined ? deps.events : typeof window !== "undefined" ? window : null;
    this.events?.addEventListener("beforeunload", this.onBeforeUnload);
    this.events?.addEventListener("focus", this.onFocus);
    this.events?.addEventListener("online", this.onOnline);
    this.events?.addEventListener("offline", this.onOffline);
  }

  /**
   * Makes the given pair the current one and opens its stream. A call for the same pair is ignored
   * while it is connecting or connected; a call for another pair closes the present stream first.
   */
  connectToUser(userId: string | null | undefined, serverId: Id | null | undefined): void {
    if (!userId || serverId === null || serverId === undefined || serverId === "") {
      console.error("[DocumentSSEService] userId와 serverId가 필요합니다:", userId, serverId);
      return;
    }
    const samePair = this.currentUserId === userId && this.currentServerId === serverId;
    // An attempt for another pair gives way, so the stream ends up serving the pair asked for last.
    if (this.isConnecting && samePair) {
      console.log("[DocumentSSEService] 연결 시도 중 - 건너뜀");
      return;
    }
    if (this.isConnected && samePair) {
      console.log("[DocumentSSEService] 이미 연결됨 - 건너뜀");
      return;
    }
    if (this.isDestroyed) return;
    // The same pair keeps its failure count, so repeated retries do reach the limit; another pair
    // starts from 0.
    const attempts = samePair ? this.connectionAttempts : 0;
    // Must come before isConnecting is set, since closeStream clears both flags.
    this.closeStream();
    this.connectionAttempts = attempts;
    this.isConnecting = true;
    this.currentUserId = userId;
    this.currentServerId = serverId;
    // Read at each attempt, so a retry uses the token the store holds by then.
    const token = this.store.getState().auth?.token ?? null;
    try {
      const url = createApiUrl("DOCUMENT", "DOCUMENT_SSE", { userId: encodeUrlValue(userId), serverId });
      const stream = this.streams(url, { token });
      this.eventSource = stream;
      stream.onopen = () => {
        // A late callback from a replaced stream must not change the flags of its successor.
        if (this.eventSource !== stream) return;
        this.connectionAttempts = 0;
        this.isConnecting = false;
        this.isConnected = true;
        this.clearReconnect();
      };
      stream.onerror = () => {
        if (this.eventSource !== stream) return;
        this.isConnecting = false;
        this.isConnected = false;
        // An error on a stream that is not closed only clears the flags; the retry timer starts
        // once the stream is closed.
        if (stream.readyState === SSE_CLOSED) this.handleConnectionError();
      };
      stream.addEventListener("connected", () => console.log("[DocumentSSEService] 연결됨"));
      stream.addEventListener("channel_event", (event) => this.onChannelEvent(event));
      stream.addEventListener("error", (event) => this.onPlatformError(event));
    } catch (error) {
      console.error("[DocumentSSEService] 스트림을 열 수 없습니다:", error);
      // Cleared before the retry is planned; otherwise the timer's connectToUser would take the
      // pair for still connecting and skip it.
      this.isConnecting = false;
      this.handleConnectionError();
    }
  }

  isConnectionActive(): boolean {
    return this.isConnected;
  }

  /**
   * Cancels a waiting retry as well as the stream, but keeps the pair, so reconnectIfNeeded can
   * still resume it.
   */
  disconnect(): void {
    this.clearReconnect();
    this.closeStream();
    this.connectionAttempts = 0;
  }

  /** Ends the stream of a user who signed out; nothing reopens it for them. */
  disconnectAndForget(): void {
    this.disconnect();
    this.currentUserId = null;
    this.currentServerId = null;
  }

  destroy(): void {
    this.isDestroyed = true;
    this.disconnectAndForget();
    for (const timer of this.holdTimers) clearTimeout(timer);
    this.holdTimers.clear();
    this.createdChannels.clear();
    this.events?.removeEventListener("beforeunload", this.onBeforeUnload);
    this.events?.removeEventListener("focus", this.onFocus);
    this.events?.removeEventListener("online", this.onOnline);
    this.events?.removeEventListener("offline", this.onOffline);
  }

  /**
   * Connects at once, even while a retry timer is waiting. After the limit the count stays above
   * 5, so this makes a single attempt, and another failure shows the notice again without planning
   * a retry.
   */
  reconnectIfNeeded(): void {
    if (this.isDestroyed || !this.currentUserId || this.currentServerId === null) return;
    if (this.isConnecting || this.isConnected) return;
    this.connectToUser(this.currentUserId, this.currentServerId);
  }

  /**
   * Stricter than reconnectIfNeeded: a stream that reported an error but is not closed is left
   * alone.
   */
  checkConnectionHealth(): void {
    if (this.isDestroyed || !this.currentUserId || this.currentServerId === null) return;
    if (this.isConnecting || this.isConnected) return;
    if (!this.eventSource || this.eventSource.readyState === SSE_CLOSED) this.reconnectIfNeeded();
  }

  getConnectionStatus() {
    return {
      connected: this.isConnected,
      connecting: this.isConnecting,
      userId: this.currentUserId,
      serverId: this.currentServerId,
      attempts: this.connectionAttempts,
      readyState: this.eventSource?.readyState ?? null,
    };
  }

  private closeStream(): void {
    const stream = this.eventSource;
    // Emptied before close, so a handler that runs during the close already fails the identity
    // check.
    this.eventSource = null;
    stream?.close();
    this.isConnecting = false;
    this.isConnected = false;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Counts the failure, then plans a retry or gives up. The first failure waits 1000 * 2 ** 0 =
   * 1000 ms, the fifth 1000 * 2 ** 4 = 16000 ms; the sixth exceeds the limit and shows the notice.
   */
  private handleConnectionError(): void {
    if (this.isDestroyed || !this.currentUserId || this.currentServerId === null) return;
    this.clearReconnect();
    this.connectionAttempts++;
    if (this.connectionAttempts > this.maxReconnectAttempts) {
      console.error("[DocumentSSEService] 재연결 한도 초과");
      this.notifications.error("문서 서버 연결에 실패했습니다. 페이지를 새로고침해주세요.");
      return;
    }
    const delay = this.baseReconnectDelay * 2 ** (this.connectionAttempts - 1);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // The pair is read when the timer fires, so a sign-out meanwhile ends the retry.
      if (this.isDestroyed || !this.currentUserId || this.currentServerId === null) return;
      this.connectToUser(this.currentUserId, this.currentServerId);
    }, delay);
  }

  /**
   * Yields null for empty data, malformed JSON and JSON that is not an object, such as a number;
   * callers then ignore the event.
   */
  private parse(event: SseEvent): Record<string, unknown> | null {
    if (typeof event.data !== "string" || event.data === "") return null;
    try {
      const data = JSON.parse(event.data);
      return typeof data === "object" && data !== null ? data : null;
    } catch (error) {
      console.error("[DocumentSSEService] 이벤트 데이터 파싱 실패:", error);
      return null;
    }
  }

  private onPlatformError(event: SseEvent | { type: "error" }): void {
    // The reader also reports its own failures as "error", without data.
    if (!("data" in event)) return;
    const data = this.parse(event);
    if (typeof data?.message === "string" && data.message)
      this.notifications.error(`서버 오류: ${data.message}`);
  }

  /**
   * The payload's fields are cast, not checked, and ids are compared strictly. A failure while
   * applying one event is logged here and does not leave the handler.
   */
  private onChannelEvent(event: SseEvent): void {
    const data = this.parse(event);
    if (!data) return;
    try {
      // A stream that is about to be replaced may still deliver: only the current server's events count.
      if (this.store.getState().server.currentId !== this.currentServerId) return;
      const channelId = data.channelId as Id;
      const pageTitle = data.pageTitle as string;
      switch (data.type) {
        case "channel_created":
          this.onCreated(channelId, pageTitle);
          break;
        case "channel_updated":
          this.documents.applyTitle(channelId, pageTitle);
          break;
        case "channel_deleted":
          this.documents.removeFromList(channelId);
          break;
        default:
          console.log("[DocumentSSEService] 알 수 없는 이벤트:", data.type);
      }
    } catch (error) {
      console.error("[DocumentSSEService] 이벤트 처리 실패:", error);
    }
  }

  private onCreated(channelId: Id, pageTitle: string): void {
    const key = `created_${channelId}`;
    if (this.createdChannels.has(key)) return;
    // Held before the list check, so a listed channel is held too. If 7 is created, deleted and
    // announced again within the hold, it stays out of the list.
    this.createdChannels.add(key);
    const timer = setTimeout(() => {
      this.holdTimers.delete(timer);
      this.createdChannels.delete(key);
    }, CREATED_HOLD_MS);
    // Remembered so that destroy can cancel holds still running.
    this.holdTimers.add(timer);
    const { channel, actions } = this.store.getState();
    if (channel.documentList.some((c) => c.channelId === channelId)) return;
    // The server id comes from the stream's pair, not from the event.
    const added: DocumentChannel = {
      channelId,
      pageTitle,
      serverId: this.currentServerId as Id,
      channelName: pageTitle,
      type: "document",
      channelType: "document",
    };
    actions.setChannelDocumentList([...channel.documentList, added]);
  }
}

/**
 * Importing the module already attaches the window listeners; no stream opens until connectToUser
 * is called.
 */
export const documentSSEService = new DocumentSSEService();
