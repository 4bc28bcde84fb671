// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService } from "../core/notifications/notificationService";
import { useAppStore } from "../core/store/appStore";
import { DocumentEditorTitle } from "./DocumentEditorTitle";
import DocumentView from "./DocumentView";
import { documentApiService } from "./documentApiService";

/**
 * Taken before any test runs and put back after each one, since the tests share the application's
 * single store.
 */
const initial = useAppStore.getState();
const actions = () => useAppStore.getState().actions;
let save: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The title is saved after a delay, so the tests step the clock by hand instead of waiting a
  // real second.
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(notificationService, "error").mockImplementation(() => null);
  save = vi.spyOn(documentApiService, "updateDocumentChannelTitle").mockResolvedValue({ success: true });
  // Server 3 and document channel 7 become current, matching the channelId the title tests render
  // with. Without this match a finished save would not reach the store's title.
  actions().setServerCurrentId(3);
  actions().setChannelCurrent(7, "document");
});

afterEach(() => {
  // Unmounting comes first because it flushes a title still waiting to be saved; the save spy must
  // still be in place then, or a real request would go out.
  cleanup();
  // The second argument replaces the whole state instead of merging, so keys added by a test do
  // not survive.
  useAppStore.setState(initial, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const input = () => screen.getByRole("textbox", { name: "문서 제목" }) as HTMLInputElement;

describe("the title input", () => {
  it("starts with the given title, or 새로운 문서 without one", () => {
    render(<DocumentEditorTitle channelId={7} initialTitle="" />);
    expect(input().value).toBe("새로운 문서");
  });

  it("takes another member's retitle while nothing is being saved", () => {
    const view = render(<DocumentEditorTitle channelId={7} initialTitle="회의록" />);
    view.rerender(<DocumentEditorTitle channelId={7} initialTitle="주간 회의록" />);
    expect(input().value).toBe("주간 회의록");
  });

  it("keeps what is typed while its save waits or runs, and saves the typed text", async () => {
    let answer!: () => void;
    // The promise is resolved by hand through answer, which holds the save in its running state
    // while the test looks at the input.
    save.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const view = render(<DocumentEditorTitle channelId={7} initialTitle="회의록" />);
    // The new text differs from the old title by one trailing space, so the checks below would
    // also catch trimming.
    fireEvent.change(input(), { target: { value: "회의록 " } });
    // Arrives while the save is still waiting for its delay; the second rerender below arrives
    // while the request is running.
    view.rerender(<DocumentEditorTitle channelId={7} initialTitle="남의 제목" />);
    expect(input().value).toBe("회의록 ");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(save).toHaveBeenCalledExactlyOnceWith(7, "회의록 ", 3);
    expect(screen.getByText("저장 중...")).toBeTruthy();
    view.rerender(<DocumentEditorTitle channelId={7} initialTitle="회의록" />);
    expect(input().value).toBe("회의록 ");
    // Resolving inside act lets the callbacks and the resulting state updates finish before the
    // store and the status mark are checked.
    await act(async () => answer());
    expect(useAppStore.getState().document.title).toBe("회의록 ");
    expect(screen.queryByText("저장 중...")).toBeNull();
  });

  it("shows a failed save where it happened and keeps the text", async () => {
    save.mockRejectedValue(new Error("HTTP 400"));
    render(<DocumentEditorTitle channelId={7} initialTitle="회의록" />);
    // A title of spaces alone still reaches the save call, as the component does no blank check of
    // its own; here the mock supplies the rejection.
    fireEvent.change(input(), { target: { value: "   " } });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole("alert").textContent).toBe("제목 저장에 실패했습니다.");
    expect(notificationService.error).toHaveBeenCalledWith("제목 저장에 실패했습니다.");
    expect(input().value).toBe("   ");
  });

  it("saves what was typed when it goes away, for the channel and server it was typed for", () => {
    const view = render(<DocumentEditorTitle channelId={7} initialTitle="회의록" />);
    fireEvent.change(input(), { target: { value: "떠나기 전 제목" } });
    // The current server changes from 3 to 4 after typing. The save must still name 3, the server
    // recorded with the text.
    actions().setServerCurrentId(4);
    view.unmount();
    // Checked straight after unmounting with no clock step, so the flush has to call save
    // synchronously.
    expect(save).toHaveBeenCalledExactlyOnceWith(7, "떠나기 전 제목", 3);
  });
});

describe("the document view", () => {
  // Channel 7 is current, but the document list has no record for it, so the view finds no record
  // and does not mount the editor.
  it("shows the empty state for a document channel that is not listed (yet)", async () => {
    render(<DocumentView />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("📄 문서를 선택하세요")).toBeTruthy();
    expect(screen.getByText("왼쪽에서 문서 채널을 선택하거나 새로 만들어보세요.")).toBeTruthy();
  });
});
