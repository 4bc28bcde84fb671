/*
 * Shows one modal that serves as both the sign-in and the registration screen, with `mode`
 * choosing the schema, the submit handler and the fields. Typed values go to the form and also
 * into the `shared` ref, from which the form is refilled when `key={mode}` remounts it. Sign-in
 * goes through the store's `authLogin` action, while registration calls `authService` directly and
 * signs nobody in. Either outcome lands in `status`. A successful registration also starts a timer
 * that leads back to sign-in through `switchMode`, which cancels a waiting timer before it changes
 * anything.
 */
import "./AuthFlow.css";
import { useEffect, useRef, useState } from "react";
import logoUrl from "../../../src/assets/images/logo.svg";
import { Modal } from "../dialogs";
import {
  Form,
  FormField,
  type FormValues,
  type Rule,
  type ValidationSchema,
  validationRules,
} from "../forms";
import { useAppStore } from "../store/appStore";
import { authService } from "./authService";

type Mode = "login" | "register";

const REGISTER_RETURN_DELAY_MS = 1500;

/**
 * Returns a rule that gives true for acceptable text and the message otherwise. A value that isn't
 * a string counts as blank, and so does one made of spaces alone.
 */
const notBlank =
  (message: string): Rule =>
  (value) =>
    typeof value === "string" && value.trim() !== "" ? true : message;

/**
 * Null and undefined count as length 0. With n = 3, "ab" gives 2 < 3 and returns the message,
 * while "abc" gives 3 < 3, which is false, and passes. Spaces are counted.
 */
const minLength =
  (n: number, message: string): Rule =>
  (value) =>
    String(value ?? "").length < n ? message : true;

/**
 * Chains rules so that a field shows one message at a time. For the register id "a!", `notBlank`
 * passes, `minLength(3)` sees length 2 and its message is returned, so the pattern rule never
 * runs. The order of the arguments is therefore the order in which users meet the messages.
 */
function firstFailing(...rules: Rule[]): Rule {
  return (value, values) => {
    for (const rule of rules) {
      const result = rule(value, values);
      // Only the exact value true means a pass; anything else is handed back unchanged as the
      // field's error.
      if (result !== true) return result;
    }
    return true;
  };
}

const EMAIL = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

// The sign-in form refuses only blank fields; accounts made through registration meet the lengths.
export const loginSchema: ValidationSchema = {
  userId: notBlank("사용자 ID를 입력해주세요."),
  password: notBlank("비밀번호를 입력해주세요."),
};

export const registerSchema: ValidationSchema = {
  userId: firstFailing(
    notBlank("사용자 ID를 입력해주세요."),
    minLength(3, "사용자 ID는 최소 3자 이상이어야 합니다."),
    validationRules.pattern(/^[A-Za-z0-9_]+$/, "ID는 영문, 숫자, 밑줄만 사용 가능합니다."),
  ),
  userName: firstFailing(
    notBlank("사용자 이름을 입력해주세요."),
    minLength(2, "사용자 이름은 최소 2자 이상이어야 합니다."),
  ),
  email: (value) => {
    const text = String(value ?? "");
    // The address is optional: an empty field is accepted before the pattern gets a chance to
    // refuse it.
    if (text.trim() === "") return true;
    return EMAIL.test(text) ? true : "올바른 이메일 형식이 아닙니다.";
  },
  password: firstFailing(
    notBlank("비밀번호를 입력해주세요."),
    minLength(6, "비밀번호는 최소 6자 이상이어야 합니다."),
  ),
  // Needs the form's other values, which a rule receives as its second argument. An empty repeat
  // gets its own message, so the mismatch text appears only once something was typed. The
  // comparison is exact, including case and spaces.
  confirmPassword: (value, values) => {
    if (value === undefined || value === null || value === "") return "비밀번호 확인을 입력해주세요.";
    return value === values?.password ? true : "비밀번호가 일치하지 않습니다.";
  },
};

/**
 * Covers the fields of both modes, so a value exists for the register-only fields even while
 * sign-in is showing. The component copies it and leaves this object unchanged.
 */
const EMPTY_VALUES: FormValues = { userId: "", userName: "", email: "", password: "", confirmPassword: "" };

