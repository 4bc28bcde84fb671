// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../store/appStore";
import { GettingStartedGuide } from "./GettingStartedGuide";

// Unmounts each guide, so the next test's queries find only its own dialog, and puts the real
// fetch back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("getting-started guide", () => {
  // The actions are functions because their targets exist only after the guide is rendered.
  it.each<[string, () => void]>([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the close mark", () => fireEvent.click(screen.getByRole("button", { name: "닫기" }))],
    [
      "a click on the backdrop",
      () => {
        const backdrop = screen.getByTestId("modal-backdrop");
        // Plays a whole press, with the mouse button going down and the click both landing on the
        // backdrop.
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
    ["시작하기", () => fireEvent.click(screen.getByRole("button", { name: "시작하기" }))],
  ])("closes on %s", (_name, act) => {
    const onClose = vi.fn();
    render(<GettingStartedGuide isOpen onClose={onClose} />);
    act();
    // Exactly once: an action that reported closing twice would fail too.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows its content and pictures, and changes nothing", () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    // Kept to be compared by identity at the end, so even an update that swaps in an equal state
    // object fails.
    const before = useAppStore.getState();
    render(<GettingStartedGuide isOpen onClose={() => {}} />);
    expect(screen.getByRole("dialog", { name: "ORVEL 시작 가이드" })).toBeTruthy();
    for (const heading of [
      "서버 만들기",
      "채널 만들기",
      "코드 에디터로 개발하기",
      "팀원 초대하기",
      "유용한 기능들",
    ]) {
      // A pattern is used because the heading's name also contains the section's badge.
      expect(screen.getByRole("heading", { name: new RegExp(heading) })).toBeTruthy();
    }
    expect(screen.getByText("📌 Code 버튼을 클릭하여 HTTPS URL을 복사하세요")).toBeTruthy();
    expect(screen.getByAltText("GitHub URL 복사 방법").getAttribute("src")).toMatch(/github-url/);
    expect(screen.getAllByRole("img").length).toBeGreaterThanOrEqual(4);
    fireEvent.click(screen.getByRole("button", { name: "시작하기" }));
    expect(useAppStore.getState()).toBe(before);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("draws nothing while closed", () => {
    render(<GettingStartedGuide isOpen={false} onClose={() => {}} />);
    // queryByRole answers null when nothing is found, where getByRole would throw.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
