// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../core/store/appStore";
import { VoiceControls } from "./VoiceControls";
import { voiceService } from "./voiceService";

const actions = () => useAppStore.getState().actions;

/**
 * Called after render, so the controls have to appear through their store subscription; act
 * applies the three changes before the test looks for buttons.
 */
function inChannel(muted = false, deafened = false) {
  act(() => {
    actions().setVoiceConnected(true);
    actions().setVoiceMuted(muted);
    actions().setVoiceDeafened(deafened);
  });
}

// The store outlives each test, so the voice flags are put back by hand once the component is
// unmounted.
afterEach(() => {
  cleanup();
  act(() => {
    actions().setVoiceConnected(false);
    actions().setVoiceMuted(false);
    actions().setVoiceDeafened(false);
  });
  vi.restoreAllMocks();
});

describe("VoiceControls", () => {
  it("shows nothing outside a voice channel", () => {
    const { container } = render(<VoiceControls />);
    expect(container.innerHTML).toBe("");
  });

  // Each triple is title, face and aria-pressed. The title names what a click would do while the
  // face shows the current state, so a muted user sees "음소거 해제" with 🔇.
  it.each([
    [false, false, ["음소거", "🎤", "false"], ["음성차단", "🔊", "false"]],
    [true, false, ["음소거 해제", "🔇", "true"], ["음성차단", "🔊", "false"]],
    [true, true, ["음소거 해제", "🔇", "true"], ["음성차단 해제", "🔈", "true"]],
  ])("muted %s and deafened %s", (muted, deafened, mute, deafen) => {
    render(<VoiceControls />);
    inChannel(muted, deafened);
    // Relies on the mute button preceding the deafen button in the markup.
    const [muteButton, deafenButton] = screen.getAllByRole("button");
    const face = (b: HTMLElement) => [b.title, b.textContent, b.getAttribute("aria-pressed")];
    expect(face(muteButton)).toEqual(mute);
    expect(face(deafenButton)).toEqual(deafen);
  });

  it.each([
    ["음소거", "toggleMute"],
    ["음성차단", "toggleDeafened"],
  ] as const)("%s asks the voice service and the click does not reach the panel", (title, method) => {
    const toggle = vi.spyOn(voiceService, method).mockImplementation(() => {});
    // Stands in for the surrounding user panel, whose own click handler must stay silent.
    const panelClick = vi.fn();
    render(
      <div onClick={panelClick}>
        <VoiceControls />
      </div>,
    );
    inChannel();
    fireEvent.click(screen.getByTitle(title));
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(panelClick).not.toHaveBeenCalled();
    // The state changes only when the voice server announces it.
    expect(screen.getByTitle(title)).toBeTruthy();
  });

  it("ignores a click while the previous one is handled and shows that it is busy", async () => {
    // Receives the resolver of the latest toggleMute promise, so the test decides when the click
    // counts as handled.
    let finish: () => void = () => {};
    const toggle = vi
      .spyOn(voiceService, "toggleMute")
      // The panel awaits whatever the call gives back.
      .mockImplementation(
        (() => new Promise<void>((resolve) => (finish = resolve))) as unknown as () => undefined,
      );
    render(<VoiceControls />);
    inChannel();
    fireEvent.click(screen.getByTitle("음소거"));
    // The promise is still pending, so the guard's ref turns this click away and the count stays
    // at one.
    fireEvent.click(screen.getByTitle("음소거"));
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(screen.getByTitle("음소거").textContent).toBe("⏳");
    // The async act lets the awaited action finish and the finally block clear the busy flag, so
    // the face is back before the next check.
    await act(async () => finish());
    expect(screen.getByTitle("음소거").textContent).toBe("🎤");
    fireEvent.click(screen.getByTitle("음소거"));
    expect(toggle).toHaveBeenCalledTimes(2);
  });
});
