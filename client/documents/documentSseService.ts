// The document stream: one per signed-in user and server, applying other members' creations,
// retitles and deletions of document channels to the list. It reconnects by its own doubling rule and
// gives up after five failed attempts until focus, going online or another server.
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { type EventStreamFactory, ReconnectingStream, type SseEvent, type StreamRule } from "../core/sse";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { DocumentChannel, Id } from "../core/store/types";
import { type DocumentService, documentService } from "./documentService";

/**
 * The timer handle type is derived from setTimeout, whose return type differs between browser and
 * Node typings.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * How long a channel id is remembered after its creation event; a repeat of that event within
 * these 5000 ms is dropped.
 */
export const CREATED_HOLD_MS = 5000;

export interface DocumentSseDeps {
  store?: AppStore;
  streams?: EventStreamFactory;
  notifications?: Pick<NotificationService, "error">;
  documents?: Pick<DocumentService, "applyTitle" | "removeFromList">;
  /** Where "beforeunload", "focus", "online" and "offline" are heard. */
  events?: EventTarget | null;
}

/** Up on opening, with no time limit; a stream that is down reopens on focus and when back online. */
const DOCUMENT_RULE: StreamRule = {
  connectedOn: ["open"],
  connectTimeoutMs: null,
  // The wait doubles with n: n = 1 gives 1000 ms, n = 2 gives 2000 ms and n = 5 gives 16000 ms.
  retryDelayMs: (n) => 1000 * 2 ** (n - 1),
  maxRetries: 5,
  countRetry: "scheduled",
  alsoRetried: ["start"],
  resume: { on: ["focus", "online"], when: "down" },
};

/**
 * Holds one stream for one pair of user and server. connectToUser stores the pair, and the
 * stream's callbacks read it from the fields whenever they run, so changing the fields changes
 * what the next request asks for. Incoming channel events go through parse and onChannelEvent to
 * the document service, or to onCreated for new channels.
 */
export class DocumentSseService {
  readonly connection: ReconnectingStream;
  isDestroyed = false;
  currentUserId: string | null = null;
  currentServerId: Id | null = null;
  /**
   * Keys such as created_12 for creations seen within the hold time. Each key leaves through its
   * own timer, or all at once in destroy.
   */
  readonly createdChannels = new Set<string>();

  private readonly store: AppStore;
  private readonly notifications: Pick<NotificationService, "error">;
  private readonly documents: Pick<DocumentService, "applyTitle" | "removeFromList">;
  private readonly events: EventTarget | null;
  /**
   * Pending hold timers, kept so that destroy can cancel them; a timer that fires removes itself.
   */
  private readonly holdTimers = new Set<Timer>();

  /**
   * The handlers are arrow functions kept in fields because removeEventListener needs the same
   * function reference that was added, and because they keep this bound.
   */
  private readonly onBeforeUnload = () => this.destroy();
  private readonly onOffline = () => this.disconnect();

  constructor(deps: DocumentSseDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.notifications = deps.notifications ?? notificationService;
    this.documents = deps.documents ?? documentService;
    // An explicit null means no event source at all, while undefined falls back to window. That is
    // why the test is against undefined instead of using ??, which would turn null into window.
    // Without a window, as outside a browser, the result is also null.
    this.events = deps.events !== undefined ? deps.events : typeof window !== "undefined" ? window : null;
    // Retries and resumes are allowed only while a user and server are set and the service is not
    // destroyed. Server id 0 counts as set, since only null is excluded.
    const serving = () => !this.isDestroyed && !!this.currentUserId && this.currentServerId !== null;
    this.connection = new ReconnectingStream(
      DOCUMENT_RULE,
      {
        // Built anew on each call, so a reopened stream uses the token and pair of that moment,
        // not those of the first connection.
        request: () => ({
          url: createApiUrl("DOCUMENT", "DOCUMENT_SSE", {
            userId: encodeUrlValue(this.currentUserId ?? ""),
            serverId: this.currentServerId,
          }),
          token: this.store.getState().auth?.token ?? null,
        }),
        // Only failures with the cause "start" are logged here; other causes pass silently, and
        // running out of retries is reported by gaveUp.
        failed: (error, cause) => {
          if (cause === "start") console.error("[DocumentSSEService] 스트림을 열 수 없습니다:", error);
        },
        gaveUp: () => {
          console.error("[DocumentSSEService] 재연결 한도 초과");
          this.notifications.error("문서 서버 연결에 실패했습니다. 페이지를 새로고침해주세요.");
        },
        mayRetry: serving,
        mayResume: serving,
      },
      { streams: deps.streams, page: this.events ? { window: this.events } : null },
    );
    this.connection
      .on("connected", () => console.log("[DocumentSSEService] 연결됨"))
      .on("channel_event", (event) => this.onChannelEvent(event))
      .on("error", (event) => this.onPlatformError(event));
    this.events?.addEventListener("beforeunload", this.onBeforeUnload);
    this.events?.addEventListener("offline", this.onOffline);
  }

