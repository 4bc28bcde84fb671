// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog } from "./ConfirmDialog";

// Unmounts the dialog so the next test's role queries can't find a leftover one, and restores the
// silenced console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ConfirmDialog", () => {
  it("shows each line of the message as a paragraph", () => {
    render(<ConfirmDialog isOpen onClose={() => {}} onConfirm={() => {}} message={"하나\n둘\n셋"} />);
    const paragraphs = screen.getByRole("dialog").querySelectorAll(".confirm-dialog-message p");
    expect(Array.from(paragraphs, (p) => p.textContent)).toEqual(["하나", "둘", "셋"]);
  });

  it("while loading disables both buttons and shows the busy label", () => {
    render(<ConfirmDialog isOpen onClose={() => {}} onConfirm={() => {}} confirmText="삭제" loading />);
    expect(screen.getByRole("button", { name: "취소" })).toHaveProperty("disabled", true);
    // The button is looked up by its busy label; the spinner is hidden from assistive technology
    // and adds nothing to the name.
    const busy = screen.getByRole("button", { name: "처리 중..." });
    expect(busy).toHaveProperty("disabled", true);
    expect(busy.querySelector(".ui-spinner")).toBeTruthy();
    expect(screen.queryByText("삭제")).toBeNull();
  });

  // Three ways an action can go wrong: an exception during the call, a promise that rejects, and
  // one that stays pending. The last shows that closing doesn't wait for a result.
  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
    ["never settles", () => new Promise(() => {})],
  ])("closes at once when its action %s", async (_how, action) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const onClose = vi.fn();
    const onConfirm = vi.fn(action);
    render(
      <ConfirmDialog isOpen onClose={onClose} onConfirm={onConfirm} variant="danger" confirmText="삭제" />,
    );
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    // Checked right after the click, with no await in between, so the close must have happened
    // synchronously.
    expect(onClose).toHaveBeenCalledOnce();
    // Lets the rejection handler run while `console.error` is still mocked.
    await Promise.resolve();
  });
});
