/*
 * Runs the server and channel creation handlers and the join handler against a real store, with
 * the network, notifications and events mocked. Before each test a new store gets a signed-in user
 * and an open dialog, so a closed dialog afterwards is evidence of success. Tests then arrange
 * answers on the mocks, await a handler and read the recorded calls and the modal state. Chat
 * channels go through the real creation branch, so those cases cover the branch and the handler
 * together. Failures are observed as rejections carrying the text the user is shown.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { chatCreateBranch } from "../../chat/kind";
import type { Workspace } from "../kinds/types";
import { type AppStore, createAppStore } from "../store/appStore";
import {
  handleCreateChannel,
  handleCreateServer,
  handleJoinServer,
  joinFailureText,
  type ServerActionDeps,
} from "./serverActions";

/**
 * A store of its own for each test, not the app's shared one, so nothing has to be reset
 * afterwards.
 */
let store: AppStore;
interface Mocks {
  store: AppStore;
  api: { post: Mock };
  fetch: Mock;
  emit: Mock;
  notifications: { success: Mock; error: Mock };
  chat: { loadUserServers: Mock; createChannel: Mock };
  workspace: Workspace;
}
/**
 * The intersection lets tests use the mock controls, such as mockResolvedValue, on the same object
 * that the handlers accept as their dependencies.
 */
let deps: Mocks & ServerActionDeps;

beforeEach(() => {
  // The cases without a dashboard make the handler warn, which would clutter the output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store = createAppStore();
  store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "tok");
  store.getState().actions.openModal("createServer");
  // One chat object serves both the creation branch and the workspace's reload, so expectations on
  // deps.chat see the calls from either path.
  const chat = { loadUserServers: vi.fn(async () => []), createChannel: vi.fn() };
  const emit = vi.fn();
  const mocks: Mocks = {
    store,
    api: { post: vi.fn() },
    chat,
    // The chat kind's creation branch, on the same mocks.
    workspace: {
      kinds: [
        {
          type: "text",
          defaultView: true,
          // Required by the type; no test here renders it.
          View: () => null,
          create: chatCreateBranch({ store, chat, emit }),
        },
      ],
      loadUserServers: chat.loadUserServers,
    },
    notifications: { success: vi.fn(), error: vi.fn() },
    emit,
    fetch: vi.fn(),
  };
  // The cast is needed because the mocks are not typed with the full signatures of the real
  // dependencies.
  deps = mocks as Mocks & ServerActionDeps;
});

afterEach(() => vi.restoreAllMocks());

const values = { serverName: "우리 팀", description: "", maxMembers: 100 };

