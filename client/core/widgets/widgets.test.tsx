// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../store/appStore";
import { ErrorBoundary } from "./ErrorBoundary";
import { TitleBar } from "./TitleBar";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("TitleBar", () => {
  const actions = () => useAppStore.getState().actions;
  const heading = () => screen.getByRole("heading").textContent;

  // One id is a number and the other a string, which the strict comparison below relies on. The
  // store is shared by the tests, so the selection is reset each time.
  beforeEach(() => {
    act(() => {
      actions().setServerList([
        { serverId: 5, serverName: "우리 팀" },
        { serverId: "7", serverName: "디자인" },
      ]);
      actions().setServerCurrentId(null);
    });
  });

  it("shows ORVEL without a selected server and the server's name once one is selected", () => {
    render(<TitleBar />);
    expect(heading()).toBe("ORVEL");
    act(() => actions().setServerCurrentId("7"));
    expect(heading()).toBe("디자인");
  });

  it("compares ids strictly", () => {
    // The stored id is the number 5, so the string "5" matches no server.
    act(() => actions().setServerCurrentId("5"));
    render(<TitleBar />);
    expect(heading()).toBe("ORVEL");
  });

  it("falls back to ORVEL after the selected server was deleted", () => {
    act(() => actions().setServerCurrentId(5));
    render(<TitleBar />);
    expect(heading()).toBe("우리 팀");
    // The heading is looked up in the list on each store change, so it falls back even if the
    // selected id were to stay behind.
    act(() => actions().removeServerList(5));
    expect(heading()).toBe("ORVEL");
  });

  describe("in the desktop window, under the system's title bar", () => {
    beforeEach(() => {
      // An empty object is enough, since TitleBar only asks whether there is a bridge.
      (window as { desktopBridge?: unknown }).desktopBridge = {};
      document.title = "ORVEL - 통합 협업 플랫폼";
    });
    afterEach(() => {
      // Removed again so that later tests draw the page's own bar.
      delete (window as { desktopBridge?: unknown }).desktopBridge;
    });

    it("draws no second bar and names the window after the selected server", () => {
      const { unmount } = render(<TitleBar />);
      expect(screen.queryByRole("heading")).toBeNull();
      expect(document.title).toBe("ORVEL");
      act(() => actions().setServerCurrentId("7"));
      expect(document.title).toBe("디자인");
      unmount();
      // A new heading first runs the effect's cleanup, which restores the title, so the next run
      // saves the original again and not "ORVEL". Unmounting therefore brings back the title from
      // before the first render.
      expect(document.title).toBe("ORVEL - 통합 협업 플랫폼");
    });
  });
});

/**
 * Throws on every render, so a second attempt by React fails too and the boundary has to take
 * over.
 */
function Broken(): never {
  throw new Error("draw failed");
}

describe("ErrorBoundary", () => {
  it("replaces the client with the failure screen and logs the failure with its place", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <p>workspace</p>
        <Broken />
      </ErrorBoundary>,
    );
    // The healthy sibling goes as well, because the boundary replaces all its children.
    expect(screen.queryByText("workspace")).toBeNull();
    expect(screen.getByRole("heading", { name: "문제가 발생했습니다" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "페이지 새로고침" })).toBeTruthy();
    // React may write to console.error too, so the boundary's own call is found by its first
    // argument.
    const call = log.mock.calls.find(([first]) => first === "Error caught by boundary:");
    expect(call?.[1]).toMatchObject({ message: "draw failed" });
    expect(call?.[2]).toHaveProperty("componentStack");
  });
});
