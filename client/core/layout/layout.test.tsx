// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appWorkspace } from "../../channelKinds";
import { WorkspaceProvider } from "../kinds";
import { useAppStore } from "../store/appStore";
import type { ChatChannel } from "../store/types";
import { stayOffline } from "../testing/offline";
import { ChannelSidebar } from "./ChannelSidebar";
import { getChannelTypeLabel, MainContent } from "./MainContent";
import { ServerSidebar, serverInitial } from "./ServerRail";

/**
 * Looks the actions up in the shared store at call time, so the hooks and tests can use them
 * outside any component.
 */
const actions = () => useAppStore.getState().actions;
/**
 * Passed to `render` as the `wrapper` option, which also puts the provider around the element
 * given to a later `rerender`.
 */
const InWorkspace = ({ children }: { children: ReactNode }) => (
  <WorkspaceProvider value={appWorkspace}>{children}</WorkspaceProvider>
);
/**
 * Leaves `channelName` out of the record altogether when no name is given, instead of storing
 * undefined. `chat(11)` is therefore the nameless channel that the sidebar lists as "이름 없음".
 */
const chat = (channelId: number, channelName?: string): ChatChannel =>
  ({ channelId, type: "text", ...(channelName === undefined ? {} : { channelName }) }) as ChatChannel;

beforeEach(() => {
  // The shared services react to the store; nothing here may reach the network.
  stayOffline();
  actions().setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  // Kim owns server 1 and not server 2, so the tests of the owner's menu select server 1.
  actions().setServerList([
    { serverId: 1, serverName: "alpha", ownerId: "kim" },
    { serverId: 2, serverName: "베타", ownerId: "lee" },
  ]);
});

