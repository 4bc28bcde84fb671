// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../core/store/types";
import { MessageList } from "./MessageList";

const VIEW_PX = 600;
const ROW_PX = 64;
/**
 * One minute per index, so times rise with the ids: index 61 gives 01:01 UTC on the same day.
 */
const at = (i: number) => new Date(Date.UTC(2030, 0, 1) + i * 60_000).toISOString();
/**
 * Ids run on from `from`, so `messages(101, 20)` covers 101 to 120. Senders alternate between even
 * and odd ids.
 */
const messages = (from: number, count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    messageId: from + i,
    senderId: (from + i) % 2 === 0 ? "kim" : "lee",
    content: `글 ${from + i}`,
    sentAt: at(from + i),
  }));

// jsdom lays nothing out: the list gets a window's height, each row a fixed one, and the list's
// content the height of its rows.
beforeEach(() => {
  // Reads the inline height written on the rows element, so the scrollable height follows the
  // list's own size calculation. An unset height parses to NaN and becomes 0.
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    const rows = this.querySelector<HTMLElement>(".message-list-rows");
    return this.classList.contains("message-list") && rows ? Number.parseFloat(rows.style.height) || 0 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("message-list") ? VIEW_PX : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("message-list-row") ? ROW_PX : 0;
  });
  // A stub that moves nothing: the list's own scrolling to the end leaves `scrollTop` as the test
  // set it.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderList(list: readonly ChatMessage[]) {
  // Built once per list, so a rerender changes nothing but `messages`.
  const props = { isLoading: false, hasMoreMessages: true, members: [], onLoadPrevious: vi.fn() };
  const view = render(<MessageList messages={list} {...props} />);
  return {
    ...view,
    box: screen.getByTestId("message-list"),
    drawn: () => [...view.container.querySelectorAll(".message-text")].map((el) => el.textContent),
    rerenderWith: (next: readonly ChatMessage[]) => view.rerender(<MessageList messages={next} {...props} />),
  };
}

describe("the windowed message list", () => {
  it("draws only the rows around the view of 5,000 loaded messages", () => {
    const { box, container } = renderList(messages(1, 5000));
    expect(box.dataset.messageCount).toBe("5000");
    const rows = container.querySelectorAll(".message").length;
    expect(rows).toBeGreaterThan(0);
    // About 10 rows fit in 600 px; with 10 extra on each side and the 10 newest, some 40 are
    // drawn. The bound leaves slack yet fails if windowing stops.
    expect(rows).toBeLessThan(60);
  });

  it("draws the rows of wherever the reader scrolls to", () => {
    const { box, drawn } = renderList(messages(1, 5000));
    act(() => {
      // Row index 2500 lands at the top, which is message 2501, so 2505 is in view. Assigning
      // `scrollTop` fires no event in jsdom, hence the explicit scroll.
      box.scrollTop = 2500 * ROW_PX;
      fireEvent.scroll(box);
    });
    expect(drawn()).toContain("글 2505");
    expect(drawn()).not.toContain("글 1");
  });

  it("draws a message that arrives at once, wherever the view is", () => {
    const list = messages(1, 5000);
    const { box, drawn, rerenderWith } = renderList(list);
    act(() => {
      // At the top, the last row is far outside the window, so it can appear only because the
      // newest rows are always drawn.
      box.scrollTop = 0;
      fireEvent.scroll(box);
    });
    rerenderWith([...list, ...messages(5001, 1)]);
    expect(drawn()).toContain("글 5001");
  });

  it("keeps the reading position when an older page lands above", () => {
    const { box, drawn, rerenderWith } = renderList(messages(101, 20));
    act(() => {
      box.scrollTop = 0;
      fireEvent.scroll(box);
    });
    const before = box.scrollTop;
    rerenderWith([...messages(81, 20), ...messages(101, 20)]);
    // The twenty new rows above push the view down by their height, so "글 101" stays where it was.
    expect(box.scrollTop - before).toBe(20 * ROW_PX);
    // the browser reports the moved position as a scroll
    act(() => {
      fireEvent.scroll(box);
    });
    // The view now starts at index 20 and drawing begins about 10 rows earlier, near "글 91", so
    // the first loaded message is outside the window.
    expect(drawn()[0]).not.toBe("글 81");
    expect(drawn()).toContain("글 101");
  });
});
