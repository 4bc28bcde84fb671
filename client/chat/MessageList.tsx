import "./MessageList.css";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { on } from "../core/events/appEvents";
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
/** A first guess at a row's height; each drawn row is measured. */
const ESTIMATED_ROW_PX = 64;
/** Rows drawn beyond the visible ones on each side, so a quick scroll meets drawn rows. */
const OVERSCAN_ROWS = 10;
/** The newest rows are always drawn: a message arriving while the view glides down shows at once. */
const NEWEST_ROWS = 10;

function withNewestRows(range: Range): number[] {
  const rows = defaultRangeExtractor(range);
  const from = Math.max(range.count - NEWEST_ROWS, (rows.at(-1) ?? -1) + 1);
  for (let index = from; index < range.count; index++) rows.push(index);
  return rows;
}
/** How long a scroll we started ourselves may take before the user's position counts again. */
const AUTO_SCROLL_GRACE_MS = 1000;

function keyOf(message: ChatMessage): string {
  return idKey(message.messageId);
}

/**
 * The messages of the open channel, kept at the newest while the user is near it. Only the rows in
 * and around view are drawn: a channel paged back thousands of messages costs what one screen does.
 */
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
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const lastTotal = useRef(0);
  const endRef = useRef<HTMLDivElement>(null);
  // Where the rows begin inside the scrolled box (below the button for older messages).
  const [rowsTop, setRowsTop] = useState(0);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => keyOf(shown[index]),
    rangeExtractor: withNewestRows,
    scrollMargin: rowsTop,
    // Scrolling and measuring move rows in place (their "top", so no row needs a layer of its own);
    // React redraws only when other rows come into view.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    useFlushSync: false,
    onChange: (instance) => {
      const total = instance.getTotalSize();
      if (total !== lastTotal.current) {
        lastTotal.current = total;
        onHeightChange();
      }
    },
  });
  /**
   * The row to hold in place after an older page landed above it, and its distance from the top of
   * the view; held through the measuring of the new rows until the reader scrolls themselves.
   */
  const anchor = useRef<{ key: string; offset: number } | null>(null);
  /** Where holding the row put the view last; a scroll to anywhere else is the reader's own. */
  const pinnedTop = useRef(0);
  // While a row is held, the list's own correction would move the view a second time.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    anchor.current === null && item.start < (instance.scrollOffset ?? 0);
  const nearBottom = useRef(true);
  const autoScrollUntil = useRef(0);
  const lastScrollTop = useRef(0);
  const previous = useRef<{ firstKey: string | null; firstStart: number; length: number }>({
    firstKey: null,
    firstStart: 0,
    length: 0,
  });

  const scrollToEnd = useCallback((smooth: boolean) => {
    const end = endRef.current;
    if (!end) return;
    autoScrollUntil.current = smooth ? Date.now() + AUTO_SCROLL_GRACE_MS : 0;
    end.scrollIntoView?.({ behavior: smooth ? "smooth" : "auto", block: "end" });
  }, []);

  const pin = useCallback(() => {
    const box = scrollRef.current;
    const held = anchor.current;
    if (!box || !held) return;
    virtualizer.getTotalSize();
    const row = virtualizer.measurementsCache.find((r) => r.key === held.key);
    if (row) box.scrollTop = row.start - held.offset;
    pinnedTop.current = box.scrollTop;
  }, [virtualizer]);

  // Rows being measured change the height: a held row stays put, and a reader who follows the newest
  // messages stays at the bottom.
  function onHeightChange() {
    if (anchor.current) pin();
    else if (nearBottom.current && Date.now() >= autoScrollUntil.current) scrollToEnd(false);
  }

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
    if (prepended && before.firstKey !== null) {
      // Whoever reached the top to read older messages keeps reading where they were: the row that
      // was first stays where it was in the view.
      anchor.current = { key: before.firstKey, offset: before.firstStart - box.scrollTop };
      pin();
      nearBottom.current = isNearBottom(box);
    } else {
      anchor.current = null;
      // The first draw of a channel jumps; later arrivals glide.
      if (nearBottom.current && shown.length > 0) scrollToEnd(before.length > 0);
    }
    previous.current = { firstKey, firstStart: virtualizer.options.scrollMargin, length: shown.length };
  }, [shown, scrollToEnd, virtualizer, pin]);

  useLayoutEffect(() => {
    const top = rowsRef.current?.offsetTop ?? 0;
    if (top !== rowsTop) setRowsTop(top);
  });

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
    const stop = on("chat:newMessage", onNew);
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [scrollToEnd]);

  // The list writes the rows' height and places itself.
  const rowsRefs = useCallback(
    (node: HTMLDivElement | null) => {
      rowsRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );

  const latest = useRef({ hasMoreMessages, isLoading, count: shown.length, onLoadPrevious });
  latest.current = { hasMoreMessages, isLoading, count: shown.length, onLoadPrevious };

  const onScroll = useCallback(() => {
    const box = scrollRef.current;
    if (!box) return;
    if (anchor.current && Math.abs(box.scrollTop - pinnedTop.current) > 1) anchor.current = null;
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
    anchor.current = null;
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
      data-message-count={shown.length}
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
      <div className="message-list-rows" ref={rowsRefs}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="message-list-row"
            data-index={row.index}
            ref={virtualizer.measureElement}
          >
            <MessageItem
              message={shown[row.index]}
              isGrouped={isMessageGrouped(shown, row.index)}
              members={members}
              currentUser={currentUser}
            />
          </div>
        ))}
      </div>
      <div className="message-list-end" ref={endRef} />
    </div>
  );
});