describe("handleCreateServer", () => {
  it("creates the server, then its dashboard, reloads the list and closes", async () => {
    // The answers are used up in order: the first goes to the server's creation, the second to its
    // dashboard. The id 7 from the first must turn up in the second request.
    deps.api.post
      .mockResolvedValueOnce({ success: true, serverId: 7 })
      .mockResolvedValueOnce({ channelId: 70 });
    await handleCreateServer(values, deps);
    // Comparing the whole list of calls fixes their order and number as well as their contents.
    // The two endpoints spell their fields differently: ownerId in one, user_id in the other.
    expect(deps.api.post.mock.calls).toEqual([
      [expect.stringMatching(/\/servers\/create$/), { ...values, ownerId: "kim" }],
      [expect.stringMatching(/\/dashboard\/create$/), { server_id: 7, user_id: "kim" }],
    ]);
    // objectContaining leaves room for the timestamp, which differs on each run.
    expect(deps.emit).toHaveBeenCalledWith("websocket:server-broadcast", {
      type: "dashboard-channel-created",
      data: expect.objectContaining({
        channel_id: 70,
        channel_name: "대시보드",
        server_id: 7,
        created_by: "kim",
      }),
    });
    expect(deps.chat.loadUserServers).toHaveBeenCalledWith("kim");
    expect(store.getState().modal.id).toBeNull();
    expect(deps.notifications.success).toHaveBeenCalledWith("서버가 성공적으로 생성되었습니다.");
  });

  // The number is how many posts are expected. Without a server id the dashboard is not requested,
  // so 1; with the id nested under "server" it is requested and fails, so 2. Neither spoils the
  // creation itself.
  it.each([
    ["names no server id", () => deps.api.post.mockResolvedValueOnce({ success: true }), 1],
    [
      "is followed by a failed dashboard request",
      () =>
        deps.api.post
          .mockResolvedValueOnce({ server: { serverId: 7 } })
          .mockRejectedValueOnce(new Error("HTTP 500")),
      2,
    ],
  ])("still succeeds when the answer %s", async (_name, arrange, requests) => {
    arrange();
    await handleCreateServer(values, deps);
    expect(deps.api.post).toHaveBeenCalledTimes(requests);
    expect(store.getState().modal.id).toBeNull();
    expect(deps.notifications.success).toHaveBeenCalled();
  });

  it("keeps the dialog open and says why on failure", async () => {
    // The handler puts its own prefix before the text of the original error, and the dialog stays
    // open so that the user can correct the form.
    deps.api.post.mockRejectedValueOnce(new Error("HTTP 400: Bad Request - 서버 이름을 입력해주세요."));
    await expect(handleCreateServer(values, deps)).rejects.toThrow(
      "서버 생성 실패: HTTP 400: Bad Request - 서버 이름을 입력해주세요.",
    );
    expect(store.getState().modal.id).toBe("createServer");
  });
});

describe("handleJoinServer", () => {
  const answer = (status: number, body: string) =>
    new Response(body, { status, headers: { "content-type": "application/json" } });

  it("sends the code trimmed and in upper case, with the bearer header and no body", async () => {
    deps.fetch.mockResolvedValue(answer(200, JSON.stringify({ server: { name: "팀" } })));
    await handleJoinServer({ inviteCode: "  abc123 " }, deps);
    const [url, init] = deps.fetch.mock.calls[0];
    // "  abc123 " becomes ABC123, and both values travel in the query string, which is why the
    // body must be undefined below.
    expect(url).toMatch(/\/servers\/join\?invite_code=ABC123&user_id=kim$/);
    expect(init).toMatchObject({
      method: "POST",
      headers: { Authorization: "Bearer tok", Accept: "application/json" },
    });
    expect(init.body).toBeUndefined();
    expect(deps.notifications.success).toHaveBeenCalledWith('서버 "팀"에 참가했습니다!');
    expect(deps.chat.loadUserServers).toHaveBeenCalledWith("kim");
  });

  it("sends no bearer header when the session holds no token", async () => {
    store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "");
    deps.fetch.mockResolvedValue(answer(200, JSON.stringify({ server: { name: "팀" } })));
    await handleJoinServer({ inviteCode: "abc123" }, deps);
    // toEqual rejects extra keys, so this proves that there is no Authorization header;
    // toMatchObject would let one pass.
    expect(deps.fetch.mock.calls[0][1].headers).toEqual({ Accept: "application/json" });
  });

  // The rows pin the order of the checks. "user_id is null" arrives with 404 but must give the
  // sign-in text, because the search for "null" comes first. A 400 hides the platform's message, a
  // 409 shows it behind the prefix, and an empty 500 falls back to the status text.
  it.each([
    [404, '{"message":"존재하지 않는 초대 코드입니다."}', "존재하지 않는 초대 코드입니다."],
    [400, '{"message":"초대 코드를 입력해주세요."}', "잘못된 초대 코드이거나 필수 정보가 누락되었습니다."],
    [404, '{"message":"user_id is null"}', "사용자 정보가 올바르지 않습니다. 다시 로그인해주세요."],
    [409, '{"message":"이미 참가한 서버입니다."}', "서버 참가 실패: 이미 참가한 서버입니다."],
    [500, "", "서버 참가 실패: Internal Server Error"],
  ])("a %i answer %s shows %s", async (status, body, shown) => {
    deps.fetch.mockResolvedValue(
      new Response(body, { status, statusText: status === 500 ? "Internal Server Error" : "" }),
    );
    await expect(handleJoinServer({ inviteCode: "ABCD" }, deps)).rejects.toThrow(shown);
    // toThrow with a string accepts any message containing it; this check requires the exact text.
    expect(deps.notifications.error).toHaveBeenCalledWith(shown);
    expect(deps.chat.loadUserServers).not.toHaveBeenCalled();
  });

  it("says the text of the failure when it names 404 in words only", () => {
    // A plain Error has no status, so here the digits in its text decide.
    expect(joinFailureText(new Error("서버 참가 실패: 404 page"))).toBe("존재하지 않는 초대 코드입니다.");
  });

  // Each arrange step breaks one precondition, and all of these are checked before fetch is
  // called. The last row covers an id that is the word "null" as text, which a plain test for a
  // missing value would accept.
  it.each([
    ["a blank code", { inviteCode: "   " }, () => {}, "초대 코드를 입력해주세요."],
    [
      "nobody signed in",
      { inviteCode: "ABCD" },
      () => store.setState({ auth: null }),
      "로그인이 필요합니다.",
    ],
    [
      'the user id "null"',
      { inviteCode: "ABCD" },
      () => store.getState().actions.setAuthUser({ userId: "null", profileImageUrl: null }),
      "사용자 ID를 찾을 수 없습니다. 다시 로그인해주세요.",
    ],
  ])("refuses %s without a request", async (_name, input, arrange, shown) => {
    arrange();
    await expect(handleJoinServer(input, deps)).rejects.toThrow(shown);
    expect(deps.fetch).not.toHaveBeenCalled();
  });

  it("shows the Korean network text when the request gets no answer", async () => {
    // fetch rejects with a TypeError when no answer arrives, unlike an error status, which
    // resolves normally.
    deps.fetch.mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(handleJoinServer({ inviteCode: "ABCD" }, deps)).rejects.toThrow(
      "네트워크 연결을 확인해주세요.",
    );
  });
});

