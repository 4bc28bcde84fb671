/*
 * Keeps a server-sent event stream open for the signed-in user and turns its chat events into
 * store updates, cached messages, app events and notices. A connect call opens the stream through
 * a reconnecting wrapper; message and channel events are then parsed and unwrapped in one place
 * before their handler runs. Handlers read the current user, server and channel from the store
 * when the event arrives, so the message list changes only for the channel open at that moment.
 * The message cache and the channel loader are handed in after construction, and the code works
 * without either.
 */
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { emit } from "../core/events/appEvents";
import { createEventStream, type EventStreamFactory, ReconnectingStream, type StreamRule } from "../core/sse";
import { useAppStore } from "../core/store/appStore";
import type { ChatMessage, Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import { normalizeFileUrl } from "./fileUrl";
import { idKey, sameId, sameIdLoose } from "./ids";
import { type ChannelLoader, MentionNotices } from "./mentionNotices";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import type { MessageCache, WireRecord } from "./types";

/** Opens the chat stream; tests hand in a fake. */
export type ChatStreamFactory = EventStreamFactory;

type ConnectionListener = (connected: boolean) => void;

/** Ids of applied messages kept for de-duplication; the oldest go first. */
export const MAX_PROCESSED_IDS = 1000;

/**
 * Events whose fields may sit inside a `data` object, which dispatch then unwraps. Channel events
 * are not listed, so their fields are read from the top level.
 */
const MESSAGE_EVENTS = [
  "MESSAGE_CREATE",
  "MESSAGE_UPDATE",
  "MESSAGE_DELETE",
  "MENTION_NOTIFICATION",
  "MESSAGE_ERROR",
];

/** The reconnect delay before attempt number `attempt + 1`: 1 s doubling, at most 30 s. */
export function reconnectDelayFor(attempt: number, base = 1000, max = 30_000): number {
  // Attempt 0 waits 1000 ms and attempt 4 waits 16,000 ms; attempt 5 would be 32,000 ms and is
  // held at 30,000.
  return Math.min(base * 2 ** attempt, max);
}

/** Up on the platform's "connected" event; a time-out is not retried. */
const CHAT_RULE: StreamRule = {
  connectedOn: ["connected"],
  connectTimeoutMs: 10_000,
  // Retries are counted from 1 here but from 0 in reconnectDelayFor, so the first retry waits 1 s
  // and not 2 s.
  retryDelayMs: (n) => reconnectDelayFor(n - 1),
  maxRetries: 10,
  countRetry: "run",
  alsoRetried: [],
};

/** The normalised message of a MESSAGE_CREATE payload. */
export function normalizeStreamMessage(payload: WireRecord): ChatMessage {
  // The sender may come as flat fields or as a nested `user`. The flat ones win unless they are
  // null or undefined; an empty text does not fall through.
  const user = isRecord(payload.user) ? payload.user : undefined;
  const message: ChatMessage = {
    messageId: payload.messageId as Id,
    senderId: (payload.senderId ?? user?.userId) as Id,
    senderName: (payload.senderName ?? user?.userName) as string | undefined,
    content: payload.content as string,
    sentAt: (payload.sentAt ?? payload.timestamp) as string | undefined,
    messageType: (payload.messageType ?? "TEXT") as ChatMessage["messageType"],
    serverId: payload.serverId as Id,
    channelId: payload.channelId as Id,
    fileName: payload.fileName as string | undefined,
    fileSize: payload.fileSize as number | undefined,
    fileType: payload.fileType as string | undefined,
  };
  // Left unset when the payload has no file, so the normaliser never sees an empty value.
  if (payload.fileUrl) message.fileUrl = normalizeFileUrl(payload.fileUrl);
  return message;
}

/** The chat stream: one per signed-in user, reopened by its own back-off rule after errors. */
export class ChatSseService {
  readonly connection: ReconnectingStream;
  /** Ids (as keys) of the open channel's new messages already applied, oldest first. */
  readonly processedMessages = new Set<string>();
  /**
   * Null until a cache is handed over and again after destroy; handlers then update only the
   * store.
   */
  messageCache: MessageCache | null = null;
  readonly connectionListeners = new Set<ConnectionListener>();
  /** Reloads a server's chat channels; the chat service hands it over at start. */
  private channelLoader: ChannelLoader | null = null;
  /**
   * Passes a function because the loader is set after construction; passing the field itself would
   * fix it at null.
   */
  private readonly mentions = new MentionNotices({ channels: () => this.channelLoader });
  /**
   * Read by the request callback when a stream is opened, so connect must set it before opening.
   * It keeps its value after disconnect.
   */
  private userId: string | null = null;

  constructor(factory: ChatStreamFactory = createEventStream) {
    this.connection = new ReconnectingStream(
      CHAT_RULE,
      {
        // The bearer header is the stream's only credential, as for every other request of the client.
        request: () => ({
          url: createApiUrl("CHAT", "CHAT_SSE", { userId: encodeUrlValue(this.userId ?? "") }),
          token: useAppStore.getState().auth?.token ?? null,
        }),
        connected: () => this.notify(true),
        // Only a stream error tells the listeners that the connection is down; a time-out is
        // logged, and the caller of connect learns of it through the rejected promise.
        failed: (_error, cause) => {
          if (cause === "timeout") console.log("[SSE] Connection timeout");
          if (cause === "error") this.notify(false);
        },
        gaveUp: () => {
          console.log("[SSE] Max reconnection attempts reached");
          emit("app:notification", {
            type: "error",
            message: "서버 연결이 실패했습니다. 페이지를 새로고침하거나 잠시 후 다시 시도해주세요.",
            duration: 10_000,
          });
        },
      },
      { streams: factory, page: null },
    );
    // Server-sent events without a name arrive under the type "message"; they are logged and
    // change nothing.
    this.connection.on("message", (event) =>
      console.log("[ChatSseService] Unnamed event ignored:", event.data),
    );
    this.connection.on("ping", () => {});
    // Each handler receives an already parsed object. A new event needs an entry here, and also
    // one in MESSAGE_EVENTS if its fields can be wrapped in `data`.
    const handlers: Record<string, (parsed: WireRecord) => void> = {
      MESSAGE_CREATE: (p) => this.handleMessageCreate(p),
      MESSAGE_UPDATE: (p) => this.handleMessageUpdate(p),
      MESSAGE_DELETE: (p) => this.handleMessageDelete(p),
      MENTION_NOTIFICATION: (p) => this.mentions.onMentionEvent(p),
      CHANNEL_CREATE: (p) => this.handleChannelCreate(p),
      CHANNEL_DELETE: (p) => this.handleChannelDelete(p),
      CHANNEL_UPDATE: (p) => this.handleChannelUpdate(p),
      MESSAGE_ERROR: (p) => this.handleMessageError(p),
    };
    for (const [name, handler] of Object.entries(handlers))
      this.connection.on(name, (event) => this.dispatch(name, event.data, handler));
  }

  connect(userId: string): Promise<void> {
    const { connection } = this;
    // A second call for the same user joins the attempt under way instead of opening another
    // stream.
    if (connection.connecting && this.userId === userId && connection.pending) return connection.pending;
    if (connection.connected && this.userId === userId) return Promise.resolve();
    // Another user's stream is closed with an error, so whoever still awaits it is rejected.
    // Listeners hear `false` before the new user's stream is opened.
    if ((connection.connected || connection.connecting) && this.userId !== userId) {
      connection.close(new Error("Connection replaced by another user"));
      this.notify(false);
    }
    this.userId = userId;
    return connection.open();
  }

  disconnect(): void {
    this.connection.close();
    // Sent even if no stream was up, so a listener can be told `false` twice in a row.
    this.notify(false);
  }

  get isConnected(): boolean {
    return this.connection.connected;
  }

  get isConnecting(): boolean {
    return this.connection.connecting;
  }

  isConnectionActive(): boolean {
    return this.connection.connected;
  }

  /** The user the stream was last opened for. */
  getUserId(): string | null {
    return this.userId;
  }

  /**
   * Returns the function that removes the listener. The listeners form a set, so adding the same
   * one twice still calls it once.
   */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  setMessageCache(cache: MessageCache): void {
    this.messageCache = cache;
  }

  setChannelLoader(loader: ChannelLoader): void {
    this.channelLoader = loader;
  }

  destroy(): void {
    // Has to come before the listeners are cleared, so that they still hear that the connection is
    // down.
    this.disconnect();
    this.processedMessages.clear();
    this.messageCache = null;
    this.connectionListeners.clear();
  }

  private notify(connected: boolean): void {
    // Works on a copy, so a listener may add or remove listeners while being called. One that
    // throws is logged and the rest still run.
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        console.error("[ChatSseService] Connection listener failed:", error);
      }
    }
  }

  // ---- events ----

  private dispatch(name: string, data: unknown, handler: (payload: WireRecord) => void): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch (error) {
      console.error(`[ChatSseService] ${name} parsing error:`, error);
      return;
    }
    if (!isRecord(parsed)) {
      console.error(`[ChatSseService] ${name} parsing error:`, "not an object");
      return;
    }
    // With {message: "outer", data: {message: "inner"}} a message event is handled as {message:
    // "inner"}; the outer fields are dropped. If `data` is missing or not an object, the outer
    // object is used.
    const payload = MESSAGE_EVENTS.includes(name) && isRecord(parsed.data) ? parsed.data : parsed;
    // An exception in a handler ends here, so one bad event does not disturb the stream.
    try {
      handler(payload);
    } catch (error) {
      console.error(`[ChatSseService] ${name} handler failed:`, error);
    }
  }

  /** A new message id is recorded; one seen before makes the message a duplicate. */
  isDuplicateMessage(message: ChatMessage): boolean {
    // Without an id there is nothing to compare, so such a message is never treated as a
    // duplicate. The id 0 is a valid one and is recorded.
    if (message.messageId === undefined || message.messageId === null || message.messageId === "")
      return false;
    const key = idKey(message.messageId);
    if (this.processedMessages.has(key)) return true;
    this.processedMessages.add(key);
    // A set iterates in insertion order, so its first value is the oldest id. Seeing an id again
    // does not move it to the back.
    while (this.processedMessages.size > MAX_PROCESSED_IDS) {
      const oldest = this.processedMessages.values().next().value;
      if (oldest === undefined) break;
      this.processedMessages.delete(oldest);
    }
    return false;
  }

  /**
   * Handles two separate matters: a message of the open channel goes to the list, the cache and
   * the listeners, while the mention check also covers messages of other channels.
   */
  handleMessageCreate(payload: WireRecord): void {
    const state = useAppStore.getState();
    const user = state.auth?.user;
    if (!user) {
      console.error("[ChatSseService] MESSAGE_CREATE without a signed-in user");
      return;
    }
    const serverId = state.server.currentId;
    const channelId = state.channel.currentId;
    if (
      channelId !== null &&
      sameIdLoose(payload.serverId, serverId) &&
      sameIdLoose(payload.channelId, channelId)
    ) {
      const message = normalizeStreamMessage(payload);
      // Leaves the whole method, so a duplicate raises no second mention notice either. Messages
      // of other channels never reach this check and their ids are not recorded.
      if (this.isDuplicateMessage(message)) return;
      if (sameId(message.senderId, user.userId)) this.removeTempMessages(message, channelId);
      // The current id itself, so the store keeps the message even when the payload spells it otherwise.
      state.actions.addChatMessage(channelId, payload as ChatMessage);
      if (this.messageCache) {
        const list = getCachedMessages(this.messageCache, channelId) ?? [];
        // The ids remembered above cover only messages seen by isDuplicateMessage, while the
        // cached list can already hold this one from another writer.
        if (!list.some((m) => sameIdLoose(m.messageId, message.messageId))) {
          setCachedMessages(this.messageCache, channelId, [...list, message]);
        }
      }
      // Listeners get the normalised message, with its file address completed; the store above was
      // given the payload as it came.
      emit("chat:newMessage", message);
    }
    this.mentions.onMessage(payload, user.userId);
  }

  /** Drops the user's unsent copies of the same text, before the confirmed message is appended. */
  removeTempMessages(message: ChatMessage, channelId: Id): void {
    try {
      const { chat, actions } = useAppStore.getState();
      // Compares by text because an unsent copy has a temporary id that the confirmed message does
      // not share. If the same text was sent twice, the first confirmation removes both copies.
      for (const entry of chat.messages) {
        if (entry.isTemporary && entry.content === message.content)
          actions.removeChatMessage(entry.messageId);
      }
    } catch (error) {
      console.error("[ChatSseService] removeTempMessages channelId:", channelId, error);
    }
  }

  handleMessageUpdate(payload: WireRecord): void {
    const state = useAppStore.getState();
    const channelId = state.channel.currentId;
    if (channelId === null) return;
    if (!sameIdLoose(payload.serverId, state.server.currentId) || !sameIdLoose(payload.channelId, channelId))
      return;
    // Falls back to the local clock when the event carries no edit time as text.
    const editedAt = typeof payload.editedAt === "string" ? payload.editedAt : new Date().toISOString();
    // Used for both the list and the cache, so the two cannot drift apart; other messages are
    // returned unchanged.
    const edit = (m: ChatMessage): ChatMessage =>
      sameIdLoose(m.messageId, payload.messageId)
        ? { ...m, content: payload.content as string, isEdited: true, editedAt }
        : m;
    state.actions.setChatMessages(state.chat.messages.map(edit));
    if (this.messageCache) {
      const list = getCachedMessages(this.messageCache, channelId);
      // Edits only a list that exists. Creating one here would make a channel that was never
      // cached look like a loaded, empty one.
      if (list) setCachedMessages(this.messageCache, channelId, list.map(edit));
    }
  }

  handleMessageDelete(payload: WireRecord): void {
    const state = useAppStore.getState();
    const channelId = state.channel.currentId;
    if (channelId === null) return;
    if (!sameIdLoose(payload.serverId, state.server.currentId) || !sameIdLoose(payload.channelId, channelId))
      return;
    state.actions.removeChatMessage(payload.messageId as Id);
    if (this.messageCache) {
      const list = getCachedMessages(this.messageCache, channelId);
      if (list) {
        setCachedMessages(
          this.messageCache,
          channelId,
          list.filter((m) => !sameIdLoose(m.messageId, payload.messageId)),
        );
      }
    }
  }

  handleChannelCreate(event: WireRecord): void {
    const { server } = useAppStore.getState();
    if (event.serverId !== server.currentId) return;
    void this.reloadChannels(server.currentId as Id);
    emit("app:notification", {
      type: "success",
      message: "새로운 채널이 생성되었습니다.",
      duration: 3000,
    });
  }

  handleChannelDelete(event: WireRecord): void {
    const { server, channel, actions } = useAppStore.getState();
    if (event.serverId !== server.currentId) return;
    if (event.channelId !== undefined && event.channelId === channel.currentId)
      actions.setChannelCurrent(null, null);
    void this.reloadChannels(server.currentId as Id);
    emit("app:notification", {
      type: "warning",
      message: "채널이 삭제되었습니다.",
      duration: 3000,
    });
  }

  handleChannelUpdate(event: WireRecord): void {
    const { server } = useAppStore.getState();
    if (event.serverId !== server.currentId) return;
    void this.reloadChannels(event.serverId as Id);
    emit("app:notification", { type: "info", message: "채널이 수정되었습니다.", duration: 3000 });
  }

  handleMessageError(payload: WireRecord): void {
    emit("app:notification", {
      type: "error",
      message:
        typeof payload.message === "string" && payload.message
          ? payload.message
          : "메시지 전송에 실패했습니다.",
      duration: 5000,
    });
  }

  private async reloadChannels(serverId: Id): Promise<void> {
    try {
      await this.channelLoader?.load(serverId);
    } catch (error) {
      console.error("[ChatSseService] Reloading the chat channels failed:", error);
    }
  }
}

export const chatSseService = new ChatSseService();
