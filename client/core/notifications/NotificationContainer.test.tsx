// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationContainer } from "./NotificationContainer";
import { NotificationService } from "./notificationService";

// Draws the container over a real service of its own per test, so clicks and timers run through
// the same queue and filter as in use.
describe("NotificationContainer", () => {
  let service: NotificationService;

  beforeEach(() => {
    // Comes before the service is made, so that the pause between notices and the 10 ms delay of a
    // toast both run on the fake clock.
    vi.useFakeTimers();
    // `null` leaves out the event target; notices come only from direct calls.
    service = new NotificationService(null);
  });

  afterEach(() => {
    cleanup();
    service.dispose();
    vi.useRealTimers();
  });

  const toasts = () => screen.queryAllByRole("alert");

  it("shows what is already shown, then follows the service", () => {
    // Shown before the container is drawn, so it can only arrive through the initial state.
    service.show({ message: "git 1", duration: 0 });
    render(<NotificationContainer service={service} />);
    // The text is icon, message and close sign joined together.
    expect(toasts().map((t) => t.textContent)).toEqual(["ℹ️git 1×"]);
    act(() => {
      service.error("파일 오류", { duration: 0 });
      // Takes the clock past the 200 ms that may lie between two notices; `act` lets the view
      // catch up.
      vi.advanceTimersByTime(200);
    });
    expect(toasts().map((t) => t.textContent)).toEqual(["ℹ️git 1×", "❌파일 오류×"]);
  });

  it("draws type, clickability and the polite alert", () => {
    service.success("채팅 채널이 생성되었습니다.", { duration: 0, onClick: () => {} });
    render(<NotificationContainer service={service} />);
    const toast = toasts()[0];
    expect(toast.getAttribute("aria-live")).toBe("polite");
    expect(toast.className).toContain("notification-toast--success");
    expect(toast.className).toContain("notification-toast--clickable");
    // The first draw comes without the visible class, which follows when the 10 ms timer runs.
    expect(toast.className).not.toContain("notification-toast--visible");
    act(() => vi.advanceTimersByTime(10));
    expect(toast.className).toContain("notification-toast--visible");
    expect(screen.getByRole("button", { name: "닫기" }).textContent).toBe("×");
  });

  it("runs the click handler and removes the notice", () => {
    const onClick = vi.fn();
    service.show({ message: "새 멘션", category: "chat_mention", onClick, duration: 0 });
    render(<NotificationContainer service={service} />);
    fireEvent.click(toasts()[0]);
    expect(onClick).toHaveBeenCalledOnce();
    expect(toasts()).toHaveLength(0);
  });

  it("closes without running the handler", () => {
    const onClick = vi.fn();
    service.show({ message: "새 멘션", category: "chat_mention", onClick, duration: 0 });
    render(<NotificationContainer service={service} />);
    // The button lies inside the toast, so the click would also reach the toast's handler if it
    // were allowed to bubble.
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(onClick).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(0);
  });

  it("keeps the notice when its handler fails, and ignores clicks without a handler", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    service.show({
      message: "새 멘션",
      category: "chat_mention",
      duration: 0,
      // The throw is caught and logged, and the container returns before it removes the notice.
      onClick: () => {
        throw new Error("gone");
      },
    });
    service.show({ message: "git plain", duration: 0 });
    render(<NotificationContainer service={service} />);
    // The second notice waits its turn in the queue, so `toasts()[1]` exists only after this
    // pause.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(toasts()[0]);
    fireEvent.click(toasts()[1]);
    expect(toasts()).toHaveLength(2);
    expect(error).toHaveBeenCalledWith("[NotificationContainer] onClick handler error:", expect.any(Error));
    error.mockRestore();
  });

  it("stops listening when it goes away", () => {
    const unsubscribe = vi.fn();
    // Replaces the real subscription, so the function the effect has to call on unmount can be
    // watched.
    vi.spyOn(service, "subscribe").mockReturnValue(unsubscribe);
    const { unmount } = render(<NotificationContainer service={service} />);
    expect(unsubscribe).not.toHaveBeenCalled();
    unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
