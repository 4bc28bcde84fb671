import { useCallback } from "react";
import { toast } from "sonner";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import type { ChatMessage } from "../core/store/types";
import { errorText } from "../core/utils/records";
import { chatService } from "./chatService";
import { validateMessageContent } from "./messageUtils";

const REFUSED = "올바르지 않은 메시지 내용입니다.";

/** The copy shown while a message is on its way. */
export function createTempMessage(
  text: string,
  where: { userId?: string | null; serverId: ChatMessage["serverId"]; channelId: ChatMessage["channelId"] },
): ChatMessage {
  return {
    messageId: `temp-${Date.now()}-${Math.random().toString(36).slice(2, 11).padEnd(9, "0")}`,
    senderId: where.userId || "anonymous",
    content: text,
    sentAt: new Date().toISOString(),
    messageType: text.includes("@") ? "MENTION" : "TEXT",
    serverId: where.serverId,
    channelId: where.channelId,
    isTemporary: true,
  };
}

/** Sending and uploading for the chat view. */
export function useChatMessages() {
  const sendMessage = useCallback(async (text: string) => {
    const { auth, server, channel, actions } = useAppStore.getState();
    if (!text || text.trim() === "" || channel.currentId === null || server.currentId === null) return;
    // Refused before any copy is shown, so nothing appears that could never be confirmed.
    if (!validateMessageContent(text)) {
      toast.error(REFUSED);
      throw new Error(REFUSED);
    }
    const temp = createTempMessage(text, {
      userId: auth?.user?.userId,
      serverId: server.currentId,
      channelId: channel.currentId,
    });
    actions.addChatMessage(channel.currentId, temp);
    try {
      await chatService.sendMessage(text);
    } catch (error) {
      console.error("[useChatMessages] Message send failed:", error);
      // The text goes back to the input; a resend must not show this copy beside its own.
      useAppStore.getState().actions.removeChatMessage(temp.messageId);
      throw error;
    }
  }, []);

  const uploadFiles = useCallback(async (files: File | File[]) => {
    const list = Array.isArray(files) ? files : [files];
    for (const file of list) {
      try {
        await chatService.uploadFile(file);
      } catch (error) {
        notificationService.error(`파일 업로드 실패: ${file.name} - ${errorText(error)}`);
      }
    }
  }, []);

  return { sendMessage, uploadFiles };
}