describe("handleCreateChannel", () => {
  // Runs after the outer beforeEach and replaces its open dialog. The selected server 5 is the one
  // the broadcast must name.
  beforeEach(() => {
    store.getState().actions.setServerCurrentId(5);
    store.getState().actions.openModal("createChannel", { channelType: "text" });
  });

  // Both shapes of answer must lead to the same broadcast with channel_id 12.
  it.each([
    ["at the top", { success: true, channelId: 12 }],
    ["under channel", { channel: { channelId: 12 } }],
  ])("announces the new chat channel whose id is %s", async (_name, created) => {
    deps.chat.createChannel.mockResolvedValue(created);
    await handleCreateChannel({ channelName: "회의", channelType: "text" }, deps);
    expect(deps.chat.createChannel).toHaveBeenCalledWith("회의", "text");
    expect(deps.emit).toHaveBeenCalledWith("websocket:server-broadcast", {
      type: "text-channel-created",
      data: expect.objectContaining({
        channel_id: 12,
        channel_name: "회의",
        channel_type: "text",
        server_id: 5,
        created_by: "kim",
      }),
    });
    expect(store.getState().modal.id).toBeNull();
    expect(deps.notifications.success).toHaveBeenCalledWith("채팅 채널이 생성되었습니다.");
  });

  it("keeps the dialog open on failure", async () => {
    deps.chat.createChannel.mockRejectedValue(new Error("채널 생성에 실패했습니다."));
    await expect(handleCreateChannel({ channelName: "회의", channelType: "text" }, deps)).rejects.toThrow(
      "채널 생성 실패: 채널 생성에 실패했습니다.",
    );
    expect(store.getState().modal.id).toBe("createChannel");
    // Other clients must not hear of a channel that was never created.
    expect(deps.emit).not.toHaveBeenCalled();
  });
});
