// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appWorkspace, channelKinds } from "../../../channelKinds";
import { chatService } from "../../../chat/chatService";
import { WorkspaceProvider } from "../../kinds";
import { useAppStore } from "../../store/appStore";
import type { AuthUser, Server } from "../../store/types";
import { canDeleteChannel } from "./channelDeleters";
import { GlobalChannelDeleteModal } from "./GlobalChannelDeleteModal";
import { editFormProblems, GlobalServerModals } from "./GlobalServerModals";

/**
 * The owner is the user that beforeEach signs in, and the id is the server it selects. Failure
 * cases compare the stored record with this object to show that nothing was written.
 */
const SERVER: Server = {
  serverId: 7,
  serverName: "우리 팀",
  description: "설명",
  maxMembers: 20,
  ownerId: "kim",
};

/**
 * Builds a JSON answer whose body is given as a plain value, with status 200 unless a test says
 * otherwise.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Replaces the global fetch and keeps the mock in fetchMock for the assertions. It takes a
 * function rather than a Response because a body can be read only once, so each request needs a
 * fresh one. A test may call it again to override the successful answer from beforeEach; fetchMock
 * then points at the newer mock.
 */
function answer(response: () => Response) {
  fetchMock = vi.fn(async () => response());
  vi.stubGlobal("fetch", fetchMock);
}

const actions = () => useAppStore.getState().actions;

