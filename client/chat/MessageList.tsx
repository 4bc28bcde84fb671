import "./MessageList.css";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useAppStore } from "../core/store/appStore";
import type { ChatMessage } from "../core/store/types";
import { idKey } from "./ids";
import { MessageItem } from "./MessageItem";
import { buildShownList, isMessageGrouped, isNearBottom } from "./messageUtils";
import type { MentionMember } from "./types";

export interface MessageListProps {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  hasMoreMessages: boolean;
  members: readonly MentionMember[];
  onLoadPrevious(): void;
}

const NEW_MESSAGE_SCROLL_DELAY_MS = 100;
/** How long a scroll we started ourselves may take before the user's position counts again. */
const AUTO_SCROLL_GRACE_MS = 1000;

function keyOf(message: ChatMessage): string {
  return idKey(message.messageId);
}

/** The messages of the open channel, kept at the newest while the user is near it. */
export const MessageList = memo(function MessageList({
  messages,
  isLoading,
  hasMoreMessages,
  members,
  onLoadPrevious,
}: MessageListProps) {
  const currentUser = useAppStore((s) => s.auth?.user);
  const shown = useMemo(() => buildShownList(messages), [messages]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const nearBottom = useRef(true);
  const autoScrollUntil = useRef(0);
  const lastScrollTop = useRef(0);
  const previous = useRef<{ firstKey: string | null; height: number; length: number }>({
    firstKey: null,
    height: 0,
    length: 0,
  });

  const scrollToEnd = useCallback((smooth: boolean) => {
    const end = endRef.current;
    if (!end) return;
    autoScrollUntil.current = smooth ? Date.now() + AUTO_SCROLL_GRACE_MS : 0;
    end.scrollIntoView?.({ behavior: smooth ? "smooth" : "auto", block: "end" });
  }, []);

  // Keeps the reading position when an older page lands above, and follows new messages at the bottom.
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    const before = previous.current;
    const firstKey = shown.length > 0 ? keyOf(shown[0]) : null;
    const prepended =
      before.length > 0 &&
      firstKey !== before.firstKey &&
      before.firstKey !== null &&
      shown.some((m) => keyOf(m) === before.firstKey);
    if (prepended) {
      // Whoever reached the top to read older messages keeps reading where they were.
      box.scrollTop += box.scrollHeight - before.height;
      nearBottom.current = isNearBottom(box);
    } else if (nearBottom.current && shown.length > 0) {
      // The first draw of a channel jumps; later arrivals glide.
      scrollToEnd(before.length > 0);
    }
    previous.current = { firstKey, height: box.scrollHeight, length: shown.length };
  }, [shown, scrollToEnd]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onNew = () => {
      if (!nearBottom.current) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (nearBottom.current) scrollToEnd(true);
      }, NEW_MESSAGE_SCROLL_DELAY_MS);
    };
    window.addEventListener("chat:newMessage", onNew);
    return () => {
      window.removeEventListener("chat:newMessage", onNew);
      if (timer !== null) clearTimeout(timer);
    };
  }, [scrollToEnd]);

  const latest = useRef({ hasMoreMessages, isLoading, count: shown.length, onLoadPrevious });
  latest.current = { hasMoreMessages, isLoading, count: shown.length, onLoadPrevious };

  const onScroll = useCallback(() => {
    const box = scrollRef.current;
    if (!box) return;
    const near = isNearBottom(box);
    const movingDown = box.scrollTop >= lastScrollTop.current;
    lastScrollTop.current = box.scrollTop;
    // The in-between positions of our own smooth scroll down are not the user's choice; any move up is.
    const ours = movingDown && Date.now() < autoScrollUntil.current;
    if (near || !ours) nearBottom.current = near;
    if (near) autoScrollUntil.current = 0;
    const state = latest.current;
    if (box.scrollTop === 0 && state.hasMoreMessages && !state.isLoading && state.count > 0) {
      state.onLoadPrevious();
    }
  }, []);

  // A wheel, touch or key is the user taking over from a scroll we started.
  const onUserScroll = useCallback(() => {
    autoScrollUntil.current = 0;
  }, []);

  return (
    <div
      className="message-list"
      ref={scrollRef}
      onScroll={onScroll}
      onWheel={onUserScroll}
      onTouchStart={onUserScroll}
      onKeyDown={onUserScroll}
      data-testid="message-list"
    >
      {isLoading && shown.length === 0 && (
        <div className="message-list-status">
          <span className="message-list-spinner" aria-hidden="true" />
          메시지를 불러오는 중...
        </div>
      )}
      {hasMoreMessages && shown.length > 0 && (
        <div className="message-list-more">
          <button type="button" disabled={isLoading} onClick={onLoadPrevious}>
            {isLoading ? "불러오는 중..." : "이전 메시지 더 보기"}
          </button>
        </div>
      )}
      {shown.length === 0 && !isLoading && (
        <div className="message-list-empty">첫 번째 메시지를 보내보세요! 🎉</div>
      )}
      {shown.map((message, index) => (
        <MessageItem
          key={keyOf(message)}
          message={message}
          isGrouped={isMessageGrouped(shown, index)}
          members={members}
          currentUser={currentUser}
        />
      ))}
      <div className="message-list-end" ref={endRef} />
    </div>
  );
});
