// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../core/api/apiClient";
import { useAppStore } from "../core/store/appStore";
import type { ChatMessage } from "../core/store/types";
import { ChatView } from "./ChatView";
import { chatService } from "./chatService";
import { FileUpload } from "./FileUpload";
import { MessageInput } from "./MessageInput";
import { MessageItem } from "./MessageItem";
import { toMentionMember } from "./mentions";
import type { MentionMember } from "./types";
import { useChatMessages } from "./useChatMessages";

vi.mock("sonner", () => ({ toast: { error: vi.fn() } }));
vi.mock("./chatService", () => ({
  chatService: {
    ensureConnection: vi.fn(async () => true),
    sendMessage: vi.fn(async () => {}),
    updateMessage: vi.fn(async () => null),
    deleteMessage: vi.fn(async () => ({ success: true })),
    uploadFile: vi.fn(async () => ({})),
    getServerMembers: vi.fn(async () => []),
    loadRecentMessages: vi.fn(async () => {}),
    loadPreviousMessages: vi.fn(async () => {}),
  },
}));
vi.mock("../core/api/apiClient", async (original) => ({
  ...(await original<typeof import("../core/api/apiClient")>()),
  apiClient: { get: vi.fn() },
}));

const initial = useAppStore.getState();
const lee: MentionMember = {
  id: "lee",
  name: "lee",
  displayName: "이영희",
  avatar: "👤",
  isOnline: false,
  role: "owner",
};
const MiB = 1024 * 1024;