afterEach(() => {
  cleanup();
  // The store is shared by all tests here and outlives each of them. The sign-out comes after the
  // unmount, so no view is left to react to it.
  act(() => actions().clearAuth());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("ServerSidebar", () => {
  // The rows cover upper-casing, leading blanks and characters outside the basic plane. The rocket
  // takes two UTF-16 units, so `name[0]` would give half of it; the initial has to be taken by
  // code point.
  it.each([
    ["alpha", "A"],
    ["베타 팀", "베"],
    ["  zeta", "Z"],
    ["🚀 rocket", "🚀"],
  ])("shows %j as %j", (name, initial) => {
    expect(serverInitial(name)).toBe(initial);
  });

  it("selects a server, ignores a second click on it, and goes home", () => {
    render(<ServerSidebar />);
    // A channel is made current first, so the null expected after the click shows that selecting a
    // server cleared it.
    act(() => actions().setChannelCurrent(9, "text"));
    fireEvent.click(screen.getByRole("button", { name: "alpha" }));
    expect([useAppStore.getState().server.currentId, useAppStore.getState().channel.currentId]).toEqual([
      1,
      null,
    ]);
    expect(screen.getByRole("button", { name: "alpha" }).getAttribute("aria-current")).toBe("true");

    // Server 1 is already current. If the second click selected it again, channel 9 would be
    // cleared as it was above, so its survival shows that the click was ignored.
    act(() => actions().setChannelCurrent(9, "text"));
    fireEvent.click(screen.getByRole("button", { name: "alpha" }));
    expect(useAppStore.getState().channel.currentId).toBe(9);

    fireEvent.click(screen.getByRole("button", { name: "홈" }));
    expect([useAppStore.getState().server.currentId, useAppStore.getState().channel.currentId]).toEqual([
      null,
      null,
    ]);
    expect(screen.getByRole("button", { name: "홈" }).getAttribute("aria-current")).toBe("true");
  });

  // No dialog is mounted here. The button only has to put the dialog's id into the store, and that
  // is what is compared.
  it.each([
    ["서버 추가", "createServer"],
    ["초대 코드로 서버 참가", "joinServer"],
  ])("%s opens %s", (label, modal) => {
    render(<ServerSidebar />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(useAppStore.getState().modal.id).toBe(modal);
  });
});

describe("ChannelSidebar", () => {
  // The column element itself remains, found through its complementary role, and only its content
  // is missing.
  it("is an empty column without a current server", () => {
    render(<ChannelSidebar />, { wrapper: InWorkspace });
    expect(screen.getByRole("complementary").childElementCount).toBe(0);
  });

  it("lists the chat channels, selects one and opens the creation dialog for its kind", () => {
    act(() => {
      actions().setServerCurrentId(1);
      actions().setChannelChatList([chat(10, "일반"), chat(11)]);
    });
    render(<ChannelSidebar />, { wrapper: InWorkspace });
    const list = screen.getByRole("list", { name: "채팅 채널" });
    // `textContent` includes the icon, so both the 💬 and the replacement for the missing name are
    // checked, in list order.
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["💬일반", "💬이름 없음"]);

    // A string given as `name` has to match the whole accessible name, so this lookup also
    // requires the icon to be left out of it.
    fireEvent.click(within(list).getByRole("button", { name: "이름 없음" }));
    expect(useAppStore.getState().channel).toMatchObject({ currentId: 11, currentType: "text" });

    fireEvent.click(screen.getByRole("button", { name: "채팅 채널 추가" }));
    expect(useAppStore.getState().modal).toEqual({ id: "createChannel", data: { channelType: "text" } });
  });

  // No list is set here although an earlier test filled the same store, so this passes only if the
  // chat list is empty again by the time the sidebar renders.
  it("says so when the server has no chat channel", () => {
    act(() => actions().setServerCurrentId(1));
    render(<ChannelSidebar />, { wrapper: InWorkspace });
    expect(screen.getByText("채팅 채널이 없습니다")).toBeTruthy();
  });

  it("offers deletion with the kind's label once the deletion dialog is placed", () => {
    act(() => {
      actions().setServerCurrentId(1);
      actions().setChannelChatList([chat(10, "일반")]);
    });
    const { rerender } = render(<ChannelSidebar />, { wrapper: InWorkspace });
    expect(screen.queryByTitle("채널 삭제")).toBeNull();
    // The same mounted sidebar gets the flag, so the button has to appear through a prop change
    // alone.
    rerender(<ChannelSidebar channelDeletion />);
    fireEvent.click(screen.getByTitle("채널 삭제"));
    // The dialog receives the channel record with `channelType` added beside the record's own
    // `type`.
    expect(useAppStore.getState().modal).toEqual({
      id: "deleteChannel",
      data: { channel: { channelId: 10, channelName: "일반", type: "text", channelType: "text" } },
    });
    // The click deletes; it does not select.
    expect(useAppStore.getState().channel.currentId).toBeNull();
  });

  it("gives the owner the management menu, and follows the owner of the record", () => {
    act(() => actions().setServerCurrentId(1));
    render(<ChannelSidebar serverManagement />, { wrapper: InWorkspace });
    fireEvent.click(screen.getByRole("button", { name: "서버 관리" }));
    fireEvent.click(screen.getByRole("menuitem", { name: /서버 수정/ }));
    expect(useAppStore.getState().modal.id).toBe("editServer");
    expect(screen.queryByRole("menu")).toBeNull();

    // The menu is opened a second time because choosing an item closed it; now a click on the
    // overlay has to close it without choosing anything.
    fireEvent.click(screen.getByRole("button", { name: "서버 관리" }));
    fireEvent.click(screen.getByTestId("server-menu-overlay"));
    expect(screen.queryByRole("menu")).toBeNull();

    // The user stays kim while the server's record names lee as owner. The button must vanish from
    // the mounted sidebar, so ownership has to be worked out from the current record.
    act(() => actions().updateServerList({ serverId: 1, serverName: "alpha", ownerId: "lee" }));
    expect(screen.queryByRole("button", { name: "서버 관리" })).toBeNull();
  });

  // The list holds servers 1 and 2, so 99 has neither a name nor an owner to compare with the
  // user. The heading is still rendered, with empty text.
  it("shows no name and no menu for a current server missing from the list", () => {
    act(() => actions().setServerCurrentId(99));
    render(<ChannelSidebar serverManagement />, { wrapper: InWorkspace });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("");
    expect(screen.queryByRole("button", { name: "서버 관리" })).toBeNull();
  });
});

describe("the shell's action buttons", () => {
  it.each([
    ["서버 추가", "+"],
    ["서버 관리", "⚙️"],
    ["채팅 채널 추가", "+"],
    ["일반 채널 삭제", "×"],
  ])("%s shows the text %s", (label, text) => {
    act(() => {
      actions().setServerCurrentId(1);
      actions().setChannelChatList([chat(10, "일반")]);
    });
    // Both columns are rendered together with every option on. `getByRole` throws on more than one
    // match, so each label also has to be unique across the two.
    render(
      <>
        <ServerSidebar />
        <ChannelSidebar channelDeletion serverManagement />
      </>,
      { wrapper: InWorkspace },
    );
    const button = screen.getByRole("button", { name: label });
    // The whole text is compared, so the sign is all the button shows; its meaning is carried by
    // the accessible name, as in "일반 채널 삭제" for "×".
    expect(button.textContent).toBe(text);
    expect(button.querySelector("svg")).toBeNull();
  });
});

describe("MainContent", () => {
  it("shows the welcome screen without a current channel, and its server step follows the list", () => {
    // The set-up filled the list, so it is emptied to reach the step that asks for a first server.
    act(() => actions().setServerList([]));
    render(<MainContent />, { wrapper: InWorkspace });
    expect(screen.getByRole("heading", { level: 1, name: "ORVEL에 오신 것을 환영합니다!" })).toBeTruthy();
    expect(screen.getByText("클릭하여 새로운 작업 공간을 만들어보세요")).toBeTruthy();
    // The server is added after the render, so the step has to switch to its finished text in the
    // mounted screen.
    act(() => actions().addServerList({ serverId: 3, serverName: "new" }));
    expect(screen.getByText("서버 준비 완료")).toBeTruthy();
    fireEvent.click(screen.getByText("서버 참가"));
    expect(useAppStore.getState().modal.id).toBe("joinServer");
  });

  // Id 77 is current but in no list, as when a channel is selected before its record is there; the
  // header then falls back to "채널".
  it.each([
    ["a listed chat channel", [chat(10, "회의실")], 10, "회의실"],
    ["a channel whose record is missing", [], 77, "채널"],
  ])("names %s in the header", (_name, list, currentId, shown) => {
    act(() => {
      actions().setChannelChatList(list);
      actions().setChannelCurrent(currentId, "text");
    });
    render(<MainContent />, { wrapper: InWorkspace });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(shown);
  });

  // "other" stands for a type without a label of its own and takes the general "채널".
  it.each([
    ["text", "채널"],
    ["document", "문서 채널"],
    ["code", "코드 프로젝트"],
    ["dashboard", "Todo 대시보드"],
    ["voice", "음성 채널"],
    ["other", "채널"],
  ])("labels the type %s as %s", (type, label) => {
    expect(getChannelTypeLabel(type)).toBe(label);
  });
});
