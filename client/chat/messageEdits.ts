import { createApiUrl } from "../core/api/endpoints";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import type { ChatMessage, Id } from "../core/store/types";
import { errorText } from "../core/utils/records";
import { ChatServicePart, type ChatServicePartDeps } from "./chatServicePart";
import { sameIdLoose } from "./ids";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import { answerMessage } from "./messageUtils";

// Editing and deleting a cached message of the current channel: the platform is asked first, then
// the cache and the shown list are rewritten.

export interface MessageEditsDeps extends ChatServicePartDeps {
  notifications?: Pick<NotificationService, "success" | "error">;
  /** Sends a request under the chat service's retry rule. */
  fetchWithRetry: (url: string, options: RequestInit) => Promise<Response>;
}

export class MessageEdits extends ChatServicePart {
  private readonly notifications: Pick<NotificationService, "success" | "error">;
  private readonly fetchWithRetry: MessageEditsDeps["fetchWithRetry"];

  constructor(deps: MessageEditsDeps) {
    super(deps);
    this.notifications = deps.notifications ?? notificationService;
    this.fetchWithRetry = deps.fetchWithRetry;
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
    target: ReturnType<MessageEdits["editTarget"]>,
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
}
