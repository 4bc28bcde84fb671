// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogProvider } from "../dialogs/DialogProvider";
import { notificationService } from "../notifications/notificationService";
import { useAppStore } from "../store/appStore";
import type { AuthUser, Server } from "../store/types";
import { MemberModal } from "./MemberModal";
import { isSelfMember, isServerOwner } from "./memberRules";
import { type Member, memberService } from "./memberService";

/**
 * The id doubles as user name, and the display name adds a suffix: "kim" shows as "kim님", the text
 * most row checks look for. The extra fields are spread last, so they win over these defaults.
 */
const member = (id: string, online: boolean, extra: Partial<Member> = {}): Member => ({
  user_id: id,
  username: id,
  display_name: `${id}님`,
  avatar_url: null,
  is_online: online,
  role: "member",
  joined_at: "2024-01-01",
  email: null,
  ...extra,
});

/**
 * Owned by "kim", who is also the default signed-in user, so tests run as the owner unless they
 * pass another user.
 */
const SERVER: Server = { serverId: 7, serverName: "우리 팀", ownerId: "kim" };

/**
 * The status text is a parameter because the invite error shown to the user contains it, as in
 * "HTTP 403: Forbidden".
 */
const json = (body: unknown, status = 200, statusText = "") =>
  new Response(JSON.stringify(body), { status, statusText, headers: { "content-type": "application/json" } });

/**
 * An entry replaces the answer of one endpoint; an endpoint left out answers with success.
 */
interface Routes {
  invite?: () => Response | Promise<Response>;
  leave?: () => Response;
  getout?: () => Response;
}

/**
 * Kept outside the helper so that a test can read the requests afterwards. Calling routeFetch
 * again puts a new mock here, with an empty call record.
 */
let fetchMock: ReturnType<typeof vi.fn>;
function routeFetch(routes: Routes = {}) {
  fetchMock = vi.fn(async (url: string) => {
    // Addresses are matched by a part of their text. The handler runs per request and builds a new
    // Response, since a response body can be read only once.
    if (url.includes("get_invite_code"))
      return (routes.invite ?? (() => json({ success: true, code: "AB12CD" })))();
    if (url.includes("/servers/leave")) return (routes.leave ?? (() => json({ success: true })))();
    if (url.includes("/servers/getout")) return (routes.getout ?? (() => json({ success: true })))();
    // An address outside the three endpoints rejects instead of getting a made-up answer.
    throw new Error(`unexpected request ${url}`);
  });
  vi.stubGlobal("fetch", fetchMock);
}

/**
 * Returns the spy, so a test can change the list between two loads or count the refreshes.
 */
function withMembers(list: Member[]) {
  return vi.spyOn(memberService, "refreshServerMembers").mockResolvedValue({ success: true, members: list });
}

/**
 * The provider is needed because the dialog and its rows ask through useConfirm. As onClose is a
 * bare mock, the dialog stays mounted after it is called, which lets tests count the calls.
 */
function open(props: { server?: Server; user?: string } = {}) {
  const onClose = vi.fn();
  const view = render(
    <DialogProvider>
      <MemberModal server={props.server ?? SERVER} user={props.user ?? "kim"} onClose={onClose} />
    </DialogProvider>,
  );
  return { onClose, view };
}