/** The sign-in and registration screen, shown while nobody is signed in. */
export function AuthFlow() {
  const authLogin = useAppStore((state) => state.actions.authLogin);
  const [mode, setMode] = useState<Mode>("login");
  const [status, setStatus] = useState("");
  // Both modes share what was typed, so a new account's id and password carry over to sign-in.
  const shared = useRef<FormValues>({ ...EMPTY_VALUES });
  // Holds the pending return to sign-in after a registration, or null. It is a ref because
  // changing it needs no new render.
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Does nothing on mount and only supplies the cleanup, so the delayed return can't fire once the
  // screen is gone.
  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
    },
    [],
  );

  // Used by both the link and the timer. The timer is cleared first: someone who goes to sign-in
  // by hand and straight back to registration within the 1500 ms would otherwise be thrown out of
  // the form by the leftover timer. The old status is dropped because it belongs to the mode being
  // left.
  const switchMode = (next: Mode) => {
    if (returnTimer.current) clearTimeout(returnTimer.current);
    returnTimer.current = null;
    setMode(next);
    setStatus("");
  };

  // Runs only the store action and reports its result; the failure text is shown as received.
  const submitLogin = async (values: FormValues) => {
    const result = await authLogin(String(values.userId), String(values.password));
    setStatus(result.success ? "로그인 성공!" : result.message);
  };

  // Sends the four account fields and leaves out `confirmPassword`, which matters only to the
  // form's own check. On failure the mode stays as it is, so the entries can be corrected and sent
  // again.
  const submitRegister = async (values: FormValues) => {
    const result = await authService.register({
      userId: String(values.userId),
      userName: String(values.userName),
      email: String(values.email ?? ""),
      password: String(values.password),
    });
    if (!result.success) {
      setStatus(result.message);
      return;
    }
    setStatus("회원가입 성공! 로그인 해주세요.");
    // `switchMode` clears the status, so calling it at once would wipe the success text before it
    // could be read. The delay keeps it visible for 1.5 seconds.
    returnTimer.current = setTimeout(() => switchMode("login"), REGISTER_RETURN_DELAY_MS);
  };

  const isLogin = mode === "login";
  return (
    <Modal
      isOpen
      title={
        <span className="auth-flow-title">
          <img className="auth-flow-logo" src={logoUrl} alt="" aria-hidden="true" />
          {isLogin ? "ORVEL 로그인" : "ORVEL 회원가입"}
        </span>
      }
      className="auth-flow"
      closeOnOverlayClick={false}
    >
      <Form
        key={mode}
        initialValues={{ ...shared.current }}
        validationSchema={isLogin ? loginSchema : registerSchema}
        onSubmit={isLogin ? submitLogin : submitRegister}
        className="auth-flow-form"
      >
        {({ values, errors, touched, handleChange, handleBlur, isSubmitting }) => {
          // Builds the props shared by the form's fields, so that each one is wired to both the
          // form state and the `shared` copy.
          const field = (name: string) => ({
            name,
            value: values[name],
            error: errors[name],
            touched: touched[name],
            onChange: (fieldName: string, value: string) => {
              // Written on each change, not on submit, so half-typed entries also survive a
              // switch. Assigning to the ref causes no render; `handleChange` below does the
              // visible update.
              shared.current = { ...shared.current, [fieldName]: value };
              handleChange(fieldName, value);
            },
            onBlur: handleBlur,
          });
          return (
            <>
              <FormField {...field("userId")} label="사용자 ID" required autoComplete="username" />
              {!isLogin && (
                <FormField {...field("userName")} label="사용자 이름" required autoComplete="name" />
              )}
              {!isLogin && <FormField {...field("email")} label="이메일" type="email" autoComplete="email" />}
              <FormField
                {...field("password")}
                label="비밀번호"
                type="password"
                required
                autoComplete={isLogin ? "current-password" : "new-password"}
              />
              {!isLogin && (
                <FormField
                  {...field("confirmPassword")}
                  label="비밀번호 확인"
                  type="password"
                  required
                  autoComplete="new-password"
                />
              )}
              <button
                type="submit"
                className="ui-button ui-button--primary auth-flow-submit"
                disabled={isSubmitting}
              >
                {isLogin
                  ? isSubmitting
                    ? "로그인 중..."
                    : "로그인"
                  : isSubmitting
                    ? "가입 중..."
                    : "회원가입"}
              </button>
              {status && (
                <div
                  className={
                    status.includes("성공")
                      ? "auth-flow-status auth-flow-status--success"
                      : "auth-flow-status auth-flow-status--error"
                  }
                  role={status.includes("성공") ? "status" : "alert"}
                >
                  {status}
                </div>
              )}
              <p className="auth-flow-switch">
                {isLogin ? "계정이 없으신가요?" : "이미 계정이 있으신가요?"}{" "}
                <button
                  type="button"
                  className="auth-flow-link"
                  // Pressing it must not leave the focused field: the message that would appear
                  // moves the link away before the click lands.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => switchMode(isLogin ? "register" : "login")}
                >
                  {isLogin ? "회원가입" : "로그인"}
                </button>
              </p>
            </>
          );
        }}
      </Form>
    </Modal>
  );
}
