import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import { type AppStore, useAppStore } from "../core/store/appStore";
import type { ChatChannel, Id } from "../core/store/types";
import { sameId } from "./ids";
import type { WireRecord } from "./types";

// The notice a member gets when a chat message mentions them, and its click, which opens the
// mentioned channel. Apart from the chat stream so that the stream stays the wire and nothing else.

const MENTION_NOTICE_MS = 8000;
const MENTION_SWITCH_WAIT_MS = 500;

/** The chat service's loads of a server's chat channels, as the notices use them. */
export interface ChannelLoader {
  /** Loads the server's chat channels; an empty list while a load of them is in flight. */
  load(serverId: Id): Promise<ChatChannel[]>;
  /** Settles once the load of the server's chat channels in flight, if any, has ended. */
  settled(serverId: Id): Promise<void>;
}

export interface MentionNoticeDeps {
  store?: AppStore;
  notifications?: Pick<NotificationService, "show" | "error">;
  /** The channel loads, handed over once the chat service starts. */
  channels: () => ChannelLoader | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

export class MentionNotices {
  private readonly store: AppStore;
  private readonly notifications: Pick<NotificationService, "show" | "error">;
  private readonly channels: () => ChannelLoader | null;

  constructor(deps: MentionNoticeDeps) {
    this.store = deps.store ?? useAppStore;
    this.notifications = deps.notifications ?? notificationService;
    this.channels = deps.channels;
  }

  /** A new message: a notice when another member's text mentions the user. */
  onMessage(payload: WireRecord, userId: Id): void {
    if (!sameId(payload.senderId, userId) && isCurrentUserMentioned(payload.content, userId))
      this.show(payload);
  }

  /** The platform's own mention event: a notice unless the user sent it. */
  onMentionEvent(payload: WireRecord): void {
    const user = this.store.getState().auth?.user;
    if (user && sameId(payload.senderId, user.userId)) return;
    this.show(payload);
  }

  show(payload: WireRecord): void {
    const name = payload.senderName || payload.senderId || "누군가";
    this.notifications.show({
      type: "info",
      message: `${name} 님이 당신을 멘션했습니다 : ${payload.content ?? ""}`,
      duration: MENTION_NOTICE_MS,
      category: "chat_mention",
      onClick: () => {
        void this.openMentionedChannel(payload);
      },
    });
  }

  /** The notice's click: to the mentioned channel, switching the server first if needed. */
  async openMentionedChannel(payload: WireRecord): Promise<void> {
    const serverId = payload.serverId as Id | undefined;
    const channelId = payload.channelId as Id | undefined;
    if (!serverId || !channelId) {
      console.warn("[ChatSseService] Mention without server or channel:", payload);
      return;
    }
    try {
      const state = this.store.getState();
      if (state.server.currentId !== serverId) {
        state.actions.setServerCurrentId(serverId);
        await delay(MENTION_SWITCH_WAIT_MS);
      }
      const open = (channel: ChatChannel) =>
        this.store.getState().actions.setChannelCurrent(channel.channelId, "text");
      const known = state.channel.chatList.find((c) => c.channelId === channelId);
      if (known) {
        open(known);
        return;
      }
      const loader = this.channels();
      const list = (await loader?.load(serverId)) ?? [];
      let loaded = list.find((c) => c.channelId === channelId);
      if (!loaded) {
        // The server switch's own load may still be in flight, and then the reload above came back
        // empty: that load's list is the new one, so it is awaited, however long it takes.
        await loader?.settled(serverId);
        const { server, channel } = this.store.getState();
        if (server.currentId === serverId) loaded = channel.chatList.find((c) => c.channelId === channelId);
      }
      if (loaded) {
        open(loaded);
        return;
      }
      console.log("[ChatSseService] Mentioned channel not found:", channelId);
      this.notifications.error("해당 채널을 찾을 수 없습니다.", { duration: 3000 });
    } catch (error) {
      console.error("[ChatSseService] Opening the mentioned channel failed:", error);
      this.notifications.error("채널로 이동하는 중 오류가 발생했습니다.", { duration: 3000 });
    }
  }
}
