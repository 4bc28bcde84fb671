import { type ApiClient, apiClient } from "../core/api/apiClient";
import { fetchWithRetry } from "../core/api/retry";
import { createEventBus } from "../core/events/appEvents";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { ServerListService } from "../core/servers/serverListService";
import type { AppState, AppStore } from "../core/store/appStore";
import type { ChatChannel, ChatMessage, Id, Server } from "../core/store/types";
import { ChatChannels } from "./chatChannels";
import { ChatServicePart } from "./chatServicePart";
import { type ChatSseService, chatSseService } from "./chatSseService";
import { sameIdLoose } from "./ids";
import { MentionMemberCache } from "./mentionMemberCache";
import { getCachedMessages, joinNewMessage } from "./messageCache";
import { MessageEdits } from "./messageEdits";
import { MessageHistory } from "./messageHistory";
import { MessageSender } from "./messageSender";
import type { MentionMember } from "./types";

// The chat subsystem's REST and state service, the one object the rest of the client names. It
// follows the current server and user, keeps the stream up and holds the message cache and the keys
// of the work in flight; each job is a section of its own, which it builds with its collaborators:
// the server list (in the shell), the chat channels, the mention members, the history, sending and
// uploads, edits and deletes.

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

export class ChatService extends ChatServicePart {
  protected readonly api: Pick<ApiClient, "get" | "post" | "delete">;
  protected readonly notifications: Pick<NotificationService, "success" | "error" | "warning" | "info">;

  /** The server id the store subscription saw last. */
  lastServerId: Id | null = null;

  /** "members_" + server id → the members offered for mentions. */
  readonly serverMembersCache: Map<string, MentionMember[]>;
  readonly maxRetries = 3;
  readonly retryDelay = 1000;
  protected readonly stream: ChatSseService;
  private readonly fetchImpl: typeof fetch;
  private readonly events: EventTarget | null;
  private readonly stopNewMessages: () => void;
  private readonly unsubscribeStream: () => void;
  private readonly unsubscribeUser: () => void;
  private lastUserId: string | null = null;
  private streamUp = false;

  private followGuard = false;
  private serverChangeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribeStore: () => void;

  private readonly servers: ServerListService;
  private readonly channels: ChatChannels;
  private readonly members: MentionMemberCache;
  private readonly history: MessageHistory;
  private readonly sender: MessageSender;
  private readonly edits: MessageEdits;

  constructor(deps: ChatServiceDeps = {}) {
    super({ store: deps.store });
    this.api = deps.api ?? apiClient;
    this.notifications = deps.notifications ?? notificationService;
    this.stream = deps.stream ?? chatSseService;
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
    const shared = { store: this.store, loadingStates: this.loadingStates, messageCache: this.messageCache };
    const api = this.api;
    const notifications = this.notifications;
    // Through the method, so the retry rule stays the one `maxRetries` and `retryDelay` name.
    const retried = (url: string, options: RequestInit) => this.fetchWithRetry(url, options);
    this.servers = new ServerListService({
      store: this.store,
      api,
      notifications,
      loadingStates: this.loadingStates,
    });
    this.channels = new ChatChannels({ ...shared, api, notifications });
    this.members = new MentionMemberCache({ ...shared, api });
    this.serverMembersCache = this.members.serverMembersCache;
    this.history = new MessageHistory({ ...shared, api, notifications });
    this.sender = new MessageSender({
      ...shared,
      notifications,
      fetch: this.fetchImpl,
      fetchWithRetry: retried,
    });
    this.edits = new MessageEdits({ ...shared, notifications, fetchWithRetry: retried });
    this.events = deps.events !== undefined ? deps.events : typeof window !== "undefined" ? window : null;
    this.stopNewMessages = createEventBus(this.events).on("chat:newMessage", this.onNewMessage);
    this.unsubscribeStream = this.stream.onConnectionChange((connected) => this.onStreamChange(connected));
    this.unsubscribeStore = this.store.subscribe((state) => this.followStore(state));
    this.stream.setMessageCache(this.messageCache);
    this.stream.setChannelLoader({
      load: (serverId) => this.loadChannels(serverId),
      settled: (serverId) => this.channels.settled(serverId),
    });
    this.lastUserId = this.currentUserId();
    this.unsubscribeUser = this.store.subscribe((state) => this.followUser(state.auth?.user?.userId ?? null));
  }

  /** Stops following the store and drops a pending channel load; for tests. */
  dispose(): void {
    this.unsubscribeStore();
    this.unsubscribeStream();
    this.unsubscribeUser();
    this.stopNewMessages();
    this.members.dispose();
    if (this.serverChangeTimer) clearTimeout(this.serverChangeTimer);
    this.serverChangeTimer = null;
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

  loadUserServers(userId: string): Promise<Server[]> {
    return this.servers.loadUserServers(userId);
  }

  /** Loads the server's chat channels; every successful load makes the first one current. */
  loadChannels(serverId: Id): Promise<ChatChannel[]> {
    return this.channels.loadChannels(serverId);
  }

  createChannel(channelName: string, channelType?: string): Promise<unknown> {
    return this.channels.createChannel(channelName, channelType);
  }

  deleteChannel(channelId: Id, channelName: string): Promise<void> {
    return this.channels.deleteChannel(channelId, channelName);
  }

  // ---------------------------------------------------------------------------------------------
  // The user, the stream and the cache

  /** Another user (or none) signed in: nothing read for the one before is offered again. */
  private followUser(userId: string | null): void {
    if (userId === this.lastUserId) return;
    this.lastUserId = userId;
    this.messageCache.clear();
    this.members.clear();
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
  private readonly onNewMessage = (message: ChatMessage | null): void => {
    if (!message) return;
    const channelId = this.state().channel.currentId;
    if (channelId === null || !sameIdLoose(message.channelId, channelId)) return;
    joinNewMessage(this.messageCache, channelId, message);
  };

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

  // ---------------------------------------------------------------------------------------------
  // The sections' operations

  getServerMembers(serverId: Id, userId: string): Promise<MentionMember[]> {
    return this.members.getServerMembers(serverId, userId);
  }

  /** The newest page of a channel; merged with what is shown, so messages that came live stay. */
  loadRecentMessages(channelId: Id, size?: number): Promise<void> {
    return this.history.loadRecentMessages(channelId, size);
  }

  /** The page before the given time (the oldest shown message), put in front of what is shown. */
  loadPreviousMessages(channelId: Id, before: string | number, size?: number): Promise<void> {
    return this.history.loadPreviousMessages(channelId, before, size);
  }

  validateMessageContent(text: unknown): text is string {
    return this.sender.validateMessageContent(text);
  }

  /** Posts the trimmed text; the confirmed message comes back on the chat stream. */
  sendMessage(text: string): Promise<void> {
    return this.sender.sendMessage(text);
  }

  /** Uploads one file as a file message; a placeholder with a local id shows while it uploads. */
  uploadFile(file: File): Promise<unknown> {
    return this.sender.uploadFile(file);
  }

  updateMessage(messageId: Id, content: string, senderId: Id): Promise<unknown> {
    return this.edits.updateMessage(messageId, content, senderId);
  }

  deleteMessage(messageId: Id, senderId: Id): Promise<{ success: true }> {
    return this.edits.deleteMessage(messageId, senderId);
  }

  /** Sends again after a 5xx answer or a network failure, `retryDelay` apart, up to `maxRetries` times. */
  fetchWithRetry(url: string, options: RequestInit, triesLeft = this.maxRetries): Promise<Response> {
    return fetchWithRetry(this.fetchImpl, url, options, this, triesLeft);
  }
}

export const chatService = new ChatService();
