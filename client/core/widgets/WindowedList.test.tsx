// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WindowedList } from "./WindowedList";

const VIEW_PX = 200;
const ITEM_PX = 20;
/** Where the list marked "far" begins inside the scrolled box. */
const FAR_TOP_PX = 1000;

/**
 * The box's overflowY makes it the scrolled ancestor that WindowedList looks for when it attaches.
 */
function List({ count, held, className }: { count: number; held?: readonly number[]; className?: string }) {
  return (
    <div data-testid="box" style={{ overflowY: "auto" }}>
      <WindowedList
        count={count}
        getKey={(index) => index}
        estimateSize={ITEM_PX}
        held={held}
        className={className}
        renderItem={(index) => <p className="item">{`항목 ${index}`}</p>}
      />
    </div>
  );
}

const drawn = () => [...document.querySelectorAll(".item")].map((el) => el.textContent);
const box = () => screen.getByTestId("box");

/**
 * The event is sent by hand after the offset is set, because the list reads the new offset when it
 * hears a scroll.
 */
function scrollTo(top: number) {
  act(() => {
    box().scrollTop = top;
    fireEvent.scroll(box());
  });
}

/** jsdom lays nothing out: the page and the box get a view's height, each drawn item a fixed one. */
function withLayout(boxPx = VIEW_PX) {
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    // A page height above zero keeps WindowedList out of its flow fallback, even when the box
    // itself has no height.
    if (this === document.documentElement) return 2 * VIEW_PX;
    return this instanceof HTMLElement && this.dataset.testid === "box" ? boxPx : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    // Only the wrappers of windowed items carry data-index, so each of them measures 20 px and
    // everything else 0.
    return this.dataset.index === undefined ? 0 : ITEM_PX;
  });
  const rect = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    if (!this.classList.contains("far")) return rect.call(this);
    // Moves up as the box scrolls, as a real rectangle would, so the list's computed start stays
    // 1000 at any offset.
    return new DOMRect(0, FAR_TOP_PX - box().scrollTop, 0, 0);
  });
}

beforeEach(() => {
  // jsdom has no ResizeObserver, and the windowed list constructs one. This one never reports, so
  // the list's place is measured only on mount.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("a windowed list with layout", () => {
  beforeEach(() => withLayout());

  it("draws only the items around the view, and those of wherever it scrolls to", () => {
    render(<List count={1000} />);
    expect(drawn()).toContain("항목 0");
    // Ten items fill the 200 px view and the default overscan adds four on a side, well below 30.
    expect(drawn().length).toBeLessThan(30);
    scrollTo(500 * ITEM_PX);
    expect(drawn()).toContain("항목 505");
    expect(drawn()).not.toContain("항목 0");
  });

  it("draws a held item wherever the view is", () => {
    render(<List count={1000} held={[900]} />);
    expect(drawn()).toContain("항목 0");
    expect(drawn()).toContain("항목 900");
  });

  it("draws nothing but its held items while it lies wholly out of view, and its items once it comes near", () => {
    // The view ends at 200 and the slack is (4 + 1) × 20 = 100, so a list that begins at 1000 is
    // not near.
    render(<List count={100} held={[50]} className="far" />);
    expect(drawn()).toEqual(["항목 50"]);
    // At offset 900 the list begins 100 px down the 200 px view, which leaves room for items 0 to
    // 4.
    scrollTo(FAR_TOP_PX - VIEW_PX / 2);
    expect(drawn()).toContain("항목 0");
    expect(drawn()).toContain("항목 4");
  });

  it("places items with top, never a transform that would trap a fixed dialog inside an item", () => {
    render(<List count={100} />);
    scrollTo(10 * ITEM_PX);
    const item = screen.getByText("항목 12").parentElement as HTMLElement;
    expect(item.style.top).toBe(`${12 * ITEM_PX}px`);
    expect(item.style.transform).toBe("");
  });
});

describe("a windowed list whose box has no height yet", () => {
  it("draws nothing while hidden, not every item", () => {
    withLayout(0);
    render(<List count={100} />);
    expect(drawn()).toEqual([]);
  });
});

describe("a windowed list without layout", () => {
  it("draws every item in flow", () => {
    // No layout is faked here, so the page height is 0 and the list picks flow. Items then get no
    // wrapper: the parent checked below is the list's own element.
    render(<List count={50} />);
    expect(drawn()).toHaveLength(50);
    expect((screen.getByText("항목 49").parentElement as HTMLElement).style.position).toBe("");
  });
});