beforeEach(() => {
  for (const level of ["log", "error", "warn"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  useAppStore.setState(initial, true);
  useAppStore.getState().actions.setAuth({ userId: "kim", userName: "Kim", profileImageUrl: null }, "tok");
  useAppStore.setState((s) => ({
    server: { ...s.server, currentId: 7 },
    channel: { ...s.channel, currentId: 10, currentType: "text" },
  }));
  vi.mocked(apiClient.get).mockResolvedValue(membersAnswer());
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

// The server's member list as the platform answers it; the chat view hands the same members down
// for the input's mention marks, and the picker loads them itself.
const memberRecords = [{ userId: "kim" }, { userId: "lee", displayName: "이영희" }];
const loaded: MentionMember[] = memberRecords.map(toMentionMember);
const membersAnswer = (records: object[] = memberRecords) => ({ success: true, members: records });

function renderInput(onSend = vi.fn(async (_text: string) => {})) {
  render(<MessageInput canSend members={loaded} onSendMessage={onSend} onFileUpload={vi.fn()} />);
  return { area: screen.getByLabelText("메시지 입력") as HTMLTextAreaElement, onSend };
}

function type(area: HTMLTextAreaElement, value: string) {
  fireEvent.change(area, { target: { value, selectionStart: value.length, selectionEnd: value.length } });
}

describe("MessageInput", () => {
  it("sends on Enter, but not while a Hangul syllable is being composed", async () => {
    const { area, onSend } = renderInput();
    type(area, "안녕");
    fireEvent.keyDown(area, { key: "Enter", isComposing: true });
    fireEvent.keyDown(area, { key: "Enter", keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter" });
    await waitFor(() => expect(onSend).toHaveBeenCalledWith("안녕"));
    expect(area.value).toBe("");
  });

  it("makes a new line with Shift+Enter and puts the text back when the send fails", async () => {
    const onSend = vi.fn(async () => {
      throw new Error("메시지 전송에 실패했습니다.");
    });
    const { area } = renderInput(onSend);
    type(area, "  보낼 글  ");
    fireEvent.keyDown(area, { key: "Enter", shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter" });
    await waitFor(() => expect(area.value).toBe("보낼 글"));
    expect(onSend).toHaveBeenCalledWith("보낼 글");
  });

  it("keeps the text when the connection cannot be made", async () => {
    vi.mocked(chatService.ensureConnection).mockResolvedValueOnce(false);
    const { area, onSend } = renderInput();
    type(area, "hi");
    fireEvent.keyDown(area, { key: "Enter" });
    await act(async () => {});
    expect(onSend).not.toHaveBeenCalled();
    expect(area.value).toBe("hi");
  });

  it("opens the picker on @ with everyone and every member, and inserts the chosen name", async () => {
    const { area, onSend } = renderInput();
    type(area, "hello @l");
    expect(await screen.findByText("멘션할 사용자 선택")).toBeTruthy();
    await screen.findByText("이영희");
    expect(screen.queryByText("서버의 모든 멤버에게 알림")).toBeNull();
    // Enter belongs to the picker while it is open: it chooses, it does not send.
    fireEvent.keyDown(area, { key: "Enter" });
    await waitFor(() => expect(area.value).toBe("hello @lee "));
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.queryByText("멘션할 사용자 선택")).toBeNull();
    expect(apiClient.get).toHaveBeenCalledWith(
      expect.stringMatching(/\/proxy\/user\/api\/servers\/members\?serverId=7$/),
    );
  });

  it("loads its members afresh each time it opens, showing the loading line meanwhile", async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiClient.get).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { area } = renderInput();
    type(area, "@");
    expect(await screen.findByText("멤버 목록을 불러오는 중...")).toBeTruthy();
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    // Enter during the load chooses nobody and sends nothing.
    fireEvent.keyDown(area, { key: "Enter" });
    await act(async () => answer(membersAnswer()));
    expect(screen.queryByText("멤버 목록을 불러오는 중...")).toBeNull();
    expect(area.value).toBe("@");
    expect(screen.getAllByRole("option")).toHaveLength(3);

    fireEvent.keyDown(area, { key: "Escape" });
    type(area, "@p");
    await act(async () => answer(membersAnswer([...memberRecords, { userId: "park", displayName: "박" }])));
    expect(screen.getByRole("option").textContent).toContain("박");
    expect(apiClient.get).toHaveBeenCalledTimes(2);
  });

  it("loads again when the current server changes while it is shown", async () => {
    const { area } = renderInput();
    type(area, "@");
    await screen.findByText("이영희");
    vi.mocked(apiClient.get).mockResolvedValue(membersAnswer([{ userId: "choi", displayName: "최" }]));
    act(() => useAppStore.getState().actions.setServerCurrentId(8));
    await screen.findByText("최");
    expect(apiClient.get).toHaveBeenLastCalledWith(expect.stringMatching(/\/servers\/members\?serverId=8$/));
    expect(screen.queryByText("이영희")).toBeNull();
  });

  it("lists everyone first for an empty query and tells when no one matches", async () => {
    const { area, onSend } = renderInput();
    type(area, "@");
    await screen.findByText("서버의 모든 멤버에게 알림");
    const names = screen.getAllByRole("option").map((o) => o.querySelector(".mention-display")?.textContent);
    expect(names).toEqual(["everyone", "kim", "이영희"]);
    type(area, "@zz");
    expect(await screen.findByText('"zz"와 일치하는 멤버가 없습니다.')).toBeTruthy();
    fireEvent.keyDown(area, { key: "Enter" });
    await act(async () => {});
    expect(area.value).toBe("@zz");
    expect(onSend).not.toHaveBeenCalled();
  });

  it("moves the highlight with the arrows, around the ends, and closes on Escape", async () => {
    const { area } = renderInput();
    type(area, "@");
    await screen.findByText("이영희");
    const selected = () => screen.getByRole("option", { selected: true }).textContent;
    expect(selected()).toContain("everyone");
    fireEvent.keyDown(area, { key: "ArrowUp" });
    expect(selected()).toContain("이영희");
    fireEvent.keyDown(area, { key: "ArrowDown" });
    expect(selected()).toContain("everyone");
    fireEvent.keyDown(area, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("offers only the user when its member load fails", async () => {
    vi.mocked(apiClient.get).mockRejectedValue(new Error("HTTP 500"));
    act(() =>
      useAppStore
        .getState()
        .actions.setAuth(
          { userId: "kim", userName: "Kim", nickName: "김철수", profileImageUrl: null },
          "tok",
        ),
    );
    render(<ChatView />);
    const area = screen.getByLabelText("메시지 입력") as HTMLTextAreaElement;
    type(area, "@");
    await waitFor(() => expect(screen.getAllByRole("option")).toHaveLength(2));
    const user = screen.getAllByRole("option")[1];
    expect(user.querySelector(".mention-display")?.textContent).toBe("김철수");
    expect(user.textContent).toContain("@Kim");
    expect(user.querySelector(".mention-avatar")?.textContent).toBe("👤");
  });
});

describe("FileUpload", () => {
  const big = new File(["x"], "big.bin");
  Object.defineProperty(big, "size", { value: 10 * MiB + 1 });
  const small = new File(["x"], "small.txt", { type: "text/plain" });

  it("hands on neither of two chosen files when one is too large, naming only that one", () => {
    const onFiles = vi.fn();
    const { container } = render(<FileUpload multiple onFilesSelected={onFiles} />);
    const input = container.querySelector("input[type=file]") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [small, big] } });
    expect(onFiles).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("다음 파일들의 크기가 10 MB를 초과합니다: big.bin");
    fireEvent.change(input, { target: { files: [small] } });
    expect(onFiles).toHaveBeenCalledWith([small]);
  });

  it("refuses a dropped file of a refused type, and takes nothing while disabled", () => {
    const onFiles = vi.fn();
    const { rerender } = render(<FileUpload accept="image/*,.pdf" onFilesSelected={onFiles} />);
    fireEvent.drop(screen.getByRole("button"), { dataTransfer: { files: [small] } });
    expect(toast.error).toHaveBeenCalledWith("허용되지 않는 파일 형식이 포함되어 있습니다.");
    const png = new File(["x"], "a.png", { type: "image/png" });
    fireEvent.drop(screen.getByRole("button"), { dataTransfer: { files: [png] } });
    expect(onFiles).toHaveBeenCalledWith(png);
    rerender(<FileUpload disabled onFilesSelected={onFiles} />);
    fireEvent.drop(screen.getByRole("button"), { dataTransfer: { files: [png] } });
    expect(onFiles).toHaveBeenCalledTimes(1);
  });
});

describe("useChatMessages", () => {
  it("refuses an over-long text before showing any copy", async () => {
    const { result } = renderHook(() => useChatMessages());
    await expect(result.current.sendMessage("a".repeat(2001))).rejects.toThrow(
      "올바르지 않은 메시지 내용입니다.",
    );
    expect(useAppStore.getState().chat.messages).toEqual([]);
    expect(chatService.sendMessage).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("올바르지 않은 메시지 내용입니다.");
  });

  it("shows a temporary copy while sending and takes it away when the send fails", async () => {
    let fail!: (error: Error) => void;
    vi.mocked(chatService.sendMessage).mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const { result } = renderHook(() => useChatMessages());
    const sending = result.current.sendMessage("@lee 안녕");
    const [copy] = useAppStore.getState().chat.messages;
    expect(copy).toMatchObject({
      senderId: "kim",
      content: "@lee 안녕",
      messageType: "MENTION",
      isTemporary: true,
      channelId: 10,
    });
    expect(String(copy.messageId)).toMatch(/^temp-\d+-[0-9a-z]{9}$/);
    fail(new Error("메시지 전송에 실패했습니다."));
    await expect(sending).rejects.toThrow();
    expect(useAppStore.getState().chat.messages).toEqual([]);
  });

  it("uploads files one after another and names a failed one", async () => {
    const error = vi.spyOn(
      (await import("../core/notifications/notificationService")).notificationService,
      "error",
    );
    vi.mocked(chatService.uploadFile)
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(new Error("파일 업로드에 실패했습니다."))
      .mockResolvedValueOnce({});
    const files = ["a.txt", "b.txt", "c.txt"].map((n) => new File(["x"], n));
    const { result } = renderHook(() => useChatMessages());
    await result.current.uploadFiles(files);
    expect(vi.mocked(chatService.uploadFile).mock.calls.map(([f]) => f.name)).toEqual([
      "a.txt",
      "b.txt",
      "c.txt",
    ]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("파일 업로드 실패: b.txt - 파일 업로드에 실패했습니다.");
  });
});

describe("MessageItem", () => {
  const user = useAppStore.getState().auth?.user ?? { userId: "kim", userName: "Kim", profileImageUrl: null };
  const own = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
    messageId: 1,
    senderId: "kim",
    content: "a < b & c",
    sentAt: "2030-01-01T03:04:00.000Z",
    ...fields,
  });

  it("shows markup characters as text, with and without members", () => {
    const { container, rerender } = render(
      <MessageItem message={own()} isGrouped={false} members={[]} currentUser={user} />,
    );
    expect(container.querySelector(".message-text")?.textContent).toBe("a < b & c");
    rerender(
      <MessageItem
        message={own({ content: "<b>@lee</b>" })}
        isGrouped={false}
        members={[lee]}
        currentUser={user}
      />,
    );
    expect(container.querySelector(".message-text b")).toBeNull();
    expect(container.querySelector(".mention-user")?.getAttribute("title")).toBe("이영희");
  });

  it("offers no options on a temporary copy and no edit on a file message", () => {
    const { container, rerender } = render(
      <MessageItem message={own({ isTemporary: true })} isGrouped={false} members={[]} currentUser={user} />,
    );
    expect(screen.queryByLabelText("옵션")).toBeNull();
    expect(container.querySelector(".message.temporary")).toBeTruthy();
    rerender(
      <MessageItem
        message={own({ messageType: "FILE", fileName: "a.txt", fileSize: 2048, fileUrl: "/f" })}
        isGrouped={false}
        members={[]}
        currentUser={user}
      />,
    );
    fireEvent.click(screen.getByLabelText("옵션"));
    expect(screen.queryByText("✏️ 수정")).toBeNull();
    expect(screen.getByText("🗑️ 삭제")).toBeTruthy();
    expect(screen.getByText("2 KB")).toBeTruthy();
  });

  it("ends an unchanged edit without a request and stays in a blank one", async () => {
    render(
      <MessageItem message={own({ content: "원래" })} isGrouped={false} members={[]} currentUser={user} />,
    );
    fireEvent.click(screen.getByLabelText("옵션"));
    fireEvent.click(screen.getByText("✏️ 수정"));
    const box = screen.getByLabelText("메시지 수정") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "   " } });
    fireEvent.click(screen.getByText("저장"));
    expect(screen.getByLabelText("메시지 수정")).toBeTruthy();
    fireEvent.change(box, { target: { value: " 원래 " } });
    fireEvent.click(screen.getByText("저장"));
    await waitFor(() => expect(screen.queryByLabelText("메시지 수정")).toBeNull());
    expect(chatService.updateMessage).not.toHaveBeenCalled();
  });

  it("saves a changed edit with the author's id", async () => {
    render(
      <MessageItem message={own({ content: "원래" })} isGrouped={false} members={[]} currentUser={user} />,
    );
    fireEvent.click(screen.getByLabelText("옵션"));
    fireEvent.click(screen.getByText("✏️ 수정"));
    fireEvent.change(screen.getByLabelText("메시지 수정"), { target: { value: "바뀜" } });
    fireEvent.keyDown(screen.getByLabelText("메시지 수정"), { key: "Enter" });
    await waitFor(() => expect(chatService.updateMessage).toHaveBeenCalledWith(1, "바뀜", "kim"));
  });

  it("draws a grouped message without avatar and header, and leaves the avatar's room empty", () => {
    const { container } = render(<MessageItem message={own()} isGrouped members={[]} currentUser={user} />);
    expect(container.querySelector(".message.grouped .message-avatar")).toBeNull();
    expect(container.querySelector(".message-header")).toBeNull();
    const gutter = container.querySelector(".message-gutter");
    expect(gutter?.childNodes).toHaveLength(0);
    expect(container.querySelector("time")).toBeNull();
  });
});
