// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService } from "../notifications/notificationService";
import { useAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { ThemeProvider } from "../theme/ThemeProvider";
import { MAX_PROFILE_IMAGE_BYTES, pictureFile } from "./profileRequests";
import { UserInfoPanel } from "./UserInfoPanel";

/**
 * Vitest lifts vi.mock above the imports, so the function its factory uses has to be created
 * through vi.hoisted to exist by then.
 */
const toastError = vi.hoisted(() => vi.fn());
// Replaces the whole module with toast.error alone, so refusals of a picked file can be checked
// without rendering toasts.
vi.mock("sonner", () => ({ toast: { error: toastError } }));

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Bare base64, as the answer's profile_image field carries it; the panel is expected to put the
 * data URL prefix in front.
 */
const SAVED_PICTURE_B64 = "R0lGODlhAQABAAAAACw=";

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Takes functions rather than finished responses, because a Response body can be read only once.
 * They are used up in call order; when the queue is empty, a request gets { success: true }
 * without a user, which is enough for a deletion but not for a profile save.
 */
function answerWith(...responses: Array<() => Response>) {
  const queue = [...responses];
  fetchMock = vi.fn(async () => (queue.shift() ?? (() => json({ success: true })))());
  vi.stubGlobal("fetch", fetchMock);
}

/**
 * Puts the user straight into the store, without a login request. The fields given override the
 * defaults, even when they are undefined, and the token "tok" reappears in the Authorization
 * header checked below.
 */
function signIn(user: Partial<AuthUser> = {}) {
  useAppStore.getState().actions.setAuth(
    {
      userId: "kim",
      userName: "Kim",
      nickName: "킴",
      email: "kim@example.com",
      profileImageUrl: null,
      ...user,
    },
    "tok",
  );
}

/**
 * The provider supplies the ThemeContext through which the panel passes its theme on.
 */
function mount() {
  return render(
    <ThemeProvider>
      <UserInfoPanel />
    </ThemeProvider>,
  );
}

/**
 * Clicks the gear, which toggles, so a second call closes the settings again.
 */
const openSettings = () => fireEvent.click(screen.getByTitle("설정"));
const fileInput = () => screen.getByTestId("profile-image-input") as HTMLInputElement;

/**
 * The files property of an input cannot be filled with a plain array, so an own property shadows
 * it. It is configurable so that it can be defined again on the same input.
 */
function choose(file: File) {
  const input = fileInput();
  Object.defineProperty(input, "files", { configurable: true, value: [file] });
  fireEvent.change(input);
}

/**
 * Reads the body from the recorded arguments (url, init) of the fetch call with the given index.
 */
function sentForm(index = 0): FormData {
  return fetchMock.mock.calls[index][1].body as FormData;
}

// The tests share one jsdom document and its storage, so a theme left behind by one test would
// change how the next one starts.
beforeEach(() => {
  localStorage.clear();
  document.body.className = "";
  toastError.mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Installs a new fetch mock with the default answer, so call counts start at zero even in tests
  // that set up no answers.
  answerWith();
});
// Unmounts before the store is cleared, so no mounted panel reacts to the sign-out. Stubbed
// globals and spies are undone last.
afterEach(() => {
  cleanup();
  useAppStore.getState().actions.clearAuth();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the panel", () => {
  it("reads 로그인되지 않음 without a user", () => {
    mount();
    expect(screen.getByText("로그인되지 않음")).toBeTruthy();
  });

  // The blank case has three spaces: trimming leaves nothing, so the user name is shown, just as
  // for a missing nickname.
  it.each([
    ["the nickname", { nickName: "킴" }, "킴"],
    ["the user name for a blank nickname", { nickName: "   " }, "Kim"],
    ["the user name without a nickname", { nickName: undefined }, "Kim"],
  ])("shows %s", (_name, user, shown) => {
    signIn(user);
    mount();
    expect(screen.getByTestId("user-display-name").textContent).toBe(shown);
    expect(screen.getByText("kim")).toBeTruthy();
  });

  it("shows the initial of the user id without a picture, the picture with one", () => {
    signIn();
    const view = mount();
    // Checks for containment because the button's text also includes the camera overlay; "K" is
    // the upper-cased first letter of "kim".
    expect(screen.getByTitle("프로필 이미지 변경").textContent).toContain("K");
    // Removes the first panel, which would otherwise keep its own state and give the later queries
    // two matches.
    view.unmount();
    signIn({ profileImageUrl: PICTURE });
    mount();
    expect(screen.getByAltText("프로필 이미지").getAttribute("src")).toBe(PICTURE);
  });

  // The panel takes such buttons from the channel kinds through UserPanelControls, so with no
  // voice channel joined they must render nothing.
  it("has no voice buttons outside a voice channel", () => {
    signIn();
    mount();
    expect(screen.queryByTitle("음소거")).toBeNull();
    expect(screen.queryByTitle("음성차단")).toBeNull();
  });
});

describe("saving the profile", () => {
  // With no picture shown, the form still has a profileImage part: an empty text file takes the
  // place of the image.
  it("sends the fields in order with an empty placeholder when no picture is shown", async () => {
    signIn();
    answerWith(() =>
      json({ success: true, user: { userId: "kim", userName: "Kim2", nickName: "", email: "" } }),
    );
    mount();
    openSettings();
    fireEvent.change(screen.getByPlaceholderText("이름을 입력하세요"), { target: { value: "Kim2" } });
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    // Closing the settings is the last step of a successful save, so once they are gone the store
    // has been updated too.
    await waitFor(() => expect(screen.queryByText("프로필 설정")).toBeNull());

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/proxy\/user\/api\/users\/update\/user$/);
    expect(init.headers).toEqual({ Authorization: "Bearer tok" });
    const form = sentForm();
    // Pins the order of the form parts as well as their names.
    expect([...form.keys()]).toEqual(["userId", "userName", "email", "nickName", "profileImage"]);
    expect(form.get("userName")).toBe("Kim2");
    const file = form.get("profileImage") as File;
    expect([file.name, file.type, file.size]).toEqual(["empty.txt", "text/plain", 0]);
    expect(useAppStore.getState().auth?.user).toMatchObject({ userName: "Kim2", profileImageUrl: null });
  });

  // The stored and the shown picture part ways here. The save writes null to the store, but the
  // panel replaces its own picture only when it gets a new one, and its effect on the user skips a
  // null picture as well.
  it("an answer without a picture clears the stored picture but keeps the shown one", async () => {
    signIn({ profileImageUrl: PICTURE });
    answerWith(() => json({ success: true, user: { userId: "kim", userName: "Kim" } }));
    mount();
    openSettings();
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await waitFor(() => expect(useAppStore.getState().auth?.user?.profileImageUrl).toBeNull());
    // The shown data URL is turned back into a file for the save, so the picture is sent again
    // though the user did not pick one.
    const sent = sentForm().get("profileImage") as File;
    expect([sent.name, sent.type]).toEqual(["profile.png", "image/png"]);
    // Takes the first match because the open settings contain a second avatar with the same alt
    // text.
    expect(screen.getAllByAltText("프로필 이미지")[0].getAttribute("src")).toBe(PICTURE);
  });

  // Both requested and answered without a data URL prefix in sight; the stored value is image/png
  // plus the base64 text of the answer.
  it("stores the answer's picture as a data URL", async () => {
    signIn();
    answerWith(() =>
      json({ success: true, user: { userId: "kim", userName: "Kim" }, profile_image: SAVED_PICTURE_B64 }),
    );
    mount();
    openSettings();
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await waitFor(() =>
      expect(useAppStore.getState().auth?.user?.profileImageUrl).toBe(
        `data:image/png;base64,${SAVED_PICTURE_B64}`,
      ),
    );
  });

  // Three ways to fail. A bad status gives "HTTP 400: " and the caller's fallback text, not the
  // body's message "x"; success false gives the server's message; a success without a user record
  // gives the panel's own text.
  it.each([
    ["a failure status", () => json({ message: "x" }, 400), "HTTP 400: 사용자 정보 업데이트에 실패했습니다."],
    ["success false with a message", () => json({ success: false, message: "닉네임 오류" }), "닉네임 오류"],
    ["no user", () => json({ success: true }), "서버 응답이 올바르지 않습니다."],
  ])("%s raises the error notice and keeps the settings open", async (_name, response, text) => {
    signIn();
    answerWith(response);
    // Spies on the real service without replacing it, so the notice is still raised.
    const error = vi.spyOn(notificationService, "error");
    mount();
    openSettings();
    fireEvent.click(screen.getByRole("button", { name: "저장" }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect(screen.getByText("프로필 설정")).toBeTruthy();
    // The save throws before it touches the store, so the old name must still be there.
    expect(useAppStore.getState().auth?.user?.userName).toBe("Kim");
  });
});

describe("picking a picture", () => {
  // Builds a file of exactly the given number of zero bytes; the cases vary just size, type and
  // name.
  const sized = (size: number, type = "image/png", name = "p.png") =>
    new File([new Uint8Array(size)], name, { type });

  // The first row sits one byte above the limit, and the upload test below sends exactly the
  // limit, so together they fix the boundary as inclusive.
  it.each([
    ["one byte over 5 MB", sized(MAX_PROFILE_IMAGE_BYTES + 1), "파일 크기는 5MB 이하여야 합니다."],
    ["a text file", sized(10, "text/plain", "a.txt"), "이미지 파일만 업로드할 수 있습니다."],
    ["a file without a type", sized(10, "", "noext"), "이미지 파일만 업로드할 수 있습니다."],
  ])("refuses %s with a toast and sends nothing", (_name, file, text) => {
    signIn();
    mount();
    choose(file);
    expect(toastError).toHaveBeenCalledWith(text);
    // The check runs before the request, so a refused file must never reach fetch.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The typed nickname travels with the picture although it was not saved. The store keeps the old
  // nickname and null picture, because an upload updates only the panel's own state.
  it("sends exactly 5 MB with the unsaved fields, shows the answer's picture and leaves the store alone", async () => {
    signIn();
    // The user record here has just an id; the panel takes it as its new copy but leaves the typed
    // fields alone.
    answerWith(() => json({ success: true, user: { userId: "kim" }, profile_image: SAVED_PICTURE_B64 }));
    mount();
    openSettings();
    fireEvent.change(screen.getByPlaceholderText("닉네임을 입력하세요"), { target: { value: "새 닉" } });
    choose(sized(MAX_PROFILE_IMAGE_BYTES, "image/jpeg", "me.jpg"));
    await waitFor(() =>
      expect(screen.getAllByAltText("프로필 이미지")[0].getAttribute("src")).toBe(
        `data:image/png;base64,${SAVED_PICTURE_B64}`,
      ),
    );
    const form = sentForm();
    expect(form.get("nickName")).toBe("새 닉");
    const file = form.get("profileImage") as File;
    expect([file.name, file.type, file.size]).toEqual(["me.jpg", "image/jpeg", MAX_PROFILE_IMAGE_BYTES]);
    expect(useAppStore.getState().auth?.user).toMatchObject({ nickName: "킴", profileImageUrl: null });
    expect(fileInput().value).toBe("");
  });

  it("a failed upload raises its notice", async () => {
    signIn();
    answerWith(() => json({}, 400));
    const error = vi.spyOn(notificationService, "error");
    mount();
    // Works with the settings closed, since the panel renders the file input whenever a user is
    // signed in.
    choose(sized(100));
    await waitFor(() => expect(error).toHaveBeenCalledWith("HTTP 400: 프로필 이미지 업로드에 실패했습니다."));
  });
});

describe("deleting the account", () => {
  // Narrowed to the strong element of the settings row, because the dialog's title has the same
  // text.
  const openDelete = () => {
    openSettings();
    fireEvent.click(screen.getByText("회원 탈퇴", { selector: "strong" }));
  };
  const passwordField = () => screen.getByPlaceholderText("비밀번호를 입력하세요");

  // Three spaces count as blank, so the handler stops before the request and shows its text in the
  // dialog's alert.
  it("with a blank password sends nothing", () => {
    signIn();
    mount();
    openDelete();
    fireEvent.change(passwordField(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "탈퇴하기" }));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("비밀번호를 입력해주세요.");
  });

  // Submits with Enter instead of the button, so this also covers the key handler of the password
  // field.
  it("a refusal keeps the dialog open with its text", async () => {
    signIn();
    answerWith(() => json({ message: "비밀번호가 올바르지 않습니다." }, 403));
    mount();
    openDelete();
    fireEvent.change(passwordField(), { target: { value: "wrong-pw" } });
    fireEvent.keyDown(passwordField(), { key: "Enter" });
    // The text is made of the status and the caller's fallback; the message in the 403 body is not
    // what the dialog shows.
    expect(await screen.findByText("HTTP 403: 사용자 탈퇴에 실패했습니다.")).toBeTruthy();
    const [, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe("DELETE");
    expect(JSON.parse(init.body)).toEqual({ userId: "kim", password: "wrong-pw" });
    // A refused deletion must leave the user signed in.
    expect(useAppStore.getState().auth?.user?.userId).toBe("kim");
  });

  // Holds the sign-out request open to prove that the panel does not wait for it. The deletion is
  // answered at once, while the logout promise stays pending until the test resolves it by hand.
  it("on success signs out at once, whatever the sign-out answers", async () => {
    signIn();
    // Starts as an empty function so that it can be called before the logout request has replaced
    // it with the real resolver.
    let answerSignOut: (r: Response) => void = () => {};
    fetchMock = vi.fn(async (url: string) =>
      url.includes("logout")
        ? new Promise<Response>((resolve) => {
            answerSignOut = resolve;
          })
        : json({ success: true }),
    );
    vi.stubGlobal("fetch", fetchMock);
    mount();
    openDelete();
    fireEvent.change(passwordField(), { target: { value: "secret123" } });
    fireEvent.click(screen.getByRole("button", { name: "탈퇴하기" }));
    // The store is empty while the logout is still unanswered.
    await waitFor(() => expect(useAppStore.getState().auth).toBeNull());
    expect(screen.getByText("로그인되지 않음")).toBeTruthy();
    expect(screen.queryByText("프로필 설정")).toBeNull();
    // The late 401 arrives inside act, so updates it may cause are applied before the last check.
    await act(async () => answerSignOut(json({ message: "x" }, 401)));
    expect(useAppStore.getState().auth).toBeNull();
  });

  // Two layers are open, and each way of closing may take away only the upper one.
  it("Escape and a press outside close the dialog and empty the password; the settings stay", async () => {
    signIn();
    mount();
    openDelete();
    fireEvent.change(passwordField(), { target: { value: "secret" } });
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByPlaceholderText("비밀번호를 입력하세요")).toBeNull();
    expect(screen.getByText("프로필 설정")).toBeTruthy();

    fireEvent.click(screen.getByText("회원 탈퇴", { selector: "strong" }));
    // Opening the dialog again shows that the password was emptied on closing, not just hidden.
    expect((passwordField() as HTMLInputElement).value).toBe("");
    // The backdrop lies outside the dialog's panel, so the dialog closes; its data-press-inside
    // mark keeps the settings beneath from treating the same press as outside.
    fireEvent.mouseDown(document.querySelector(".user-layer--top") as Element);
    expect(screen.queryByPlaceholderText("비밀번호를 입력하세요")).toBeNull();
    expect(screen.getByText("프로필 설정")).toBeTruthy();
  });
});

describe("the settings", () => {
  // Toasts and other dialogs are not inside the settings' panel in the document, yet a press on
  // them must not close it. Plain elements with the matching attribute and class stand in for
  // both.
  it("close on a press outside, but not on a toast or the dialog layer above", () => {
    signIn();
    mount();
    openSettings();
    const toaster = document.createElement("section");
    toaster.setAttribute("data-sonner-toaster", "");
    const toast = document.createElement("li");
    toaster.append(toast);
    document.body.append(toaster);
    fireEvent.mouseDown(toast);
    const confirm = document.createElement("div");
    confirm.className = "modal-backdrop";
    document.body.append(confirm);
    fireEvent.mouseDown(confirm);
    expect(screen.getByText("프로필 설정")).toBeTruthy();
    // A touch on the settings' own backdrop closes them, so touchstart counts as a press just like
    // mousedown.
    fireEvent.touchStart(document.querySelector(".user-layer") as Element);
    expect(screen.queryByText("프로필 설정")).toBeNull();
    // These were appended by hand, so the unmount in afterEach would not remove them.
    toaster.remove();
    confirm.remove();
  });

  it("the gear toggles them and the logout entry opens the sign-out question", () => {
    signIn();
    mount();
    openSettings();
    // The button only opens the modal in the store; nobody is signed out yet and the settings stay
    // open.
    fireEvent.click(screen.getByRole("button", { name: "로그아웃" }));
    expect(useAppStore.getState().modal.id).toBe("logout");
    // A real click starts with a mousedown. If that closed the settings, the following click would
    // open them again, so both events are fired in order.
    fireEvent.mouseDown(screen.getByTitle("설정"));
    openSettings();
    expect(screen.queryByText("프로필 설정")).toBeNull();
  });
});

describe("theme", () => {
  // Storage was cleared beforehand, so dark is the default, and mounting alone is enough to write
  // it.
  it("a fresh start is dark and writes dark", () => {
    signIn();
    mount();
    expect(localStorage.getItem("theme")).toBe("dark");
    expect(document.body.classList.contains("light-theme")).toBe(false);
    expect(document.documentElement.dataset.theme).toBe("dark");
  });

  it("the switch goes light and back, announcing each change", () => {
    signIn();
    const changed = vi.fn();
    // The change is announced as an event on window, where code outside React can hear it.
    window.addEventListener("themeChanged", changed);
    const info = vi.spyOn(notificationService, "info");
    mount();
    openSettings();
    fireEvent.click(screen.getByRole("switch"));
    expect(screen.getByText("☀️ 라이트")).toBeTruthy();
    expect(localStorage.getItem("theme")).toBe("light");
    expect(document.body.classList.contains("light-theme")).toBe(true);
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(info).toHaveBeenCalledWith("라이트 테마로 변경되었습니다.");
    fireEvent.click(screen.getByRole("switch"));
    expect(localStorage.getItem("theme")).toBe("dark");
    expect(info).toHaveBeenLastCalledWith("다크 테마로 변경되었습니다.");
    // Two clicks give two events; mounting applies the theme too, but without an announcement.
    expect(changed).toHaveBeenCalledTimes(2);
    // The window outlives the test, so the listener has to be taken off again.
    window.removeEventListener("themeChanged", changed);
  });

  it("a stored light theme starts light", () => {
    // Set before mounting, because the panel reads the preference once, in its first render.
    localStorage.setItem("theme", "light");
    signIn();
    mount();
    expect(document.body.classList.contains("light-theme")).toBe(true);
  });
});

describe("pictureFile", () => {
  // Four base64 characters become the three bytes listed below. The type follows the data URL,
  // while the name stays profile.png even for a GIF.
  it("decodes a data URL into profile.png of its media type", async () => {
    const file = pictureFile("data:image/gif;base64,R0lG");
    expect([file.name, file.type]).toEqual(["profile.png", "image/gif"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x47, 0x49, 0x46]));
  });
});
