/*
 * Tests the auth service against a fake `post`, a fake server stream, a fresh store and its own
 * event target, so no network or window event is involved. Each test sets what `post` answers,
 * calls one method or dispatches "auth:unauthorized", and then checks the returned record, the
 * stream calls and, for the event, the store. The variables below are shared by the tests and
 * rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/apiClient";
import { type AppStore, createAppStore } from "../store/appStore";
import { AuthService, type AuthServiceDeps } from "./authService";

let store: AppStore;
let events: EventTarget;
let post: ReturnType<typeof vi.fn<(url: string, body?: unknown) => Promise<unknown>>>;
let stream: {
  connectGlobal: ReturnType<typeof vi.fn<(userId: string, token?: string | null) => void>>;
  closeAllConnections: ReturnType<typeof vi.fn<() => void>>;
};
let service: AuthService;

// The service logs on its failure paths, which several tests take on purpose; the two console
// spies keep that output quiet.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createAppStore();
  // A private target replaces the window, so an event dispatched here reaches only this test's
  // service.
  events = new EventTarget();
  post = vi.fn<(url: string, body?: unknown) => Promise<unknown>>();
  stream = { connectGlobal: vi.fn(), closeAllConnections: vi.fn() };
  service = new AuthService({
    api: { post } as unknown as AuthServiceDeps["api"],
    serverStream: stream,
    store,
    events,
  });
});

// Disposing removes the listener from the event target; restoring brings back the real console
// methods.
afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

describe("login", () => {
  it("builds the user record, keeps its fields and opens the server stream with the new token", async () => {
    post.mockResolvedValue({
      token: "t1",
      user: { userId: "kim", userName: "Kim", email: "k@x.io", createdAt: "2024" },
      profile_image: "iVBOR",
    });
    const result = await service.login({ userId: "kim", password: "pw" });
    expect(result).toEqual({
      success: true,
      user: "kim",
      authToken: "t1",
      authUser: {
        userId: "kim",
        userName: "Kim",
        email: "k@x.io",
        createdAt: "2024",
        profileImageUrl: "data:image/png;base64,iVBOR",
      },
    });
    // Only the end of the address is matched, since what comes before the path isn't this test's
    // concern.
    expect(post).toHaveBeenCalledWith(expect.stringMatching(/\/users\/login$/), {
      userId: "kim",
      password: "pw",
    });
    // The token is passed along explicitly; the stream doesn't have to find it in the store, which
    // `login` itself hasn't written.
    expect(stream.connectGlobal).toHaveBeenCalledWith("kim", "t1");
  });

  it("gives no picture when the answer has none", async () => {
    post.mockResolvedValue({ token: "t1", user: { userId: "kim" } });
    const result = await service.login({ userId: "kim", password: "pw" });
    // The check on `success` narrows the result type. It also guards the test: a failed login
    // would yield false, which is not null, so the expectation would fail.
    expect(result.success && result.authUser.profileImageUrl).toBeNull();
  });

  // Two answers that resolve but carry no token: one brings its own message, the other is empty
  // and falls back to the fixed text.
  it.each([
    ["the platform's message", { message: "잠긴 계정입니다." }, "잠긴 계정입니다."],
    ["the default text", {}, "로그인 실패"],
  ])("an answer without a token gives %s", async (_name, answer, message) => {
    post.mockResolvedValue(answer);
    await expect(service.login({ userId: "kim", password: "pw" })).resolves.toEqual({
      success: false,
      message,
    });
    // No token means no signed-in period, so the stream must stay unopened.
    expect(stream.connectGlobal).not.toHaveBeenCalled();
  });

  // A rejected `post` must come back as a failure record with the error's message unchanged, not
  // as a rejected promise.
  it("a failed request gives its error text", async () => {
    post.mockRejectedValue(
      new ApiError("HTTP 401: Unauthorized - 아이디 또는 비밀번호가 올바르지 않습니다.", 401),
    );
    await expect(service.login({ userId: "kim", password: "pw" })).resolves.toEqual({
      success: false,
      message: "HTTP 401: Unauthorized - 아이디 또는 비밀번호가 올바르지 않습니다.",
    });
  });
});

describe("logout", () => {
  it.each([
    ["succeeds", () => post.mockResolvedValue({}), { success: true }],
    [
      "fails",
      () => post.mockRejectedValue(new Error("네트워크 연결을 확인해주세요.")),
      { success: false, message: "네트워크 연결을 확인해주세요." },
    ],
  ])("closes the server stream when the post %s", async (_name, arrange, expected) => {
    // The table holds functions because its rows are built while the tests are being collected,
    // before `beforeEach` has assigned `post`. Calling the function here sets up the current mock.
    arrange();
    await expect(service.logout("kim")).resolves.toEqual(expected);
    expect(post).toHaveBeenCalledWith(expect.stringMatching(/\/users\/logout$/), { userId: "kim" });
    // Exactly one close in both rows: a failed post mustn't leave the stream open, nor close it
    // twice.
    expect(stream.closeAllConnections).toHaveBeenCalledOnce();
  });

  // Without an id there is nobody to report to the platform, but the local stream still has to be
  // closed.
  it("posts nothing without a user id", async () => {
    await service.logout();
    expect(post).not.toHaveBeenCalled();
    expect(stream.closeAllConnections).toHaveBeenCalledOnce();
  });
});

describe("auth:unauthorized", () => {
  // Starts from a signed-in user with a chosen server, so that both resets can be observed.
  beforeEach(() => {
    store.getState().actions.setAuth({ userId: "kim", profileImageUrl: null }, "t1");
    store.getState().actions.setServerCurrentId(3);
  });

  // An event that names no requester is taken as meant for the current user, and so is one naming
  // "kim".
  it.each([
    ["without a detail", undefined],
    ["for the signed-in user's request", { userId: "kim" }],
  ])("signs out and closes the stream %s", (_name, detail) => {
    events.dispatchEvent(new CustomEvent("auth:unauthorized", { detail }));
    expect(store.getState().auth).toBeNull();
    expect(store.getState().server.currentId).toBeNull();
    expect(stream.closeAllConnections).toHaveBeenCalledOnce();
  });

  it("ignores a late 401 of a request made for another user", () => {
    events.dispatchEvent(new CustomEvent("auth:unauthorized", { detail: { userId: "lee" } }));
    // The requester "lee" differs from the signed-in "kim", so neither the session nor the stream
    // may be touched.
    expect(store.getState().auth?.user?.userId).toBe("kim");
    expect(stream.closeAllConnections).not.toHaveBeenCalled();
  });
});

describe("register", () => {
  it("returns the success text, or the failure's text", async () => {
    // The `Once` variants queue one outcome each, so the same request first succeeds and then
    // fails within one test.
    post.mockResolvedValueOnce({ success: true });
    const request = { userId: "kim", userName: "Kim", email: "", password: "secret1" };
    await expect(service.register(request)).resolves.toEqual({
      success: true,
      message: "회원가입이 완료되었습니다!",
    });
    post.mockRejectedValueOnce(new ApiError("HTTP 409: Conflict - 이미 사용 중인 사용자 ID입니다.", 409));
    await expect(service.register(request)).resolves.toEqual({
      success: false,
      message: "HTTP 409: Conflict - 이미 사용 중인 사용자 ID입니다.",
    });
  });
});
