import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { emit } from "../core/events/appEvents";
import { notificationService } from "../core/notifications/notificationService";
import {
  createEventStream,
  type EventStream,
  type EventStreamFactory,
  type SseErrorEvent,
} from "../core/sse";
import { useAppStore } from "../core/store/appStore";
import type { ChatChannel, ChatMessage, Id } from "../core/store/types";
import { normalizeFileUrl } from "./fileUrl";
import { idKey, sameId, sameIdLoose } from "./ids";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import type { MessageCache, WireRecord } from "./types";

/** Opens the chat stream; tests hand in a fake. */
export type ChatStreamFactory = EventStreamFactory;

/** The chat service's loads of a server's chat channels, as the stream uses them. */
export interface ChannelLoader {
  /** Loads the server's chat channels; an empty list while a load of them is in flight. */
  load(serverId: Id): Promise<ChatChannel[]>;
  /** Settles once the load of the server's chat channels in flight, if any, has ended. */
  settled(serverId: Id): Promise<void>;
}

export interface ChatConnectionState {
  isConnected: boolean;
  isConnecting: boolean;
  reconnectAttempts: number;
  lastConnectionError: unknown;
}

type ConnectionListener = (connected: boolean) => void;
type Timer = ReturnType<typeof setTimeout>;

const CONNECT_TIMEOUT_MS = 10_000;
const MENTION_NOTICE_MS = 8000;
const MENTION_SWITCH_WAIT_MS = 500;
/** Ids of applied messages kept for de-duplication; the oldest go first. */
export const MAX_PROCESSED_IDS = 1000;

const MESSAGE_EVENTS = [
  "MESSAGE_CREATE",
  "MESSAGE_UPDATE",
  "MESSAGE_DELETE",
  "MENTION_NOTIFICATION",
  "MESSAGE_ERROR",
];

function isRecord(value: unknown): value is WireRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The reconnect delay before attempt number `attempt + 1`: 1 s doubling, at most 30 s. */
export function reconnectDelayFor(attempt: number, base = 1000, max = 30_000): number {
  return Math.min(base * 2 ** attempt, max);
}

/** True for "@everyone" anywhere, or an "@word" equal to the user id (also when both read as numbers). */
export function isCurrentUserMentioned(text: unknown, userId: unknown): boolean {
  if (typeof text !== "string" || text === "" || userId === undefined || userId === null || userId === "")
    return false;
  if (text.includes("@everyone")) return true;
  const id = String(userId);
  for (const match of text.matchAll(/@([A-Za-z0-9_]+)/g)) {
    const word = match[1];
    if (word === id) return true;
    if (/^\d+$/.test(word) && /^\d+$/.test(id) && Number(word) === Number(id)) return true;
  }
  return false;
}

/** The normalised message of a MESSAGE_CREATE payload. */
export function normalizeStreamMessage(payload: WireRecord): ChatMessage {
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
  if (payload.fileUrl) message.fileUrl = normalizeFileUrl(payload.fileUrl);
  return message;
}

/** The chat stream: one per signed-in user, reopened by its own back-off rule after errors. */
export class ChatSseService {
  eventSource: EventStream | null = null;
  isConnected = false;
  isConnecting = false;
  connectPromise: Promise<void> | null = null;
  reconnectAttempts = 0;
  readonly maxReconnectAttempts = 10;
  readonly reconnectDelay = 1000;
  readonly maxReconnectDelay = 30_000;
  reconnectTimer: Timer | null = null;
  autoReconnect = true;
  manualClose = false;
  lastConnectionError: unknown = null;
  /** Ids (as keys) of the open channel's new messages already applied, oldest first. */
  readonly processedMessages = new Set<string>();
  messageCache: MessageCache | null = null;
  readonly connectionListeners = new Set<ConnectionListener>();
  /** Reloads a server's chat channels; the chat service hands it over at start. */
  private channelLoader: ChannelLoader | null = null;

  private userId: string | null = null;
  private connectTimer: Timer | null = null;
  private pending: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly factory: ChatStreamFactory;

  constructor(factory: ChatStreamFactory = createEventStream) {
    this.factory = factory;
  }

  connect(userId: string): Promise<void> {
    if (this.isConnecting && this.userId === userId && this.connectPromise) return this.connectPromise;
    if (this.isConnected && this.userId === userId) return Promise.resolve();
    if ((this.isConnected || this.isConnecting) && this.userId !== userId) this.closeForOtherUser();

    this.cancelReconnect();
    this.manualClose = false;
    this.autoReconnect = true;
    this.isConnecting = true;
    this.userId = userId;

    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    this.connectPromise = promise;
    try {
      this.open(userId);
    } catch (error) {
      this.isConnecting = false;
      this.connectPromise = null;
      this.lastConnectionError = error;
      this.settle(error);
    }
    return promise;
  }

