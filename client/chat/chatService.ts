import { type ApiClient, apiClient, bearerHeaders } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { namesNotFound } from "../core/api/errors";
import { fetchWithRetry } from "../core/api/retry";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { type AppState, type AppStore, useAppStore } from "../core/store/appStore";
import type { ChatChannel, ChatMessage, Id, Server } from "../core/store/types";
import { errorText, isRecord } from "../core/utils/records";
import { type ChatSseService, chatSseService } from "./chatSseService";
import { sameIdLoose } from "./ids";
import { mentionMembersOf } from "./mentions";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import { MAX_MESSAGE_LENGTH, mergeMessagePage, messageTime, sortMessagesByTime } from "./messageUtils";
import type { MentionMember } from "./types";

// The chat subsystem's REST and state service. The workspace part (server list, chat channels, the
// follow of the current server) is below; the message part (stream, history, sending, files,
// mentions) joins the same class.

export interface ChatServiceDeps {
  store?: AppStore;
  api?: Pick<ApiClient, "get" | "post" | "delete">;
  notifications?: Pick<NotificationService, "success" | "error" | "warning" | "info">;
  /** The chat stream client that shares the message cache. */
  stream?: ChatSseService;
  /** For the requests the service sends itself. */
  fetch?: typeof fetch;
  /** Where "chat:newMessage" is heard. */
  events?: EventTarget | null;
}

/** Delay between a server change and the load of its chat channels. */
export const SERVER_CHANGE_DELAY_MS = 100;

/** The server list of an answer: `servers` of a successful answer, the answer itself when it is a list. */
export function normaliseServerList(answer: unknown): Server[] {
  if (isRecord(answer) && answer.success && Array.isArray(answer.servers)) return answer.servers as Server[];
  if (Array.isArray(answer)) return answer as Server[];
  return [];
}

// ---- message part: helpers ----

const DEFAULT_PAGE_SIZE = 20;
const MEMBER_CACHE_MS = 5 * 60 * 1000;

/** The messages of a page answer: its `messages`, or the answer itself when it is a list. */
function pickMessages(answer: unknown): ChatMessage[] {
  const list =
    isRecord(answer) && Array.isArray(answer.messages)
      ? answer.messages
      : Array.isArray(answer)
        ? answer
        : [];
  return list.filter(isRecord) as ChatMessage[];
}

/** Oldest first; an empty file address is dropped, others pass unchanged. */
function preparePage(list: ChatMessage[]): ChatMessage[] {
  return sortMessagesByTime(
    list.map((m) => {
      if (m.fileUrl !== "") return m;
      const { fileUrl: _empty, ...rest } = m;
      return rest as ChatMessage;
    }),
  );
}

/** The `message` of a JSON answer, else its text. */
function answerMessage(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    if (isRecord(body) && typeof body.message === "string") return body.message;
  } catch {
    // not JSON
  }
  return text.trim();
}

export class ChatService {
  protected readonly store: AppStore;
  protected readonly api: Pick<ApiClient, "get" | "post" | "delete">;
  protected readonly notifications: Pick<NotificationService, "success" | "error" | "warning" | "info">;

  /** Messages per channel id, oldest first; emptied on every server change. */
  readonly messageCache = new Map<Id, ChatMessage[]>();
  /** Keys of the work in flight; a second request with the same key returns at once. */
  readonly loadingStates = new Set<string>();
  /** Server-list loads asked for again while in flight. */
  private readonly staleServerLoads = new Set<string>();
  /** The server id the store subscription saw last. */
  lastServerId: Id | null = null;

  /** "members_" + server id → the members offered for mentions. */
  readonly serverMembersCache = new Map<string, MentionMember[]>();
  readonly maxRetries = 3;
  readonly retryDelay = 1000;
  protected readonly stream: ChatSseService;
  private readonly fetchImpl: typeof fetch;
  private readonly events: EventTarget | null;
  private readonly unsubscribeStream: () => void;
  private readonly unsubscribeUser: () => void;
  private lastUserId: string | null = null;
  private readonly memberTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly memberLoads = new Map<string, Promise<MentionMember[]>>();
  /** The chat channel loads in flight, by their key. */
  private readonly channelLoads = new Map<string, Promise<ChatChannel[]>>();
  private recentLoadsInFlight = 0;
  private streamUp = false;

