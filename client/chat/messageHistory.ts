/*
 * Fetches pages of a channel's messages and folds them into two places: the message cache, written
 * for the requested channel even when another one is shown, and the store, written only while that
 * channel is current. Both loaders take the same path: claim a key in `loadingStates`, note server
 * and user, send the request, check that both still hold, tidy the answer, merge, release the key.
 * Cache and store are merged separately, each with its own existing entries, since the two may
 * differ. A failed request is logged here and not thrown on, so awaiting a load tells the caller
 * nothing of its outcome.
 */
import { type ApiClient, apiClient } from "../core/api/apiClient";
import { createApiUrl, encodeUrlValue } from "../core/api/endpoints";
import { namesNotFound } from "../core/api/errors";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import type { ChatMessage, Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import { ChatServicePart, type ChatServicePartDeps } from "./chatServicePart";
import { sameIdLoose } from "./ids";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import { mergeMessagePage, sortMessagesByTime } from "./messageUtils";

// A chat channel's history: its newest page and the older pages before it, merged into the cache
// and, while the channel is shown, into the store.

export interface MessageHistoryDeps extends ChatServicePartDeps {
  api?: Pick<ApiClient, "get">;
  notifications?: Pick<NotificationService, "error">;
}

const DEFAULT_PAGE_SIZE = 20;

/** The messages of a page answer: its `messages`, or the answer itself when it is a list. */
function pickMessages(answer: unknown): ChatMessage[] {
  const list =
    isRecord(answer) && Array.isArray(answer.messages)
      ? answer.messages
      : Array.isArray(answer)
        ? answer
        : [];
  // The cast checks no field, so ids and times may still be missing here; the later merge drops
  // entries without an id and sorts unreadable times as the epoch.
  return list.filter(isRecord) as ChatMessage[];
}

/** Oldest first; an empty file address is dropped, others pass unchanged. */
function preparePage(list: ChatMessage[]): ChatMessage[] {
  return sortMessagesByTime(
    list.map((m) => {
      if (m.fileUrl !== "") return m;
      // Copies the remaining fields instead of deleting the key in place, so the answer's own
      // object stays as it came.
      const { fileUrl: _empty, ...rest } = m;
      return rest as ChatMessage;
    }),
  );
}

export class MessageHistory extends ChatServicePart {
  private readonly api: Pick<ApiClient, "get">;
  private readonly notifications: Pick<NotificationService, "error">;
  /**
   * A count rather than a flag, because loads of different channels can overlap: with two running
   * it is 2, and when one ends it falls to 1 and the loading state stays on.
   */
  private recentLoadsInFlight = 0;

  constructor(deps: MessageHistoryDeps = {}) {
    super(deps);
    this.api = deps.api ?? apiClient;
    this.notifications = deps.notifications ?? notificationService;
  }

  /** The newest page of a channel; merged with what is shown, so messages that came live stay. */
  async loadRecentMessages(channelId: Id, size = DEFAULT_PAGE_SIZE): Promise<void> {
    // The id becomes text, so 7 and "7" share the key `messages_7`. A second call during the load
    // returns at once, without waiting for the first.
    const key = `messages_${channelId}`;
    if (this.loadingStates.has(key)) return;
    const start = this.state();
    const currentInList = start.channel.chatList.some((c) =>
      sameIdLoose(c.channelId, start.channel.currentId),
    );
    // This return comes before the key and the count are taken, since the `finally` that gives
    // them back is not reached from here.
    if (currentInList && (start.channel.currentType === "dashboard" || start.channel.currentType === "code"))
      return;

    this.loadingStates.add(key);
    this.recentLoadsInFlight += 1;
    start.actions.setChatLoading(true);
    const serverId = start.server.currentId;
    const userId = this.currentUserId();
    try {
      // Thrown inside the `try`, so the key, the count and the loading state are still released.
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
      // Read after the await, so messages cached while the request ran take part in the merge.
      const cached = getCachedMessages(this.messageCache, channelId) ?? [];
      setCachedMessages(this.messageCache, channelId, mergeMessagePage(page, cached, channelId, "newest"));
      if (this.isCurrentChannel(channelId)) {
        const { chat, actions } = this.state();
        actions.setChatMessages(mergeMessagePage(page, chat.messages, channelId, "newest"));
        // A full page suggests more: with size 20, 20 messages give true and 13 give false. If the
        // history ends exactly on a full page, the next older load comes back empty and clears the
        // flag.
        actions.setChatHasMoreMessages(page.length >= size);
      }
    } catch (error) {
      console.error("[ChatService] Failed to load messages:", error);
      if (!this.isStillFor(userId, serverId)) return;
      // A not-found answer empties the channel's cache and shown list without a notification;
      // other failures keep both and notify.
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
    // A prefix of its own lets an older page load alongside the newest page of the same channel.
    const key = `prev_messages_${channelId}`;
    if (this.loadingStates.has(key)) return;
    this.loadingStates.add(key);
    const serverId = this.state().server.currentId;
    const userId = this.currentUserId();
    try {
      if (serverId === null || serverId === undefined || !userId)
        throw new Error("서버 또는 사용자 정보가 없습니다.");
      // Milliseconds become an ISO string, while a string is sent as given. An invalid number
      // makes `toISOString` throw, which ends in the `catch` below.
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
      // An empty page means the start of the history is reached, so only the flag changes.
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
      // Unlike in the newest-page load, a not-found answer here is only logged, and the messages
      // already held stay.
      if (this.isStillFor(userId, serverId) && !namesNotFound(error)) {
        this.notifications.error("이전 메시지를 불러오는데 실패했습니다.");
      }
    } finally {
      this.loadingStates.delete(key);
    }
  }
}
