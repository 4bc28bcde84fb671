// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogProvider, type DialogRequest, useAlert, useConfirm, usePrompt } from "./DialogProvider";
import { openLayerCount } from "./layerStack";

type Ask = (request: DialogRequest) => Promise<unknown> | null;
/**
 * Filled while `Callers` renders, since hooks can only be called inside a component. The order is
 * confirm, prompt, alert.
 */
let asks: Ask[] = [];
function Callers() {
  asks = [useConfirm(), usePrompt(), useAlert()];
  return null;
}

afterEach(cleanup);

describe("dialog hooks", () => {
  // With no provider above, the hooks can still be called, and the null tells the caller that no
  // dialog was shown.
  it("outside a provider give null instead of a promise", () => {
    render(<Callers />);
    for (const ask of asks) expect(ask("질문")).toBeNull();
  });

  it("answer false when the provider goes away with a dialog open", async () => {
    const view = render(
      <DialogProvider>
        <Callers />
      </DialogProvider>,
    );
    let answer: Promise<unknown> | null = null;
    act(() => {
      // Index 1 is the prompt. `act` applies the state change, so the dialog is on screen before
      // the layer count is read.
      answer = asks[1]({ title: "이름?", defaultValue: "x" });
    });
    expect(openLayerCount()).toBe(1);
    view.unmount();
    // Unmounting has to settle the waiting promise, or the caller would hang; the layer count must
    // also return to 0.
    await expect(answer).resolves.toBe(false);
    expect(openLayerCount()).toBe(0);
  });
});
