// A list that draws only the items in and near the view of its scrolled ancestor, so a list of
// thousands costs what one screen does. Several lists may share one scrolled box: each one places its
// window by where it begins inside the box. Items are placed with "top", never a transform, so a
// fixed dialog inside an item still covers the window.

import type { Virtualizer } from "@tanstack/react-virtual";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import {
  Fragment,
  type Key,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";

export interface WindowedListHandle {
  /** Brings the item into view (drawing it first when it is outside the window). */
  scrollToIndex(index: number): void;
}

export interface WindowedListProps {
  count: number;
  getKey(index: number): Key;
  renderItem(index: number): ReactNode;
  /** A first guess at an item's height in px; each drawn item is measured. */
  estimateSize: number;
  /** Space between items in px. */
  gap?: number;
  /** Items drawn beyond the visible ones on each side. */
  overscan?: number;
  /** Items drawn wherever the view is, such as one whose menu, dialog or field is open. */
  held?: readonly number[];
  className?: string;
  ref?: Ref<WindowedListHandle>;
}

const NO_HELD: readonly number[] = [];

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** Unknown until the first layout; "flow" where the page has no layout to window by. */
type Placement = { kind: "window"; margin: number } | { kind: "flow" };

export function WindowedList({
  count,
  getKey,
  renderItem,
  estimateSize,
  gap = 0,
  overscan = 4,
  held = NO_HELD,
  className,
  ref,
}: WindowedListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const instance = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  const margin = placement?.kind === "window" ? placement.margin : null;

  // A list wholly out of view draws only its held items (the library would draw one edge's items).
  const nearView = (list: Virtualizer<HTMLElement, Element> | null, top: number | null): boolean => {
    if (list === null || top === null) return false;
    const offset = list.scrollOffset ?? 0;
    const slack = (overscan + 1) * estimateSize;
    return (
      top + list.getTotalSize() >= offset - slack && top <= offset + (list.scrollRect?.height ?? 0) + slack
    );
  };
  const near = nearView(instance.current, margin);
  const drawn = useRef({ near, margin });
  drawn.current = { near, margin };

  const rangeExtractor = useCallback(
    (range: Range) => {
      if (!near) return held.filter((index) => index < range.count);
      const indexes = defaultRangeExtractor(range);
      const extra = held.filter((index) => index < range.count && !indexes.includes(index));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [held, near],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => estimateSize,
    gap,
    overscan,
    getItemKey: getKey,
    rangeExtractor,
    scrollMargin: margin ?? 0,
    // Scrolling moves drawn items in place; React draws again only when others come into view.
    directDomUpdates: true,
    directDomUpdatesMode: "position",
    useFlushSync: false,
    onChange: (list) => {
      if (nearView(list, drawn.current.margin) !== drawn.current.near) redraw();
    },
  });
  instance.current = virtualizer;

  useImperativeHandle(ref, () => ({ scrollToIndex: (index) => virtualizer.scrollToIndex(index) }), [
    virtualizer,
  ]);

  const windowed = placement?.kind !== "flow";
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      listRef.current = node;
      if (node && !scrollerRef.current) scrollerRef.current = scrollParentOf(node);
      virtualizer.containerRef(windowed ? node : null);
    },
    [virtualizer, windowed],
  );

  // Where the list begins in the scrolled box, again whenever anything in the box changes size.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    // A page without layout (as in jsdom) has no height at all; a box that is merely hidden for now
    // (a folded pane) has, and its list waits in its window until the box is shown.
    if (!list || !scroller || document.documentElement.clientHeight === 0) {
      setPlacement({ kind: "flow" });
      return;
    }
    const place = () => {
      const margin = Math.round(
        list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top -
          scroller.clientTop +
          scroller.scrollTop,
      );
      setPlacement((now) =>
        now?.kind === "window" && now.margin === margin ? now : { kind: "window", margin },
      );
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(scroller);
    for (const child of scroller.children) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  if (placement?.kind === "flow") {
    return (
      <div ref={attach} className={className}>
        {Array.from({ length: count }, (_, index) => (
          <Fragment key={getKey(index)}>{renderItem(index)}</Fragment>
        ))}
      </div>
    );
  }
  return (
    <div ref={attach} className={className} style={{ position: "relative" }}>
      {placement &&
        virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", left: 0, right: 0 }}
          >
            {renderItem(item.index)}
          </div>
        ))}
    </div>
  );
}
