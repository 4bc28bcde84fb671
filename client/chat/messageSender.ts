import { createApiUrl } from "../core/api/endpoints";
import { type NotificationService, notificationService } from "../core/notifications/notificationService";
import type { ChatMessage, Id } from "../core/store/types";
import { isRecord } from "../core/utils/records";
import { ChatServicePart, type ChatServicePartDeps } from "./chatServicePart";
import { sameIdLoose } from "./ids";
import { getCachedMessages, setCachedMessages } from "./messageCache";
import { answerMessage, MAX_MESSAGE_LENGTH } from "./messageUtils";

// Sending a message and uploading a file as a file message. A sent message comes back on the chat
// stream; an uploaded file's message is written here.

export interface MessageSenderDeps extends ChatServicePartDeps {
  notifications?: Pick<NotificationService, "success" | "error" | "info">;
  /** For the upload, which is sent once. */
  fetch?: typeof fetch;
  /** Sends a request under the chat service's retry rule. */
  fetchWithRetry: (url: string, options: RequestInit) => Promise<Response>;
}

export class MessageSender extends ChatServicePart {
  private readonly notifications: Pick<NotificationService, "success" | "error" | "info">;
  private readonly fetchImpl: typeof fetch;
  private readonly fetchWithRetry: MessageSenderDeps["fetchWithRetry"];

  constructor(deps: MessageSenderDeps) {
    super(deps);
    this.notifications = deps.notifications ?? notificationService;
    this.fetchImpl = deps.fetch ?? ((...args) => fetch(...args));
    this.fetchWithRetry = deps.fetchWithRetry;
  }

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
}