  disconnect(): void {
    this.manualClose = true;
    this.autoReconnect = false;
    this.cancelReconnect();
    this.clearConnectTimer();
    this.closeSource();
    const wasActive = this.isConnected || this.isConnecting;
    this.isConnected = false;
    this.isConnecting = false;
    this.reconnectAttempts = 0;
    this.connectPromise = null;
    this.lastConnectionError = null;
    if (wasActive) this.settle(new Error("Disconnected"));
    this.notify(false);
  }

  isConnectionActive(): boolean {
    return this.isConnected;
  }

  /** The user the stream was last opened for. */
  getUserId(): string | null {
    return this.userId;
  }

  getConnectionState(): ChatConnectionState {
    return {
      isConnected: this.isConnected,
      isConnecting: this.isConnecting,
      reconnectAttempts: this.reconnectAttempts,
      lastConnectionError: this.lastConnectionError,
    };
  }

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

  setAutoReconnect(flag: boolean): void {
    this.autoReconnect = flag;
  }

  destroy(): void {
    this.disconnect();
    this.processedMessages.clear();
    this.messageCache = null;
    this.connectionListeners.clear();
  }

  // ---- connection ----

  private open(userId: string): void {
    const url = createApiUrl("CHAT", "CHAT_SSE", { userId: encodeUrlValue(userId) });
    this.closeSource();
    // The bearer header is the stream's only credential, as for every other request of the client.
    const source = this.factory(url, { token: useAppStore.getState().auth?.token ?? null });
    this.eventSource = source;

    source.addEventListener("connected", () => {
      if (source === this.eventSource) this.handleConnected();
    });
    source.onerror = (error) => {
      if (source === this.eventSource) this.handleSourceError(error, userId);
    };
    source.addEventListener("message", (event) => {
      console.log("[ChatSseService] Unnamed event ignored:", event.data);
    });
    source.addEventListener("ping", () => {});
    const handlers: Record<string, (parsed: WireRecord) => void> = {
      MESSAGE_CREATE: (p) => this.handleMessageCreate(p),
      MESSAGE_UPDATE: (p) => this.handleMessageUpdate(p),
      MESSAGE_DELETE: (p) => this.handleMessageDelete(p),
      MENTION_NOTIFICATION: (p) => this.handleMentionNotification(p),
      CHANNEL_CREATE: (p) => this.handleChannelCreate(p),
      CHANNEL_DELETE: (p) => this.handleChannelDelete(p),
      CHANNEL_UPDATE: (p) => this.handleChannelUpdate(p),
      MESSAGE_ERROR: (p) => this.handleMessageError(p),
    };
    for (const [name, handler] of Object.entries(handlers)) {
      source.addEventListener(name, (event) => {
        if (source === this.eventSource) this.dispatch(name, event.data, handler);
      });
    }

    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.isConnected || source !== this.eventSource) return;
      console.log("[SSE] Connection timeout");
      this.closeSource();
      this.isConnecting = false;
      this.connectPromise = null;
      this.settle(new Error("Connection timeout"));
    }, CONNECT_TIMEOUT_MS);
  }

  private handleConnected(): void {
    if (!this.isConnecting) return;
    this.clearConnectTimer();
    this.isConnected = true;
    this.isConnecting = false;
    this.reconnectAttempts = 0;
    this.lastConnectionError = null;
    this.connectPromise = null;
    this.notify(true);
    this.settle();
  }

  private handleSourceError(event: SseErrorEvent, userId: string): void {
    this.clearConnectTimer();
    this.isConnected = false;
    this.isConnecting = false;
    this.connectPromise = null;
    const error =
      event.error instanceof Error
        ? event.error
        : new Error(event.status ? `HTTP ${event.status}` : "Stream error");
    this.lastConnectionError = error;
    this.notify(false);
    this.closeSource();
    if (!this.manualClose) this.handleConnectionError(userId);
    this.settle(error);
  }

  /** Schedules the next reconnect, or gives up after the last one. */
  handleConnectionError(userId: string): void {
    if (this.reconnectTimer !== null || this.isConnected) return;
    if (this.autoReconnect && this.reconnectAttempts < this.maxReconnectAttempts) {
      const wait = reconnectDelayFor(this.reconnectAttempts, this.reconnectDelay, this.maxReconnectDelay);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.reconnectAttempts += 1;
        this.connect(userId).catch((error) => console.log("[ChatSseService] Reconnect failed:", error));
      }, wait);
      return;
    }
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.log("[SSE] Max reconnection attempts reached");
      emit("app:notification", {
        type: "error",
        message: "서버 연결이 실패했습니다. 페이지를 새로고침하거나 잠시 후 다시 시도해주세요.",
        duration: 10_000,
      });
    }
  }

  private closeForOtherUser(): void {
    this.cancelReconnect();
    this.clearConnectTimer();
    this.closeSource();
    if (this.isConnecting) this.settle(new Error("Connection replaced by another user"));
    this.isConnected = false;
    this.isConnecting = false;
    this.connectPromise = null;
    this.reconnectAttempts = 0;
    this.notify(false);
  }

  private settle(error?: unknown): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  private closeSource(): void {
    const source = this.eventSource;
    this.eventSource = null;
    if (!source) return;
    source.onerror = null;
    try {
      source.close();
    } catch (error) {
      console.log("[ChatSseService] Closing the stream failed:", error);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private notify(connected: boolean): void {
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
    const payload = MESSAGE_EVENTS.includes(name) && isRecord(parsed.data) ? parsed.data : parsed;
    try {
      handler(payload);
    } catch (error) {
      console.error(`[ChatSseService] ${name} handler failed:`, error);
    }
  }

  /** A new message id is recorded; one seen before makes the message a duplicate. */
  isDuplicateMessage(message: ChatMessage): boolean {
    if (message.messageId === undefined || message.messageId === null || message.messageId === "")
      return false;
    const key = idKey(message.messageId);
    if (this.processedMessages.has(key)) return true;
    this.processedMessages.add(key);
    while (this.processedMessages.size > MAX_PROCESSED_IDS) {
      const oldest = this.processedMessages.values().next().value;
      if (oldest === undefined) break;
      this.processedMessages.delete(oldest);
    }
    return false;
  }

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
      if (this.isDuplicateMessage(message)) return;
      if (sameId(message.senderId, user.userId)) this.removeTempMessages(message, channelId);
      // The current id itself, so the store keeps the message even when the payload spells it otherwise.
      state.actions.addChatMessage(channelId, payload as ChatMessage);
      if (this.messageCache) {
        const list = getCachedMessages(this.messageCache, channelId) ?? [];
        if (!list.some((m) => sameIdLoose(m.messageId, message.messageId))) {
          setCachedMessages(this.messageCache, channelId, [...list, message]);
        }
      }
      emit("chat:newMessage", message);
    }
    if (!sameId(payload.senderId, user.userId) && isCurrentUserMentioned(payload.content, user.userId)) {
      this.showMentionToast(payload);
    }
  }

  /** Drops the user's unsent copies of the same text, before the confirmed message is appended. */
  removeTempMessages(message: ChatMessage, channelId: Id): void {
    try {
      const { chat, actions } = useAppStore.getState();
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
    const editedAt = typeof payload.editedAt === "string" ? payload.editedAt : new Date().toISOString();
    const edit = (m: ChatMessage): ChatMessage =>
      sameIdLoose(m.messageId, payload.messageId)
        ? { ...m, content: payload.content as string, isEdited: true, editedAt }
        : m;
    state.actions.setChatMessages(state.chat.messages.map(edit));
    if (this.messageCache) {
      const list = getCachedMessages(this.messageCache, channelId);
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

  handleMentionNotification(payload: WireRecord): void {
    const user = useAppStore.getState().auth?.user;
    if (user && sameId(payload.senderId, user.userId)) return;
    this.showMentionToast(payload);
  }

  showMentionToast(payload: WireRecord): void {
    const name = payload.senderName || payload.senderId || "누군가";
    notificationService.show({
      type: "info",
      message: `${name} 님이 당신을 멘션했습니다 : ${payload.content ?? ""}`,
      duration: MENTION_NOTICE_MS,
      category: "chat_mention",
      onClick: () => {
        void this.openMentionedChannel(payload);
      },
    });
  }

  /** The mention notice's click: to the mentioned channel, switching the server first if needed. */
  async openMentionedChannel(payload: WireRecord): Promise<void> {
    const serverId = payload.serverId as Id | undefined;
    const channelId = payload.channelId as Id | undefined;
    if (!serverId || !channelId) {
      console.warn("[ChatSseService] Mention without server or channel:", payload);
      return;
    }
    try {
      const state = useAppStore.getState();
      if (state.server.currentId !== serverId) {
        state.actions.setServerCurrentId(serverId);
        await delay(MENTION_SWITCH_WAIT_MS);
      }
      const open = (channel: ChatChannel) =>
        useAppStore.getState().actions.setChannelCurrent(channel.channelId, "text");
      const known = state.channel.chatList.find((c) => c.channelId === channelId);
      if (known) {
        open(known);
        return;
      }
      const list = (await this.channelLoader?.load(serverId)) ?? [];
      let loaded = list.find((c) => c.channelId === channelId);
      if (!loaded) {
        // The server switch's own load may still be in flight, and then the reload above came back
        // empty: that load's list is the new one, so it is awaited, however long it takes.
        await this.channelLoader?.settled(serverId);
        const { server, channel } = useAppStore.getState();
        if (server.currentId === serverId) loaded = channel.chatList.find((c) => c.channelId === channelId);
      }
      if (loaded) {
        open(loaded);
        return;
      }
      console.log("[ChatSseService] Mentioned channel not found:", channelId);
      notificationService.error("해당 채널을 찾을 수 없습니다.", { duration: 3000 });
    } catch (error) {
      console.error("[ChatSseService] Opening the mentioned channel failed:", error);
      notificationService.error("채널로 이동하는 중 오류가 발생했습니다.", { duration: 3000 });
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
