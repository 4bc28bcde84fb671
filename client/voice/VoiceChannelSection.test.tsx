// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../core/store/appStore";
import type { VoiceUser } from "../core/store/types";
import { VoiceChannelSection } from "./VoiceChannelSection";
import { voiceService } from "./voiceService";

const actions = () => useAppStore.getState().actions;

/**
 * Fills the store the way a signed-in user with a selected server would have it; a null serverId
 * stands for no selection.
 */
function signIn(userId = "7", serverId: number | null = 3) {
  actions().setAuth({ userId, userName: "kim", profileImageUrl: null }, "tok");
  actions().setServerCurrentId(serverId);
}

/**
 * Flags default to off and nick_name stays unset, so a test names only what matters to it. The id
 * is required because it keys the row and decides which one is the user's own.
 */
const participant = (user: Partial<VoiceUser> & { user_id: VoiceUser["user_id"] }): VoiceUser => ({
  user_name: "someone",
  is_muted: false,
  is_deafened: false,
  ...user,
});

const item = () => screen.getByTestId("voice-channel-item");
/**
 * The query variant returns an empty array where getAllByRole would throw.
 */
const rows = () => screen.queryAllByRole("listitem");

let join: ReturnType<typeof vi.spyOn>;
let leave: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The stub leaves the store alone, so a click by itself never makes the item active; tests set
  // the connection themselves.
  join = vi.spyOn(voiceService, "join").mockImplementation(() => {});
  // Leaving, in contrast, updates the store at once, which is what makes the leave button
  // disappear in the test that clicks it.
  leave = vi.spyOn(voiceService, "leave").mockImplementation(() => actions().setVoiceConnected(false));
});
// Unmounting comes first, so that clearing the sign-in does not re-render a section that is still
// mounted.
afterEach(() => {
  cleanup();
  actions().clearAuth();
  vi.restoreAllMocks();
});

describe("the channel item", () => {
  it("shows the heading and the channel, and joins on a click", () => {
    signIn();
    render(<VoiceChannelSection />);
    expect(screen.getByRole("heading", { name: "음성 채널" })).toBeTruthy();
    expect(item().textContent).toBe("🎤음성 채널");
    fireEvent.click(item());
    expect(join).toHaveBeenCalledTimes(1);
    // The request is handed over at once; the item turns active only when the stay is announced.
    expect(item().textContent).toBe("🎤음성 채널");
    expect(item().getAttribute("aria-current")).toBeNull();
    act(() => actions().setVoiceConnected(true));
    expect(item().getAttribute("aria-current")).toBe("true");
  });

  // One case for each early return in the join handler. The state changes after the render, so the
  // section must follow the store; act makes sure the click meets the re-rendered handler.
  it.each([
    ["while in the channel", () => act(() => actions().setVoiceConnected(true))],
    ["while no server is selected", () => act(() => actions().setServerCurrentId(null))],
  ])("does nothing on a click %s", (_name, arrange) => {
    signIn();
    render(<VoiceChannelSection />);
    arrange();
    fireEvent.click(item());
    expect(join).not.toHaveBeenCalled();
  });

  it("logs a failed join and stays usable", () => {
    signIn();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first call throws; the second falls back to the empty stub. That second call is
    // reached because the guard releases its busy flag in a finally block, even after an error.
    join.mockImplementationOnce(() => {
      throw new Error("boom");
    });
    render(<VoiceChannelSection />);
    fireEvent.click(item());
    expect(console.error).toHaveBeenCalled();
    fireEvent.click(item());
    expect(join).toHaveBeenCalledTimes(2);
  });

  it("offers the leave button only while connected, and its click leaves without joining", () => {
    signIn();
    render(<VoiceChannelSection />);
    expect(screen.queryByTitle("음성 채널 나가기")).toBeNull();
    act(() => actions().setVoiceConnected(true));
    const button = screen.getByTitle("음성 채널 나가기");
    expect(button.textContent).toBe("📞");
    // Leave is a sibling of the item's button, and its click must not count as a click on the
    // item, hence the check that join was not called.
    fireEvent.click(button);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(join).not.toHaveBeenCalled();
    expect(screen.queryByTitle("음성 채널 나가기")).toBeNull();
    expect(item().getAttribute("aria-current")).toBeNull();
  });
});

describe("the participants", () => {
  it("shows no list while nobody is in the channel", () => {
    signIn();
    render(<VoiceChannelSection />);
    expect(screen.queryByRole("list")).toBeNull();
  });

  // The connection is never set here, so the list has to depend on the participants alone.
  it("lists the participants in order, before the user joins too", () => {
    signIn("7");
    act(() =>
      actions().setVoiceUserList([
        participant({ user_id: "8", nick_name: "민지", user_name: "minji" }),
        participant({ user_id: 7, user_name: "kim" }),
        participant({ user_id: "9", user_name: "lee" }),
      ]),
    );
    render(<VoiceChannelSection />);
    // Row text runs together the initial, the name and the own-user mark: "민" + "민지", then "K" +
    // "kim" + "(나)". The nickname wins over user_name where there is one.
    expect(rows().map((r) => r.textContent)).toEqual(["민민지", "Kkim(나)", "Llee"]);
    // The number 7 is the signed-in user "7".
    expect(rows()[1].className).toContain("voice-user--me");
    expect(rows()[0].className).not.toContain("voice-user--me");
  });

  // The two flags are shown independently: someone deafened but not muted gets only 🔈. With both
  // set, the mute mark comes first.
  it.each([
    ["muted and deafened", { is_muted: true, is_deafened: true }, ["음소거", "음성 차단"], "🔇🔈"],
    ["muted", { is_muted: true }, ["음소거"], "🔇"],
    ["deafened only", { is_deafened: true }, ["음성 차단"], "🔈"],
    ["neither", {}, [], ""],
  ])("marks a participant who is %s", (_name, flags, titles, icons) => {
    signIn();
    act(() => actions().setVoiceUserList([participant({ user_id: "8", ...flags })]));
    render(<VoiceChannelSection />);
    const row = rows()[0];
    const marks = within(row).queryAllByRole("img");
    expect(marks.map((m) => m.getAttribute("title"))).toEqual(titles);
    expect(marks.map((m) => m.textContent).join("")).toBe(icons);
  });

  it("follows the list as it changes and empties", () => {
    signIn();
    render(<VoiceChannelSection />);
    act(() => actions().addVoiceUserList(participant({ user_id: "8", user_name: "park" })));
    expect(rows()).toHaveLength(1);
    act(() => actions().setVoiceUserList([]));
    // The list element itself goes, not just its rows, because the section renders it only for a
    // non-empty list.
    expect(screen.queryByRole("list")).toBeNull();
  });
});