  /**
   * Asks for the stream of this user and server. A missing user or server is logged and changes
   * nothing, so a stream already running goes on. Repeating the pair while it is connecting or
   * connected does nothing either.
   */
  connectToUser(userId: string | null | undefined, serverId: Id | null | undefined): void {
    if (!userId || serverId === null || serverId === undefined || serverId === "") {
      console.error("[DocumentSSEService] userId와 serverId가 필요합니다:", userId, serverId);
      return;
    }
    // Compared before the fields are overwritten below; afterwards the pair would match every
    // time.
    const samePair = this.currentUserId === userId && this.currentServerId === serverId;
    // An attempt for another pair gives way, so the stream ends up serving the pair asked for last.
    if (this.connection.connecting && samePair) {
      console.log("[DocumentSSEService] 연결 시도 중 - 건너뜀");
      return;
    }
    if (this.connection.connected && samePair) {
      console.log("[DocumentSSEService] 이미 연결됨 - 건너뜀");
      return;
    }
    if (this.isDestroyed) return;
    // Another pair starts its count afresh; the same pair keeps it.
    if (!samePair) this.connection.close();
    // The pair must be in place before open(), because the request callback and the serving check
    // both read these fields.
    this.currentUserId = userId;
    this.currentServerId = serverId;
    void this.connection.open();
  }

  isConnectionActive(): boolean {
    return this.connection.connected;
  }

  /**
   * Closes the stream but keeps the user and server, so the serving check still passes afterwards.
   * Use disconnectAndForget when the pair must no longer be served.
   */
  disconnect(): void {
    this.connection.close();
  }

  /** Ends the stream of a user who signed out; nothing reopens it for them. */
  disconnectAndForget(): void {
    this.disconnect();
    this.currentUserId = null;
    this.currentServerId = null;
  }

  /**
   * Final: once isDestroyed is set, connectToUser returns before opening and serving is false. The
   * flag goes first so that nothing started during the teardown can pass those checks.
   */
  destroy(): void {
    this.isDestroyed = true;
    this.disconnectAndForget();
    for (const timer of this.holdTimers) clearTimeout(timer);
    this.holdTimers.clear();
    this.createdChannels.clear();
    this.connection.dispose();
    this.events?.removeEventListener("beforeunload", this.onBeforeUnload);
    this.events?.removeEventListener("offline", this.onOffline);
  }

  /**
   * Gives null for missing, empty or malformed data and for JSON that is not an object, such as 5
   * or null. Callers therefore need one null check and no try block of their own for parsing.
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

  /**
   * Adds a channel to the list at most once. For channel 12 the key created_12 is held for 5000
   * ms, and a second event in that time stops at the first check. After that, the search through
   * the list still prevents a duplicate.
   */
  private onCreated(channelId: Id, pageTitle: string): void {
    const key = `created_${channelId}`;
    if (this.createdChannels.has(key)) return;
    this.createdChannels.add(key);
    const timer = setTimeout(() => {
      this.holdTimers.delete(timer);
      this.createdChannels.delete(key);
    }, CREATED_HOLD_MS);
    this.holdTimers.add(timer);
    const { channel, actions } = this.store.getState();
    if (channel.documentList.some((c) => c.channelId === channelId)) return;
    // The event brings one title, which fills both pageTitle and channelName; the server is the
    // stream's own, which onChannelEvent has just matched against the selected one.
    const added: DocumentChannel = {
      channelId,
      pageTitle,
      serverId: this.currentServerId as Id,
      channelName: pageTitle,
      type: "document",
      channelType: "document",
    };
    // Passes a new array instead of pushing into the one held by the store, so the state read
    // above is not mutated.
    actions.setChannelDocumentList([...channel.documentList, added]);
  }
}

export const documentSseService = new DocumentSseService();
