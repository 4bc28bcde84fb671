// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../store/appStore";
import { AuthFlow, loginSchema, registerSchema } from "./AuthFlow";
import { authService } from "./authService";

/** The field whose label is exactly this text (and its required mark). */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}\\s*\\*?$`)) as HTMLInputElement;

/**
 * Sets the whole value in a single change event and then leaves the field, as a user moving on
 * would, so blur handling runs as well.
 */
const type = (label: string, value: string) => {
  const input = field(label);
  fireEvent.change(input, { target: { value } });
  fireEvent.blur(input);
};

beforeEach(() => {
  // Installed before anything renders, so the delay after a registration runs on a clock the test
  // controls.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so cleanup code that cancels a timer talks to
  // the clock that made it.
  cleanup();
  vi.useRealTimers();
  // The spies sit on the shared service and store objects and would otherwise carry over into the
  // next test.
  vi.restoreAllMocks();
});

describe("AuthFlow", () => {
  it("returns to sign-in 1500 ms after a registration, with the id and password kept", async () => {
    const register = vi.spyOn(authService, "register").mockResolvedValue({ success: true, message: "ok" });
    render(<AuthFlow />);
    // On the sign-in screen this button switches screens. After the switch the same name finds the
    // registration form's submit button.
    fireEvent.click(screen.getByRole("button", { name: "회원가입" }));
    expect(screen.getByRole("heading", { name: "ORVEL 회원가입" })).toBeTruthy();
    type("사용자 ID", "new_user");
    type("사용자 이름", "New");
    // The confirmation is filled before the password, so for a moment the two differ. Submitting
    // must still succeed once they match.
    type("비밀번호 확인", "secret1");
    type("비밀번호", "secret1");
    // The async act lets the mocked promise settle and React render its result before the
    // assertions.
    await act(async () => {
      fireEvent.submit(screen.getByRole("button", { name: "회원가입" }).closest("form")!);
    });
    // The confirmation is not sent, and an email left blank goes out as an empty string.
    expect(register).toHaveBeenCalledWith({
      userId: "new_user",
      userName: "New",
      email: "",
      password: "secret1",
    });
    expect(screen.getByRole("status").textContent).toBe("회원가입 성공! 로그인 해주세요.");

    await act(async () => {
      // Stops one millisecond short, so the single step that follows proves the delay is exactly
      // 1500 ms.
      vi.advanceTimersByTime(1499);
    });
    expect(screen.getByRole("heading", { name: "ORVEL 회원가입" })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole("heading", { name: "ORVEL 로그인" })).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("status")).toBeNull();
    expect(field("사용자 ID").value).toBe("new_user");
    expect(field("비밀번호").value).toBe("secret1");
  });

  it("shows a refused sign-in's message and stays on the screen through Escape", async () => {
    // Replaces the function on the store's own actions object, so it takes effect as long as the
    // form calls the action through that object.
    const login = vi.spyOn(useAppStore.getState().actions, "authLogin").mockResolvedValue({
      success: false,
      message: "HTTP 401: Unauthorized - 아이디 또는 비밀번호가 올바르지 않습니다.",
    });
    render(<AuthFlow />);
    // Sent before typing: if Escape closed the screen, the field lookups below would throw.
    fireEvent.keyDown(window, { key: "Escape" });
    type("사용자 ID", "ghost");
    type("비밀번호", "whatever");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "로그인" }));
    });
    expect(login).toHaveBeenCalledWith("ghost", "whatever");
    expect(screen.getByRole("alert").textContent).toContain("아이디 또는 비밀번호가 올바르지 않습니다.");
    expect(screen.getByRole("heading", { name: "ORVEL 로그인" })).toBeTruthy();
  });
});

describe("the sign-in and registration rules", () => {
  // Calls one field's rule with the value and the full set of form values. The tested field is
  // spread in last, so it wins over an entry of the same name in `values`.
  const check = (
    schema: typeof loginSchema,
    field: string,
    value: string,
    values: Record<string, unknown> = {},
  ) => schema[field](value, { ...values, [field]: value });

  // A rule answers true or the message to show. The id "ab" passes at sign-in but is too short for
  // a registration, where the stricter rules apply. An empty email is accepted, but one that is
  // filled in must be well formed.
  it.each([
    ["sign-in", loginSchema, "userId", "   ", "사용자 ID를 입력해주세요."],
    ["sign-in", loginSchema, "userId", "ab", true],
    ["sign-in", loginSchema, "password", "", "비밀번호를 입력해주세요."],
    ["sign-in", loginSchema, "password", "abc", true],
    ["registration", registerSchema, "userId", "ab", "사용자 ID는 최소 3자 이상이어야 합니다."],
    ["registration", registerSchema, "userId", "kim-lee", "ID는 영문, 숫자, 밑줄만 사용 가능합니다."],
    ["registration", registerSchema, "userName", "K", "사용자 이름은 최소 2자 이상이어야 합니다."],
    ["registration", registerSchema, "email", "", true],
    ["registration", registerSchema, "email", "kim@mail.k", "올바른 이메일 형식이 아닙니다."],
    ["registration", registerSchema, "email", "kim.lee@mail.co", true],
    ["registration", registerSchema, "password", "12345", "비밀번호는 최소 6자 이상이어야 합니다."],
    ["registration", registerSchema, "confirmPassword", "", "비밀번호 확인을 입력해주세요."],
  ])("%s %s %j gives %s", (_mode, schema, field, value, expected) => {
    expect(check(schema, field as string, value as string)).toBe(expected);
  });

  it("compares the confirmation with the password", () => {
    // This rule needs its second argument: it compares the value with the password found among the
    // form's values.
    expect(registerSchema.confirmPassword("secret2", { password: "secret1" })).toBe(
      "비밀번호가 일치하지 않습니다.",
    );
    expect(registerSchema.confirmPassword("secret1", { password: "secret1" })).toBe(true);
  });
});