// The store is shared by the tests in this file, so sign-in, server list and selection are set
// anew before each one. The second server is there to show that leaving 7 keeps 8.
beforeEach(() => {
  useAppStore.getState().actions.setAuth({ userId: "kim", profileImageUrl: null } as AuthUser, "tok");
  useAppStore.getState().actions.setServerList([SERVER, { serverId: 8, serverName: "다른 팀" }]);
  useAppStore.getState().actions.setServerCurrentId(7);
  useAppStore.getState().actions.setChannelCurrent(3, "text");
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  routeFetch();
});
// Unmounting comes first, so that clearing the sign-in does not re-render a dialog still on
// screen. Real timers are put back because the copy test switches to fake ones.
afterEach(() => {
  cleanup();
  useAppStore.getState().actions.clearAuth();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("self and owner rules", () => {
  // Ids count as equal by their text, so 42 matches "42", and a user name equal to the signed-in
  // id is enough too. Two empty ids do not match: without a signed-in id nobody is self.
  it.each<[string, Partial<Member>, string, boolean]>([
    ["same id", { user_id: "kim" }, "kim", true],
    ["numeric id against its text", { user_id: 42, username: "x" }, "42", true],
    ["user name equal to the id", { user_id: 9, username: "kim" }, "kim", true],
    ["someone else", { user_id: "lee", username: "lee" }, "kim", false],
    ["no signed-in id", { user_id: "", username: "" }, "", false],
  ])("self: %s", (_name, fields, userId, expected) => {
    expect(isSelfMember({ ...member("x", false), ...fields }, userId)).toBe(expected);
  });

  // The owner may arrive as ownerId or owner_id, and a missing server record has no owner.
  it.each<[string, Server | null, string, boolean]>([
    ["ownerId", { serverId: 1, serverName: "a", ownerId: "kim" }, "kim", true],
    ["owner_id", { serverId: 1, serverName: "a", owner_id: "kim" }, "kim", true],
    ["another owner", { serverId: 1, serverName: "a", ownerId: "lee" }, "kim", false],
    ["no record", null, "kim", false],
  ])("owner: %s", (_name, server, userId, expected) => {
    expect(isServerOwner(server, userId)).toBe(expected);
  });
});

describe("member sections", () => {
  it("shows the signed-in user online even when the list says otherwise", async () => {
    // Both members arrive offline, yet the viewer kim must be moved: one online, one offline.
    withMembers([member("kim", false), member("lee", false)]);
    open();
    const online = await screen.findByRole("region", { name: "온라인" });
    expect(within(online).getByText("온라인 — 1")).toBeTruthy();
    expect(within(online).getByText("kim님")).toBeTruthy();
    const offline = screen.getByRole("region", { name: "오프라인" });
    expect(within(offline).getByText("오프라인 — 1")).toBeTruthy();
    expect(within(offline).getByText("lee님")).toBeTruthy();
  });

  it("an empty list shows no one online, the empty line and no offline section", async () => {
    // The online section stays with a count of 0, while the offline section is left out
    // altogether.
    withMembers([]);
    open();
    expect(await screen.findByText("온라인 — 0")).toBeTruthy();
    expect(screen.getByText("현재 온라인 멤버가 없습니다")).toBeTruthy();
    expect(screen.getByText("서버에 멤버가 없습니다.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "오프라인" })).toBeNull();
  });

  // Rows come online first, then offline: kim, lee, park. The owner kim gets buttons on lee and
  // park; lee, who owns nothing here, gets none.
  it.each([
    ["the owner", "kim", ["lee님", "park님"]],
    ["a member", "lee", []],
  ])("%s sees remove buttons on the other rows only", async (_name, user, removable) => {
    withMembers([member("kim", true), member("lee", true), member("park", false)]);
    open({ user });
    // The rows appear after the refresh resolves, so this wait must precede the immediate queries
    // below.
    await screen.findByText("kim님");
    const rows = screen.getAllByRole("listitem");
    const withButton = rows
      .filter((row) => within(row).queryByTitle("멤버 내보내기"))
      .map((row) => within(row).getByText(/님$/).textContent);
    expect(withButton).toEqual(removable);
  });

  it("a failed refresh shows its error and the retry button loads again", async () => {
    // Opening goes through refreshServerMembers and the retry through loadServerMembers, so
    // failing one and answering the other shows which path the button takes.
    vi.spyOn(memberService, "refreshServerMembers").mockResolvedValue({
      success: false,
      members: [],
      error: "Invalid response format",
    });
    const load = vi.spyOn(memberService, "loadServerMembers").mockResolvedValue({
      success: true,
      members: [member("kim", true)],
    });
    open();
    expect(await screen.findByText("Invalid response format")).toBeTruthy();
    fireEvent.click(screen.getByText("🔄 다시 시도"));
    expect(await screen.findByText("kim님")).toBeTruthy();
    expect(load).toHaveBeenCalledWith(7, "kim");
  });
});

describe("invite code", () => {
  // In the second case a code is present but success is false, so the code must not be shown. The
  // third case puts the prefix, the status line and the message from the body into one text.
  it.each([
    ["an empty code", () => json({ success: true, code: "" }), "초대 코드를 받아올 수 없습니다."],
    ["success false", () => json({ success: false, code: "X" }), "초대 코드를 받아올 수 없습니다."],
    [
      "a failed request",
      () => json({ message: "서버 멤버만 이용할 수 있습니다." }, 403, "Forbidden"),
      "초대 코드 요청 실패: HTTP 403: Forbidden - 서버 멤버만 이용할 수 있습니다.",
    ],
  ])("%s shows its error with a retry button", async (_name, invite, text) => {
    withMembers([]);
    routeFetch({ invite });
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    // The answer is switched before the click, so the retry gets the default code AB12CD.
    routeFetch();
    fireEvent.click(screen.getByTitle("다시 시도"));
    expect(await screen.findByText("AB12CD")).toBeTruthy();
  });

  // The property is made configurable so that a later test can define it again. Passing undefined
  // plays a browser without the clipboard interface.
  function setClipboard(writeText: (() => Promise<void>) | undefined) {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: writeText ? { writeText } : undefined,
    });
  }

  it("copies, shows the mark for two seconds, then the button returns", async () => {
    withMembers([]);
    const writeText = vi.fn(async () => {});
    setClipboard(writeText);
    open();
    await screen.findByText("AB12CD");
    // Faked only after the code is on screen, because findByText itself waits on timers. The timer
    // for the copied mark starts after this point and so runs on the fake clock.
    vi.useFakeTimers();
    // The async act lets the clipboard promise settle and the state update render before the
    // checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "📋" }));
    });
    expect(writeText).toHaveBeenCalledWith("AB12CD");
    expect(screen.getByRole("button", { name: "복사됨!" }).className).toContain("member-copy--done");
    // The mark must still stand at 1999 ms and be gone one millisecond later, at 2000.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByRole("button", { name: "복사됨!" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "📋" }).className).not.toContain("member-copy--done");
  });

  // A rejected write and an absent interface must both lead to the document's own copy command,
  // and its true result counts as a successful copy.
  it.each([
    ["refused", async () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    ["missing", undefined],
  ])("with the clipboard %s, the copy command stands in", async (_name, writeText) => {
    withMembers([]);
    setClipboard(writeText);
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    open();
    await screen.findByText("AB12CD");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "📋" }));
    });
    expect(exec).toHaveBeenCalledWith("copy");
    expect(screen.getByRole("button", { name: "복사됨!" })).toBeTruthy();
  });

  it("when nothing can copy, the code is selected and the button stays as it was", async () => {
    withMembers([]);
    setClipboard(async () => Promise.reject(new Error("denied")));
    // A false result means nothing was copied, so both ways have now failed and selecting the code
    // is what remains.
    document.execCommand = vi.fn(() => false);
    open();
    const code = await screen.findByText("AB12CD");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "📋" }));
    });
    expect(window.getSelection()?.toString()).toBe("AB12CD");
    expect(code.isConnected).toBe(true);
    expect(screen.queryByText("복사됨!")).toBeNull();
  });
});