// The components read the app's shared store, so each test has to put back the signed-in user, the
// list and the selection that an earlier test may have changed.
beforeEach(() => {
  actions().setAuth({ userId: "kim", profileImageUrl: null } as AuthUser, "tok");
  // Two servers are needed: deleting 7 must leave exactly [6], and a failed deletion must leave
  // both.
  actions().setServerList([{ serverId: 6, serverName: "다른 팀" }, SERVER]);
  actions().setServerCurrentId(7);
  actions().setChannelCurrent(3, "text");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the failed deletions are observed through.
  vi.spyOn(console, "error").mockImplementation(() => {});
  answer(() => json({ success: true }));
});
afterEach(() => {
  // Unmounting comes first, so the sign-out below no longer reaches rendered components.
  cleanup();
  actions().clearAuth();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("editFormProblems", () => {
  // The maximum is given both as a number and as text, since an input element yields text. The
  // rows sit on both sides of the range: "1" and "100" pass, "0" and "150" are reported.
  it.each<[string, string, string | number, string[]]>([
    ["a valid form", "팀", 50, []],
    ["the bounds", "팀", "1", []],
    ["the upper bound", "팀", "100", []],
    ["a blank name", "   ", 50, ["serverName"]],
    ["150 members", "팀", "150", ["maxMembers"]],
    ["0 members", "팀", "0", ["maxMembers"]],
    ["no maximum", "팀", "", ["maxMembers"]],
  ])("%s", (_name, serverName, maxMembers, fields) => {
    // Only the names of the failing fields are compared, so the wording of the messages can change
    // without touching this table.
    expect(Object.keys(editFormProblems({ serverName, description: "", maxMembers }))).toEqual(fields);
  });
});

describe("server edit form", () => {
  const openEdit = () => {
    render(<GlobalServerModals />);
    // Opening the dialog inside act makes React render the store's change before the test looks
    // for the fields.
    act(() => actions().openModal("editServer"));
  };
  const nameField = () => screen.getByPlaceholderText("서버 이름을 입력하세요") as HTMLInputElement;
  const maxField = () => screen.getByRole("spinbutton") as HTMLInputElement;

  it("fills a record without description or maximum with empty text and 50", () => {
    // The stored record has to be replaced here, not merged: a merge would keep the old
    // description and the maximum of 20, and the expectations below would fail.
    actions().updateServerList({ serverId: 7, serverName: "우리 팀", ownerId: "kim" });
    openEdit();
    expect(nameField().value).toBe("우리 팀");
    expect(
      (screen.getByPlaceholderText("서버 설명을 입력하세요 (선택사항)") as HTMLTextAreaElement).value,
    ).toBe("");
    expect(maxField().value).toBe("50");
  });

  it("sends the name trimmed and stores the edited record", async () => {
    openEdit();
    fireEvent.change(nameField(), { target: { value: "  새 이름  " } });
    fireEvent.change(maxField(), { target: { value: "30" } });
    fireEvent.click(screen.getByRole("button", { name: "수정하기" }));
    // The dialog closes only once the save has gone through, so waiting for this makes the checks
    // on the request and the store meaningful.
    await waitFor(() => expect(useAppStore.getState().modal.id).toBeNull());
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/servers\/update\?user_id=kim$/);
    // toEqual is strict about types: the field holds the text "30", but the request must carry the
    // number 30.
    expect(JSON.parse(init.body)).toEqual({
      serverId: 7,
      serverName: "새 이름",
      description: "설명",
      ownerId: "kim",
      maxMembers: 30,
    });
    expect(useAppStore.getState().server.list.find((s) => s.serverId === 7)).toEqual({
      ...SERVER,
      serverName: "새 이름",
      maxMembers: 30,
    });
  });

  it("a blank name keeps the submit button disabled", () => {
    openEdit();
    fireEvent.change(nameField(), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "수정하기" }) as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button fires nothing, so the form is submitted directly. This shows
    // that the submit handler refuses the blank name too, not just the button.
    fireEvent.submit(nameField().form as HTMLFormElement);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("a maximum of 150 is not sent and says why", () => {
    openEdit();
    fireEvent.change(maxField(), { target: { value: "150" } });
    fireEvent.click(screen.getByRole("button", { name: "수정하기" }));
    expect(screen.getByRole("alert").textContent).toBe("1~100 사이의 값을 입력해주세요.");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(useAppStore.getState().server.list.find((s) => s.serverId === 7)).toEqual(SERVER);
  });

  // A failure comes in two shapes: an answer with status 200 that does not report success, and an
  // error status. For the second, the shown text joins the status, the status text and the message
  // in the body.
  it.each([
    ["an answer without success", () => json({ success: false }), "서버 수정에 실패했습니다."],
    [
      "a refusal",
      () =>
        new Response(JSON.stringify({ message: "서버 소유자만 할 수 있습니다." }), {
          status: 403,
          statusText: "Forbidden",
          headers: { "content-type": "application/json" },
        }),
      "HTTP 403: Forbidden - 서버 소유자만 할 수 있습니다.",
    ],
  ])("%s shows the failure in the form and keeps it open", async (_name, response, text) => {
    answer(response);
    openEdit();
    fireEvent.change(nameField(), { target: { value: "바뀐 이름" } });
    fireEvent.click(screen.getByRole("button", { name: "수정하기" }));
    // The text appears only after the mocked request settles, hence the waiting query. What the
    // user typed must still be in the form for another attempt.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(nameField().value).toBe("바뀐 이름");
    expect(useAppStore.getState().modal.id).toBe("editServer");
    expect(useAppStore.getState().server.list.find((s) => s.serverId === 7)).toEqual(SERVER);
  });

  it("follows a change of the record while open, and ignores Escape", () => {
    openEdit();
    // The update reaches the store from outside the form, and the open form must show the new
    // name.
    act(() => actions().updateServerList({ ...SERVER, serverName: "남이 바꾼 이름" }));
    expect(nameField().value).toBe("남이 바꾼 이름");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(useAppStore.getState().modal.id).toBe("editServer");
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(useAppStore.getState().modal.id).toBeNull();
  });
});

describe("server delete confirmation", () => {
  const confirmDelete = () => {
    render(<GlobalServerModals />);
    act(() => actions().openModal("deleteServer"));
    // textContent joins neighbouring elements without a space, so the question and the warning run
    // together in the expected text.
    expect(screen.getByRole("dialog", { name: "서버 삭제" }).textContent).toContain(
      '서버 "우리 팀"을(를) 삭제하시겠습니까?⚠️ 이 작업은 되돌릴 수 없으며, 서버의 모든 채널과 데이터가 함께 삭제됩니다.',
    );
    fireEvent.click(screen.getByRole("button", { name: "삭제하기" }));
  };

  it("on success leaves nothing selected and drops the server", async () => {
    confirmDelete();
    // Checked without waiting: the dialog closes on the click, before the request is answered.
    expect(useAppStore.getState().modal.id).toBeNull();
    await waitFor(() => expect(useAppStore.getState().server.list.map((s) => s.serverId)).toEqual([6]));
    expect(fetchMock.mock.calls[0][0]).toMatch(/\/servers\/delete\/7\?user_id=kim$/);
    const state = useAppStore.getState();
    // beforeEach had selected server 7 and text channel 3. Both selections belong to the deleted
    // server, so the ids and the channel type must all be cleared.
    expect([state.server.currentId, state.channel.currentId, state.channel.currentType]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("on failure changes nothing", async () => {
    answer(() => json({ success: false }));
    confirmDelete();
    // The dialog has already closed by now, so the logged error is the sign that the failed answer
    // was handled.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    const state = useAppStore.getState();
    expect(state.server.currentId).toBe(7);
    expect(state.server.list).toHaveLength(2);
    expect(state.modal.id).toBeNull();
  });
});

describe("channel delete confirmation", () => {
  // Opens the dialog with the given record as the modal's data, inside a provider that supplies
  // the app's own channel kinds.
  const open = (channel: Record<string, unknown>) => {
    render(
      <WorkspaceProvider value={appWorkspace}>
        <GlobalChannelDeleteModal />
      </WorkspaceProvider>,
    );
    act(() => actions().openModal("deleteChannel", { channel }));
  };

  // The last row has no type at all and must fall back to the wording of a plain channel.
  it.each([
    ["text", "채널 삭제", '채널 "일반"을(를) 삭제하시겠습니까?'],
    ["document", "문서 채널 삭제", '문서 채널 "일반"을(를) 삭제하시겠습니까?'],
    ["code", "코드 프로젝트 삭제", '코드 프로젝트 "일반"을(를) 삭제하시겠습니까?'],
    [undefined, "채널 삭제", '채널 "일반"을(를) 삭제하시겠습니까?'],
  ])("channelType %s gives the title %s", (channelType, title, line) => {
    open({ channelId: 1, channelName: "일반", type: channelType, channelType });
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog.textContent).toContain(`${line}이 작업은 되돌릴 수 없습니다.`);
  });

  it("a chat channel goes to the chat service; the dialog closes at once", async () => {
    // The spy stands on the service the app itself uses, so the test covers the whole way from the
    // button through the kind's deleter. The service must receive the id and the name, 12 and
    // "일반", not the record.
    const remove = vi.spyOn(chatService, "deleteChannel").mockResolvedValue();
    open({ channelId: 12, channelName: "일반", type: "text", channelType: "text" });
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    expect(useAppStore.getState().modal.id).toBeNull();
    await waitFor(() => expect(remove).toHaveBeenCalledWith(12, "일반"));
  });

  it("a failed deletion is only logged", async () => {
    // The rejection must end in the log; nothing awaits the deletion after the dialog has closed.
    vi.spyOn(chatService, "deleteChannel").mockRejectedValue(new Error("채널 삭제에 실패했습니다."));
    open({ channelId: 12, channelName: "일반", type: "text", channelType: "text" });
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("Channel deletion failed:", expect.any(Error)),
    );
  });

  it("a kind without a service sends nothing", async () => {
    const remove = vi.spyOn(chatService, "deleteChannel");
    open({ channelId: 4, channelName: "회의", type: "voice", channelType: "voice" });
    fireEvent.click(screen.getByRole("button", { name: "삭제" }));
    expect(useAppStore.getState().modal.id).toBeNull();
    expect(remove).not.toHaveBeenCalled();
    // The same rule seen from the other side: voice has no deleter and so gets no button, while
    // text has one.
    expect(canDeleteChannel(channelKinds, "voice")).toBe(false);
    expect(canDeleteChannel(channelKinds, "text")).toBe(true);
  });
});
