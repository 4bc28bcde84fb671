// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LanguageSelectionModal } from "./LanguageSelectionModal";

// Unmounts the rendered dialog, so that its elements cannot be found by a later test's queries.
afterEach(cleanup);

describe("the language dialog", () => {
  it("enables creation once a card is chosen, then closes after the attempt, failed or not", async () => {
    const onClose = vi.fn();
    // Replaced once the dialog calls onLanguageSelect. Until the test calls it the promise stays
    // pending, which holds the dialog in its creating state for the checks in between.
    let finish: () => void = () => {};
    const onLanguageSelect = vi.fn(
      () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error("x")))),
    );
    // The dialog logs the rejection it catches, so the expected error is kept out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <LanguageSelectionModal
        isOpen
        onClose={onClose}
        onLanguageSelect={onLanguageSelect}
        projectName="demo"
      />,
    );
    expect(screen.getByText("demo")).toBeTruthy();
    const create = screen.getByRole("button", { name: "언어 프로젝트 생성" }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.click(screen.getByRole("option", { name: /Python/ }));
    fireEvent.click(screen.getByRole("button", { name: "Python 프로젝트 생성" }));
    expect(onLanguageSelect).toHaveBeenCalledWith("python", "demo");
    expect((screen.getByRole("button", { name: "취소" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "프로젝트 생성 중..." })).toBeTruthy();
    // act lets the rejection run through the dialog's catch and finally blocks before onClose is
    // counted.
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