describe("confirmation titles", () => {
  it("show a display name with markup literally", async () => {
    // The viewer is the owner, so lee's row carries the only remove button and findByTitle has a
    // single match.
    withMembers([
      member("kim", true),
      member("lee", true, { display_name: '<img src=x onerror="alert(1)">' }),
    ]);
    open();
    fireEvent.click(await screen.findByTitle("멤버 내보내기"));
    const dialog = await screen.findByRole("dialog", { name: /멤버를 서버에서 내보내시겠습니까/ });
    const title = dialog.querySelector(".app-dialog-title");
    // The raw name comes back as text and no img element exists in the title, so the name was
    // escaped before the title was rendered.
    expect(title?.textContent).toBe('"<img src=x onerror="alert(1)">" 멤버를 서버에서 내보내시겠습니까?');
    expect(title?.querySelector("img")).toBeNull();
  });

  it("show a server name with markup literally, with the leave lines", async () => {
    withMembers([]);
    open({ server: { ...SERVER, serverName: "<b>팀</b> & co" } });
    fireEvent.click(screen.getByRole("button", { name: "서버 나가기" }));
    const title = (await screen.findByRole("dialog", { name: /서버에서 나가시겠습니까/ })).querySelector(
      ".app-dialog-title",
    );
    // The text keeps its line breaks, and the tags and ampersand of the server name stay as typed.
    expect(title?.textContent).toBe(
      '정말로 "<b>팀</b> & co" 서버에서 나가시겠습니까?\n\n서버를 나가면:\n• 이 서버의 모든 채널에 접근할 수 없게 됩니다\n• 서버 멤버 목록에서 제거됩니다\n• 다시 참가하려면 새로운 초대가 필요합니다',
    );
  });
});

