/*
 * Shows the selected text channel and keeps its data in step with the store. One effect connects
 * and then loads the newest messages, another loads the server's members for mentions, and
 * scrolling back asks for older pages through loadPrevious. Messages are not held here: the chat
 * service is asked to load and the list is read from the store. Files dropped anywhere on the view
 * are checked and then go through the same uploadFiles as those picked in the input.
 */
import "./ChatView.css";
import { type DragEvent, useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import { chatService } from "./chatService";
import { checkDroppedFiles, DEFAULT_MAX_FILE_SIZE } from "./fileAccept";
import { MessageInput } from "./MessageInput";
import { MessageList } from "./MessageList";
import { toMentionMembers } from "./mentions";
import { buildShownList, messageTime } from "./messageUtils";
import type { MentionMember } from "./types";
import { useChatMessages } from "./useChatMessages";

/**
 * While a drag is still under way the browser hides the files themselves and exposes only the
 * types, so the test reads those. Dragged text or links give false and keep their normal
 * behaviour.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/** The view of the current chat channel: its history above the input. */
export function ChatView() {
  const user = useAppStore((s) => s.auth?.user);
  const serverId = useAppStore((s) => s.server.currentId);
  const channelId = useAppStore((s) => s.channel.currentId);
  // Undefined when the current id has no entry in chatList; no messages are loaded then and the
  // label falls back to the generic one.
  const currentChannel = useAppStore((s) =>
    s.channel.chatList.find((c) => c.channelId === s.channel.currentId),
  );
  const messages = useAppStore((s) => s.chat.messages);
  const isLoading = useAppStore((s) => s.chat.isLoading);
  const hasMoreMessages = useAppStore((s) => s.chat.hasMoreMessages);
  const [members, setMembers] = useState<MentionMember[]>([]);
  const [dragging, setDragging] = useState(false);
  // Number of elements inside the view the drag has entered and not yet left. It is a ref because
  // only the switch of the overlay needs a render.
  const dragDepth = useRef(0);
  const { sendMessage, uploadFiles } = useChatMessages();

  // Every change of the channel record (also the same channel after a list reload) loads its newest page.
  useEffect(() => {
    if (currentChannel?.type !== "text") return;
    let live = true;
    (async () => {
      const connected = await chatService.ensureConnection();
      // The channel may have changed during the connection attempt; without this check the load
      // for the old channel would still start.
      if (!live) return;
      if (!connected) {
        console.log("[ChatView] Failed to ensure connection before loading messages");
        return;
      }
      await chatService.loadRecentMessages(currentChannel.channelId);
    })().catch((error) => console.error("[ChatView] Failed to load messages:", error));
    return () => {
      live = false;
    };
  }, [currentChannel]);

  useEffect(() => {
    if (serverId === null || serverId === undefined || !user) return;
    let live = true;
    chatService
      .getServerMembers(serverId, user.userId)
      .then((list) => {
        if (live) setMembers(toMentionMembers(list));
      })
      .catch(() => {
        if (!live) return;
        // If the member list fails to load, mentions still work with the signed-in user as the
        // only member.
        setMembers([
          {
            id: user.userId,
            name: user.userName ?? user.userId,
            displayName: user.nickName ?? user.userName ?? user.userId,
            avatar: user.profileImageUrl ?? "👤",
            isOnline: true,
            role: "member",
          },
        ]);
      });
    return () => {
      live = false;
    };
  }, [serverId, user]);

  const loadPrevious = useCallback(() => {
    // Reading the store at call time lets the callback keep one identity with no dependencies. The
    // isLoading check keeps a second request from starting while one is running.
    const { channel, chat } = useAppStore.getState();
    if (channel.currentId === null || chat.messages.length === 0 || chat.isLoading) return;
    // The oldest confirmed message shown marks where the older page ends.
    const oldest = buildShownList(chat.messages).find((m) => !m.isTemporary && !Number.isNaN(messageTime(m)));
    const before = oldest?.sentAt ?? oldest?.timestamp;
    if (before === undefined) return;
    chatService.loadPreviousMessages(channel.currentId, before).catch((error: unknown) => {
      console.error("[ChatView] Older page failed:", error);
      notificationService.error("이전 메시지를 불러오는데 실패했습니다.");
    });
  }, []);

  const onDragEnter = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    // Moving onto a child fires its enter before the parent's leave, so the depth goes 1, 2, 1 and
    // the overlay stays. Only leaving the view itself brings it to 0.
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // The browser allows a drop only where dragover is cancelled.
    if (hasFiles(event)) event.preventDefault();
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    // A drop ends the drag without a dragleave, so the depth is cleared by hand; otherwise the
    // next drag would start too high and its overlay would stay after leaving.
    dragDepth.current = 0;
    setDragging(false);
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    // One error turns down the whole drop: nothing is uploaded, not even the files that passed.
    const error = checkDroppedFiles(files, "*/*", DEFAULT_MAX_FILE_SIZE);
    if (error) {
      toast.error(error);
      return;
    }
    void uploadFiles(files);
  };

  if (channelId === null || channelId === undefined) {
    return <div className="chat-view-empty">채널을 선택해주세요.</div>;
  }

  // The key on MessageList mounts a fresh list for each channel, so local state such as a scroll
  // position cannot carry over from the previous one.
  return (
    <section
      className="chat-view"
      aria-label={currentChannel ? `# ${currentChannel.channelName}` : "채팅"}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <MessageList
        key={String(channelId)}
        messages={messages}
        isLoading={isLoading}
        hasMoreMessages={hasMoreMessages}
        members={members}
        onLoadPrevious={loadPrevious}
      />
      <MessageInput canSend members={members} onSendMessage={sendMessage} onFileUpload={uploadFiles} />
      {dragging && (
        <div className="chat-drop-overlay" aria-hidden="true">
          <div className="chat-drop-card">
            <span className="chat-drop-icon">📎</span>
            <strong>파일을 놓아 업로드하세요</strong>
            <span>최대 10 MB, 여러 파일을 한 번에 올릴 수 있습니다.</span>
          </div>
        </div>
      )}
    </section>
  );
}