  private followGuard = false;
  private serverChangeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribeStore: () => void;

  constructor(deps: ChatServiceDeps = {}) {
    this.store = deps.store ?? useAppStore;
    this.api = deps.api ?? apiClient;
    this.notifications = deps.notifications ?? notificationService;
    this.stream = deps.stream ?? chatSseService;
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
    this.events = deps.events !== undefined ? deps.events : typeof window !== "undefined" ? window : null;
    this.events?.addEventListener("chat:newMessage", this.onNewMessage);
    this.unsubscribeStream = this.stream.onConnectionChange((connected) => this.onStreamChange(connected));
    this.unsubscribeStore = this.store.subscribe((state) => this.followStore(state));
    this.stream.setMessageCache(this.messageCache);
    this.stream.setChannelLoader({
      load: (serverId) => this.loadChannels(serverId),
      settled: async (serverId) => {
        await this.channelLoads.get(this.channelsKey(serverId, this.currentUserId()));
      },
    });
    this.lastUserId = this.currentUserId();
    this.unsubscribeUser = this.store.subscribe((state) => this.followUser(state.auth?.user?.userId ?? null));
  }

  /** Stops following the store and drops a pending channel load; for tests. */
  dispose(): void {
    this.unsubscribeStore();
    this.unsubscribeStream();
    this.unsubscribeUser();
    this.events?.removeEventListener("chat:newMessage", this.onNewMessage);
    for (const timer of this.memberTimers) clearTimeout(timer);
    this.memberTimers.clear();
    if (this.serverChangeTimer) clearTimeout(this.serverChangeTimer);
    this.serverChangeTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Who is asking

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

  // ---------------------------------------------------------------------------------------------
  // Following the current server

  private followStore(state: AppState): void {
    if (this.followGuard) return;
    const serverId = state.server.currentId ?? null;
    if (serverId === this.lastServerId) return;

    this.followGuard = true;
    this.handleServerChange(serverId);
    this.lastServerId = serverId;
    const after = this.state().channel;
    const channel = after.chatList.find((entry) => entry.channelId === after.currentId) ?? null;
    this.handleChannelChange(channel);
    // The writes of the steps above are not server changes of their own; a real change that came
    // while the guard was up is followed when it drops.
    setTimeout(() => {
      this.followGuard = false;
      if ((this.state().server.currentId ?? null) !== this.lastServerId) this.followStore(this.state());
    }, 0);
  }

  private handleServerChange(serverId: Id | null): void {
    if (this.serverChangeTimer) clearTimeout(this.serverChangeTimer);
    this.serverChangeTimer = null;
    if (serverId === null) {
      this.clearChannelData();
      return;
    }
    this.serverChangeTimer = setTimeout(() => {
      this.serverChangeTimer = null;
      // A newer change has its own timer; this one only serves the server that is still current.
      if (this.state().server.currentId !== serverId) return;
      this.clearChannelData();
      if (!this.currentUserId()) return;
      this.loadChannels(serverId).catch((error: unknown) => {
        console.error("[ChatService] Channel load after server change failed:", error);
      });
    }, SERVER_CHANGE_DELAY_MS);
  }

  /** The channel that is current right after a server change: its cached list, else its newest page. */
  protected handleChannelChange(channel: ChatChannel | null): void {
    if (channel?.type !== "text") return;
    const cached = getCachedMessages(this.messageCache, channel.channelId);
    if (cached) {
      const actions = this.state().actions;
      actions.setChatMessages(cached);
      actions.setChatHasMoreMessages(true);
      return;
    }
    void this.loadRecentMessages(channel.channelId);
  }

  clearChannelData(): void {
    const { channel } = this.state();
    if ((channel.currentId === null || channel.currentId === undefined) && channel.chatList.length === 0)
      return;
    const actions = this.state().actions;
    this.messageCache.clear();
    actions.setChannelCurrent(null, null);
    actions.setChannelChatList([]);
    actions.setChatMessages([]);
    actions.setChatHasMoreMessages(true);
  }

  // ---------------------------------------------------------------------------------------------
  // Servers and chat channels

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

  /** Loads the server's chat channels; every successful load makes the first one current. */
  async loadChannels(serverId: Id): Promise<ChatChannel[]> {
    const userId = this.currentUserId();
    const key = this.channelsKey(serverId, userId);
    if (this.loadingStates.has(key)) return [];
    this.loadingStates.add(key);
    const load = this.fetchChannels(serverId, userId);
    this.channelLoads.set(key, load);
    try {
      return await load;
    } finally {
      this.loadingStates.delete(key);
      this.channelLoads.delete(key);
    }
  }

  private channelsKey(serverId: Id, userId: string | null): string {
    return `channels_${serverId}_${userId}`;
  }

  private async fetchChannels(serverId: Id, userId: string | null): Promise<ChatChannel[]> {
    try {
      const answer = await this.api.get(
        createApiUrl("CHAT", "CHANNELS", {
          serverId: encodeUrlValue(serverId),
          userId: userId && encodeUrlValue(userId),
        }),
      );
      if (!this.isStillFor(userId, serverId)) {
        console.log(
          "[ChatService] Channel list answer for a server or user that is no longer current dropped",
        );
        return [];
      }
      const channels: ChatChannel[] =
        isRecord(answer) && answer.success && Array.isArray(answer.channels)
          ? answer.channels.map((channel) => ({ ...(channel as ChatChannel), type: "text" as const }))
          : [];
      const actions = this.state().actions;
      actions.setChannelChatList(channels);
      const first = channels[0];
      if (first && first.channelId !== undefined && first.channelId !== null && first.channelId !== "") {
        actions.setChannelCurrent(first.channelId, "text");
      } else {
        actions.setChannelCurrent(null, null);
      }
      return channels;
    } catch (error) {
      console.error("[ChatService] Failed to load channels:", error);
      if (!this.isStillFor(userId, serverId)) return [];
      if (namesNotFound(error)) this.state().actions.setChannelChatList([]);
      else this.notifications.error("채널 목록을 불러오는데 실패했습니다.");
      return [];
    }
  }

  async createChannel(channelName: string, channelType = "text"): Promise<unknown> {
    const key = `create_channel_${Date.now()}`;
    this.loadingStates.add(key);
    try {
      const userId = this.currentUserId();
      if (!userId) throw new Error("로그인이 필요합니다.");
      const serverId = this.state().server.currentId;
      if (serverId === null || serverId === undefined) throw new Error("서버가 선택되지 않았습니다.");
      const answer = await this.api.post(
        createApiUrl("CHAT", "CREATE_CHANNEL", { userId: encodeUrlValue(userId) }),
        { serverId, channelName, channelType },
      );
      if (this.isStillFor(userId, serverId)) await this.loadChannels(serverId);
      this.notifications.success(`채널 "${channelName}"이 생성되었습니다.`);
      return answer;
    } catch (error) {
      console.error("[ChatService] Channel creation failed:", error);
      this.notifications.error("채널 생성에 실패했습니다.");
      throw new Error("채널 생성에 실패했습니다.", { cause: error });
    } finally {
      this.loadingStates.delete(key);
    }
  }

  async deleteChannel(channelId: Id, channelName: string): Promise<void> {
    const key = `delete_channel_${channelId}`;
    if (this.loadingStates.has(key)) return;
    this.loadingStates.add(key);
    try {
      const userId = this.currentUserId();
      await this.api.delete(
        createApiUrl("CHAT", "DELETE_CHANNEL", {
          ChannelId: encodeUrlValue(channelId),
          currentUser: encodeUrlValue(userId ?? "anonymous"),
        }),
      );
      if (this.isStillFor(userId)) {
        const { chatList, currentId } = this.state().channel;
        const actions = this.state().actions;
        actions.setChannelChatList(chatList.filter((channel) => channel.channelId !== channelId));
        if (sameIdLoose(currentId, channelId)) actions.setChannelCurrent(null, null);
        this.messageCache.delete(channelId);
      }
      this.notifications.success(`채널 "${channelName}"이 삭제되었습니다.`);
    } catch (error) {
      console.error("[ChatService] Channel deletion failed:", error);
      this.notifications.error("채널 삭제에 실패했습니다.");
      throw new Error("채널 삭제에 실패했습니다.", { cause: error });
    } finally {
      this.loadingStates.delete(key);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Messages, stream, members and files

  /** Another user (or none) signed in: nothing read for the one before is offered again. */
  private followUser(userId: string | null): void {
    if (userId === this.lastUserId) return;
    this.lastUserId = userId;
    this.messageCache.clear();
    this.serverMembersCache.clear();
    for (const timer of this.memberTimers) clearTimeout(timer);
    this.memberTimers.clear();
  }

  /** Keeps the chat status in the store and tells the user when the stream comes up or goes down. */
  private onStreamChange(connected: boolean): void {
    this.state().actions.setStatusChat(connected);
    if (connected === this.streamUp) return;
    this.streamUp = connected;
    if (connected) this.notifications.success("채팅 서버에 연결되었습니다.");
    else this.notifications.warning("채팅 서버와의 연결이 끊어졌습니다.");
  }

  /** A new message of the open channel joins its cache list unless it is already there. */
  private readonly onNewMessage = (event: Event): void => {
    const message = (event as CustomEvent<ChatMessage | undefined>).detail;
    if (!message) return;
    const channelId = this.state().channel.currentId;
    if (channelId === null || !sameIdLoose(message.channelId, channelId)) return;
    const list = getCachedMessages(this.messageCache, channelId) ?? [];
    const time = messageTime(message);
    const known = list.some(
      (entry) =>
        sameIdLoose(entry.messageId, message.messageId) ||
        (entry.senderId === message.senderId &&
          entry.content === message.content &&
          Math.abs(messageTime(entry) - time) < 1000),
    );
    if (!known) setCachedMessages(this.messageCache, channelId, [...list, message]);
  };

  protected isCurrentChannel(channelId: Id): boolean {
    return sameIdLoose(channelId, this.state().channel.currentId);
  }

  protected authHeaders(): Record<string, string> {
    return bearerHeaders(this.state().auth?.token);
  }

  private directHeaders(): Record<string, string> {
    return { ...this.authHeaders(), "Content-Type": "application/json" };
  }

  // ---- the stream ----

  async connectSSE(): Promise<void> {
    const key = "sse_connect";
    const userId = this.currentUserId();
    if (this.loadingStates.has(key)) return;
    if (this.stream.isConnectionActive() && this.stream.getUserId() === userId) return;
    if (!userId) {
      console.warn("[ChatService] connectSSE without a signed-in user");
      return;
    }
    this.loadingStates.add(key);
    try {
      await this.stream.connect(userId);
      this.state().actions.setStatusChat(true);
    } catch (error) {
      this.state().actions.setStatusChat(false);
      console.error("[ChatService] Chat stream connect failed:", error);
    } finally {
      this.loadingStates.delete(key);
    }
  }

  async ensureConnection(): Promise<boolean> {
    if (this.stream.isConnected || this.stream.isConnecting) return true;
    if (!this.currentUserId()) {
      console.warn("[ChatService] ensureConnection without a signed-in user");
      return false;
    }
    await this.connectSSE();
    return true;
  }

  // ---- members ----

  async getServerMembers(serverId: Id, userId: string): Promise<MentionMember[]> {
    const cacheKey = `members_${serverId}`;
    const cached = this.serverMembersCache.get(cacheKey);
    if (cached) return cached;
    // A second caller while the load runs shares its answer instead of getting an empty list.
    const key = `members_${serverId}_${userId}`;
    const running = this.memberLoads.get(key);
    if (running) return running;
    const load = this.fetchServerMembers(serverId, userId, cacheKey, key);
    this.memberLoads.set(key, load);
    return load;
  }

  private async fetchServerMembers(
    serverId: Id,
    userId: string,
    cacheKey: string,
    key: string,
  ): Promise<MentionMember[]> {
    this.loadingStates.add(key);
    try {
      const answer = await this.api.get(
        createApiUrl("USER", "SERVER_MEMBERS", { serverId: encodeUrlValue(serverId) }),
      );
      const members = mentionMembersOf(answer);
      // A late answer after a sign-out must not fill the next user's cache.
      if (!this.isStillFor(userId)) return members;
      this.serverMembersCache.set(cacheKey, members);
      const timer = setTimeout(() => {
        this.memberTimers.delete(timer);
        this.serverMembersCache.delete(cacheKey);
      }, MEMBER_CACHE_MS);
      this.memberTimers.add(timer);
      return members;
    } catch (error) {
      console.error("[ChatService] Failed to load members:", error);
      // Not cached: it would have no expiry and hide the real members until the next sign-in.
      return [
        { id: userId, name: userId, displayName: userId, avatar: "👤", isOnline: true, role: "member" },
      ];
    } finally {
      this.loadingStates.delete(key);
      this.memberLoads.delete(key);
    }
  }

  // ---- history ----

  /** The newest page of a channel; merged with what is shown, so messages that came live stay. */
  async loadRecentMessages(channelId: Id, size = DEFAULT_PAGE_SIZE): Promise<void> {
    const key = `messages_${channelId}`;
    if (this.loadingStates.has(key)) return;
    const start = this.state();
    const currentInList = start.channel.chatList.some((c) =>
      sameIdLoose(c.channelId, start.channel.currentId),
    );
    if (currentInList && (start.channel.currentType === "dashboard" || start.channel.currentType === "code"))
      return;

    this.loadingStates.add(key);
    this.recentLoadsInFlight += 1;
    start.actions.setChatLoading(true);
    const serverId = start.server.currentId;
    const userId = this.currentUserId();
    try {
      if (serverId === null || serverId === undefined || !userId)
        throw new Error("서버 또는 사용자 정보가 없습니다.");
      const answer = await this.api.get(
        createApiUrl("CHAT", "INIT_MESSAGE", {
          serverId: encodeUrlValue(serverId),
          channelId: encodeUrlValue(channelId),
          size: String(size),
          userId: encodeUrlValue(userId),
        }),
      );
      if (!this.isStillFor(userId, serverId)) {
        console.log("[ChatService] Message page for a server that is no longer current dropped");
        return;
      }
      const page = preparePage(pickMessages(answer));
      const cached = getCachedMessages(this.messageCache, channelId) ?? [];
      setCachedMessages(this.messageCache, channelId, mergeMessagePage(page, cached, channelId, "newest"));
      if (this.isCurrentChannel(channelId)) {
        const { chat, actions } = this.state();
        actions.setChatMessages(mergeMessagePage(page, chat.messages, channelId, "newest"));
        actions.setChatHasMoreMessages(page.length >= size);
      }
    } catch (error) {
      console.error("[ChatService] Failed to load messages:", error);
      if (!this.isStillFor(userId, serverId)) return;
      if (namesNotFound(error)) {
        setCachedMessages(this.messageCache, channelId, []);
        if (this.isCurrentChannel(channelId)) {
          const actions = this.state().actions;
          actions.setChatMessages([]);
          actions.setChatHasMoreMessages(false);
        }
      } else {
        this.notifications.error("메시지를 불러오는데 실패했습니다.");
      }
    } finally {
      this.loadingStates.delete(key);
      this.recentLoadsInFlight -= 1;
      // Another channel's newest page may still be on its way; the flag stays until the last one ends.
      if (this.recentLoadsInFlight === 0) this.state().actions.setChatLoading(false);
    }
  }

  /** The page before the given time (the oldest shown message), put in front of what is shown. */
  async loadPreviousMessages(
    channelId: Id,
    before: string | number,
    size = DEFAULT_PAGE_SIZE,
  ): Promise<void> {
    const key = `prev_messages_${channelId}`;
    if (this.loadingStates.has(key)) return;
    this.loadingStates.add(key);
    const serverId = this.state().server.currentId;
    const userId = this.currentUserId();
    try {
      if (serverId === null || serverId === undefined || !userId)
        throw new Error("서버 또는 사용자 정보가 없습니다.");
      const time = typeof before === "number" ? new Date(before).toISOString() : before;
      const answer = await this.api.get(
        createApiUrl("CHAT", "LOAD_BEFORE_MESSAGE", {
          serverId: encodeUrlValue(serverId),
          channelId: encodeUrlValue(channelId),
          beforeTimesTamp: encodeUrlValue(time),
          size: String(size),
          userId: encodeUrlValue(userId),
        }),
      );
      if (!this.isStillFor(userId, serverId)) {
        console.log("[ChatService] Older page for a server that is no longer current dropped");
        return;
      }
      const page = preparePage(pickMessages(answer));
      const actions = this.state().actions;
      if (page.length === 0) {
        if (this.isCurrentChannel(channelId)) actions.setChatHasMoreMessages(false);
        return;
      }
      const cached = getCachedMessages(this.messageCache, channelId) ?? [];
      setCachedMessages(this.messageCache, channelId, mergeMessagePage(page, cached, channelId, "older"));
      if (this.isCurrentChannel(channelId)) {
        actions.setChatMessages(mergeMessagePage(page, this.state().chat.messages, channelId, "older"));
        actions.setChatHasMoreMessages(page.length >= size);
      }
    } catch (error) {
      console.error("[ChatService] Failed to load older messages:", error);
      if (this.isStillFor(userId, serverId) && !namesNotFound(error)) {
        this.notifications.error("이전 메시지를 불러오는데 실패했습니다.");
      }
    } finally {
      this.loadingStates.delete(key);
    }
  }

  // ---- sending, editing, deleting ----

  validateMessageContent(text: unknown): text is string {
    return typeof text === "string" && text.trim() !== "" && text.length <= MAX_MESSAGE_LENGTH;
  }

  /** Posts the trimmed text; the confirmed message comes back on the chat stream. */
  async sendMessage(text: string): Promise<void> {
    const { server, channel } = this.state();
    const serverId = server.currentId;
    const channelId = channel.currentId;
    if (serverId === null || serverId === undefined || channelId === null || channelId === undefined) {
      throw new Error("메시지를 보낼 수 없습니다. 서버와 채널을 확인해주세요.");
    }
    if (!this.validateMessageContent(text)) throw new Error("올바르지 않은 메시지 내용입니다.");
    const failure = "메시지 전송에 실패했습니다.";
    let response: Response;
    try {
      response = await this.fetchWithRetry(createApiUrl("CHAT", "SEND_MESSAGE"), {
        method: "POST",
        headers: this.directHeaders(),
        // Made once per message, so the platform stores a retried send whose answer was lost only once.
        body: JSON.stringify({
          userId: this.currentUserId(),
          serverId,
          channelId,
          content: text.trim(),
          clientMessageId: crypto.randomUUID(),
        }),
      });
    } catch (error) {
      console.error("[ChatService] Send failed:", error);
      this.notifications.error(failure);
      throw new Error(failure, { cause: error });
    }
    if (!response.ok) {
      console.error("[ChatService] Send answered with status", response.status);
      this.notifications.error(failure);
      throw new Error(failure);
    }
  }

  /** The current channel's cached message, with everything an edit or delete needs. */
  private editTarget(messageId: Id, missing: string) {
    const userId = this.currentUserId();
    const { server, channel } = this.state();
    const serverId = server.currentId;
    const channelId = channel.currentId;
    if (
      serverId === null ||
      serverId === undefined ||
      channelId === null ||
      channelId === undefined ||
      !userId
    ) {
      throw new Error("서버, 채널 또는 사용자 정보가 없습니다.");
    }
    const list = getCachedMessages(this.messageCache, channelId) ?? [];
    const message = list.find((m) => sameIdLoose(m.messageId, messageId));
    if (!message) throw new Error(missing);
    return { userId, serverId, channelId, message };
  }

  /** Posts an edit or a deletion; the platform wants the same fields for both. */
  private sendMessageChange(
    endpoint: "UPDATE_MESSAGE" | "DELETE_MESSAGE",
    method: "POST" | "DELETE",
    messageId: Id,
    senderId: Id,
    target: ReturnType<ChatService["editTarget"]>,
    content: string,
  ): Promise<Response> {
    return this.fetchWithRetry(createApiUrl("CHAT", endpoint), {
      method,
      headers: this.directHeaders(),
      body: JSON.stringify({
        messageId,
        channelId: target.channelId,
        serverId: target.serverId,
        senderId,
        orderId: target.userId,
        messageType: target.message.messageType ?? "TEXT",
        content,
      }),
    });
  }

  /**
   * Rewrites the channel's cached messages and, while the channel is shown, the shown ones; the list
   * may have changed its length, so older pages count as there to load again.
   */
  private rewriteMessages(channelId: Id, rewrite: (list: readonly ChatMessage[]) => ChatMessage[]): void {
    const cached = getCachedMessages(this.messageCache, channelId) ?? [];
    setCachedMessages(this.messageCache, channelId, rewrite(cached));
    const { chat, actions } = this.state();
    if (!this.isCurrentChannel(channelId)) return;
    actions.setChatMessages(rewrite(chat.messages));
    actions.setChatHasMoreMessages(true);
  }

  /** Reports a failed edit or deletion and passes it on. */
  private changeFailed(error: unknown, fallback: string, label: string): never {
    const text = errorText(error) || fallback;
    console.error(`[ChatService] ${label} failed:`, error);
    this.notifications.error(text);
    throw error instanceof Error ? error : new Error(text);
  }

  async updateMessage(messageId: Id, content: string, senderId: Id): Promise<unknown> {
    try {
      const target = this.editTarget(messageId, "수정할 메시지를 찾을 수 없습니다.");
      const response = await this.sendMessageChange(
        "UPDATE_MESSAGE",
        "POST",
        messageId,
        senderId,
        target,
        content,
      );
      const text = await response.text();
      if (!response.ok)
        throw new Error(answerMessage(text) || `HTTP ${response.status}: 메시지 수정에 실패했습니다.`);
      const result =
        (response.headers.get("content-type") ?? "").includes("application/json") && text.trim() !== ""
          ? (JSON.parse(text) as unknown)
          : null;
      const editedAt = new Date().toISOString();
      const edit = (m: ChatMessage): ChatMessage =>
        sameIdLoose(m.messageId, messageId) ? { ...m, content, isEdited: true, editedAt } : m;
      // What is shown keeps its other entries.
      this.rewriteMessages(target.channelId, (list) => list.map(edit));
      this.notifications.success("메시지가 수정되었습니다.");
      return result;
    } catch (error) {
      this.changeFailed(error, "메시지 수정에 실패했습니다.", "Update");
    }
  }

  async deleteMessage(messageId: Id, senderId: Id): Promise<{ success: true }> {
    try {
      const target = this.editTarget(messageId, "삭제할 메시지를 찾을 수 없습니다.");
      const response = await this.sendMessageChange(
        "DELETE_MESSAGE",
        "DELETE",
        messageId,
        senderId,
        target,
        target.message.content ?? "",
      );
      if (!response.ok) {
        const text = await response.text();
        throw new Error(answerMessage(text) || `HTTP ${response.status}: 메시지 삭제에 실패했습니다.`);
      }
      const keep = (m: ChatMessage) => !sameIdLoose(m.messageId, messageId);
      this.rewriteMessages(target.channelId, (list) => list.filter(keep));
      this.notifications.success("메시지가 삭제되었습니다.");
      return { success: true };
    } catch (error) {
      this.changeFailed(error, "메시지 삭제에 실패했습니다.", "Delete");
    }
  }

  // ---- files ----

  /** Uploads one file as a file message; a placeholder with a local id shows while it uploads. */
  async uploadFile(file: File): Promise<unknown> {
    const userId = this.currentUserId();
    const { server, channel } = this.state();
    const serverId = server.currentId;
    const channelId = channel.currentId;
    if (
      !userId ||
      serverId === null ||
      serverId === undefined ||
      channelId === null ||
      channelId === undefined
    ) {
      throw new Error("파일을 업로드할 수 없습니다. 서버와 채널을 확인해주세요.");
    }
    const failure = "파일 업로드에 실패했습니다.";
    const form = new FormData();
    form.append("file", file);
    form.append("server_id", String(serverId));
    form.append("channel_id", String(channelId));
    form.append("sender_id", userId);
    form.append("message_type", "FILE");
    // The same rule as a send: the platform answers a repeat with the file message it already stored.
    form.append("clientMessageId", crypto.randomUUID());
    this.notifications.info(`파일 업로드 중: ${file.name}`);

    const placeholderId = `upload-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
    const actions = this.state().actions;
    actions.addChatMessage(channelId, {
      messageId: placeholderId,
      senderId: userId,
      content: `파일 업로드 중: ${file.name}`,
      sentAt: new Date().toISOString(),
      messageType: "FILE",
      serverId,
      channelId,
      fileName: file.name,
      fileSize: file.size,
      fileType: file.type,
      isUploading: true,
      isTemporary: true,
    });
    try {
      const response = await this.fetchImpl(createApiUrl("CHAT", "UPLOAD_FILE"), {
        method: "POST",
        headers: this.authHeaders(),
        body: form,
      });
      const text = await response.text();
      if (!response.ok) {
        console.error("[ChatService] Upload refused:", response.status, answerMessage(text) || text);
        throw new Error(failure);
      }
      const answer = JSON.parse(text) as unknown;
      if (!isRecord(answer) || answer.success === false) throw new Error(failure);
      actions.removeChatMessage(placeholderId);
      if (answer.success && isRecord(answer.filedata)) {
        const data = answer.filedata;
        const message: ChatMessage = {
          messageId: (data.messageId as Id) ?? `file-${Date.now()}`,
          senderId: (data.senderId as Id) ?? userId,
          content: (data.content as string) ?? `파일: ${file.name}`,
          sentAt: (data.sentAt as string) ?? new Date().toISOString(),
          messageType: "FILE",
          serverId: (data.serverId as Id) ?? serverId,
          channelId: (data.channelId as Id) ?? channelId,
          fileName: (data.fileName as string) ?? file.name,
          fileSize: (data.fileSize as number) ?? file.size,
          fileUrl: data.fileUrl as string | undefined,
          fileType: file.type,
          isUploading: false,
          isTemporary: false,
        };
        const cached = getCachedMessages(this.messageCache, channelId) ?? [];
        if (!cached.some((m) => sameIdLoose(m.messageId, message.messageId))) {
          setCachedMessages(this.messageCache, channelId, [...cached, message]);
        }
        // The channel of the upload, not whatever is current now: the store keeps it only there.
        actions.addChatMessage(channelId, message);
      }
      this.notifications.success("파일이 업로드되었습니다.");
      return answer;
    } catch (error) {
      console.error("[ChatService] Upload failed:", error);
      this.notifications.error(failure, { duration: 5000 });
      throw new Error(failure, { cause: error });
    } finally {
      actions.removeChatMessage(placeholderId);
    }
  }

  /** Sends again after a 5xx answer or a network failure, `retryDelay` apart, up to `maxRetries` times. */
  fetchWithRetry(url: string, options: RequestInit, triesLeft = this.maxRetries): Promise<Response> {
    return fetchWithRetry(this.fetchImpl, url, options, this, triesLeft);
  }
}

export const chatService = new ChatService();