describe("removing a member", () => {
  it("a failure status raises the error notice and keeps the list", async () => {
    withMembers([member("kim", true), member("lee", true)]);
    // A 403 is still a resolved response. The notice carries the dialog's own wording and not the
    // "no" from the body.
    routeFetch({ getout: () => json({ message: "no" }, 403) });
    const error = vi.spyOn(notificationService, "error");
    open();
    fireEvent.click(await screen.findByTitle("멤버 내보내기"));
    fireEvent.click(await screen.findByRole("button", { name: "확인" }));
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith("멤버 제거 중 오류가 발생했습니다: 멤버 제거 실패"),
    );
    // The rows are hidden while the removal runs, hence the wait; they return from the list kept
    // in state.
    expect(await screen.findByText("lee님")).toBeTruthy();
  });

  it("sends the owner in the address and the member in the body, then reloads", async () => {
    const refresh = withMembers([member("kim", true), member("lee", true)]);
    open();
    fireEvent.click(await screen.findByTitle("멤버 내보내기"));
    // Changed after the first list is shown and before the confirmation, so the reload that
    // follows the removal finds lee gone.
    refresh.mockResolvedValue({ success: true, members: [member("kim", true)] });
    fireEvent.click(await screen.findByRole("button", { name: "확인" }));
    await waitFor(() => expect(screen.queryByText("lee님")).toBeNull());
    // The invite request went through the same mock, so the removal call is picked out by its
    // address.
    const [url, init] = fetchMock.mock.calls.find(([u]) => String(u).includes("getout")) as [
      string,
      RequestInit,
    ];
    expect(url).toMatch(/\/servers\/getout\?owner_id=kim$/);
    expect(init.method).toBe("DELETE");
    expect(JSON.parse(String(init.body))).toEqual({ serverId: 7, userId: "lee" });
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    // Once on opening and once after the removal.
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe("leaving the server", () => {
  // Returns once the confirmation is clicked, not when the request has ended, so callers wait for
  // the outcome themselves.
  const leave = async () => {
    fireEvent.click(screen.getByRole("button", { name: "서버 나가기" }));
    fireEvent.click(await screen.findByRole("button", { name: "확인" }));
  };

  it("on success drops the server, clears the selection and closes", async () => {
    withMembers([]);
    const { onClose } = open();
    await leave();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const state = useAppStore.getState();
    // Server 7 was left and 8 remains; both the server and channel selection are empty.
    expect(state.server.list.map((s) => s.serverId)).toEqual([8]);
    expect(state.server.currentId).toBeNull();
    expect(state.channel.currentId).toBeNull();
  });

  it("on failure raises the notice with the status and body, and changes nothing", async () => {
    withMembers([]);
    // The body is plain text here; the notice joins the prefix, the status 404 and that text.
    routeFetch({ leave: () => new Response("서버를 찾을 수 없습니다.", { status: 404 }) });
    const error = vi.spyOn(notificationService, "error");
    const { onClose } = open();
    await leave();
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "서버 나가기에 실패했습니다: 서버 나가기 실패: 404 서버를 찾을 수 없습니다.",
      ),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(useAppStore.getState().server.currentId).toBe(7);
    expect(useAppStore.getState().server.list).toHaveLength(2);
  });

  it("cancelled, sends nothing", async () => {
    withMembers([]);
    open();
    fireEvent.click(screen.getByRole("button", { name: "서버 나가기" }));
    fireEvent.click(await screen.findByRole("button", { name: "취소" }));
    // Waiting for the confirmation to disappear makes sure the cancel was handled before the
    // absence of a request is checked.
    await waitFor(() => expect(screen.queryByRole("button", { name: "취소" })).toBeNull());
    expect(fetchMock.mock.calls.some(([u]) => String(u).includes("leave"))).toBe(false);
  });
});

describe("closing", () => {
  it("a press outside closes; a press in the confirmation above it does not", async () => {
    withMembers([member("kim", true), member("lee", true)]);
    const { onClose } = open();
    fireEvent.click(await screen.findByTitle("멤버 내보내기"));
    const cancel = await screen.findByRole("button", { name: "취소" });
    // Four presses follow: the confirmation's button, its backdrop, a row inside the dialog, and
    // the dialog's own backdrop. The last one alone may close.
    fireEvent.mouseDown(cancel);
    fireEvent.mouseDown(cancel.closest(".app-dialog-backdrop") as Element);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText("lee님"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector(".member-modal-layer") as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("Escape closes the confirmation first, then the dialog", async () => {
    withMembers([]);
    const { onClose } = open();
    fireEvent.click(screen.getByRole("button", { name: "서버 나가기" }));
    await screen.findByRole("button", { name: "확인" });
    // One key press closes one layer, so the dialog under the confirmation must survive the first
    // Escape.
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("button", { name: "확인" })).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
