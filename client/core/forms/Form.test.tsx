// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService } from "../notifications/notificationService";
import { Form } from "./Form";
import { FormField } from "./FormField";
import { FormSelect } from "./FormSelect";
import {
  composeValidators,
  type FormValues,
  type ValidationSchema,
  validationRules as v,
} from "./validationRules";

/**
 * The required rule comes first for the name, so an empty name reports the missing value rather
 * than a complaint about its characters.
 */
const channelSchema: ValidationSchema = {
  channelName: composeValidators(v.required("채널 이름을 입력해주세요."), v.channelName()),
  channelType: v.required("채널 유형을 선택해주세요."),
};

/**
 * A small form wired the way a caller would do it, with a select and a text field fed from the
 * render props. By default the name is empty, so an untouched form fails its schema.
 */
function ChannelForm({
  onSubmit,
  initialValues = { channelType: "text", channelName: "" },
}: {
  onSubmit: (values: FormValues) => unknown;
  initialValues?: FormValues;
}) {
  return (
    <Form initialValues={initialValues} validationSchema={channelSchema} onSubmit={onSubmit}>
      {({ values, errors, touched, handleChange, handleBlur, isSubmitting }) => (
        <>
          <FormSelect
            name="channelType"
            label="채널 유형"
            required
            value={values.channelType}
            error={errors.channelType}
            touched={touched.channelType}
            onChange={handleChange}
            onBlur={handleBlur}
            options={[
              { value: "text", label: "💬 채팅 채널" },
              { value: "code", label: "💻 코드 프로젝트" },
            ]}
          />
          <FormField
            name="channelName"
            label="채널 이름"
            required
            value={values.channelName}
            error={errors.channelName}
            touched={touched.channelName}
            onChange={handleChange}
            onBlur={handleBlur}
          />
          <button type="submit" disabled={isSubmitting}>
            {isSubmitting ? "생성 중..." : "만들기"}
          </button>
        </>
      )}
    </Form>
  );
}

/**
 * A pattern rather than an exact string, so the label is found even if other text stands beside
 * it.
 */
const nameInput = () => screen.getByLabelText(/채널 이름/) as HTMLInputElement;
/**
 * Fires the submit event on the form itself, not a click on the button. A disabled button
 * therefore does not hold it back, which the busy test below depends on.
 */
const submit = () => fireEvent.submit(nameInput().form as HTMLFormElement);
/**
 * Collects the texts of all alerts on the page; an empty list means that no message is visible.
 */
const fieldMessages = () => screen.queryAllByRole("alert").map((el) => el.textContent);

let notice: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Replaces the real notice, so a refused project name can be checked by its call without showing
  // anything.
  notice = vi.spyOn(notificationService, "error").mockReturnValue("id");
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("Form field messages", () => {
  // The dot in v1.0 breaks the name rule, yet typing alone shows nothing, because a change can
  // only remove a message. Leaving the field runs the rule and stores the message. Changing to v1
  // makes the rule pass, so the message and aria-invalid disappear without another blur.
  it("shows a message once the field was left, and clears it as soon as a change makes the rule pass", () => {
    render(<ChannelForm onSubmit={() => {}} />);
    fireEvent.change(nameInput(), { target: { value: "v1.0" } });
    expect(fieldMessages()).toEqual([]);

    fireEvent.blur(nameInput());
    expect(fieldMessages()).toEqual(["채널 이름에는 영문, 한글, 숫자, 하이픈, 밑줄만 사용할 수 있습니다."]);
    expect(nameInput().getAttribute("aria-invalid")).toBe("true");

    fireEvent.change(nameInput(), { target: { value: "v1" } });
    expect(fieldMessages()).toEqual([]);
    expect(nameInput().getAttribute("aria-invalid")).toBeNull();
  });

  // Going from a.b to a.bc still leaves a dot in the name, so the rule fails again and the one
  // message stays.
  it("keeps the message while a change still fails the rule", () => {
    render(<ChannelForm onSubmit={() => {}} />);
    fireEvent.change(nameInput(), { target: { value: "a.b" } });
    fireEvent.blur(nameInput());
    fireEvent.change(nameInput(), { target: { value: "a.bc" } });
    expect(fieldMessages()).toHaveLength(1);
  });

  // Submitting stores the messages but does not mark fields as touched, so the empty name blocks
  // the submission silently. The blur that follows adds the touched mark, and the message appears.
  it("blocks a submission on a never-left failing field without showing its message", () => {
    const onSubmit = vi.fn();
    render(<ChannelForm onSubmit={onSubmit} />);
    submit();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(fieldMessages()).toEqual([]);
    // Leaving it afterwards shows the message that the submission found.
    fireEvent.blur(nameInput());
    expect(fieldMessages()).toEqual(["채널 이름을 입력해주세요."]);
  });

  // The placeholder is an option with an empty value that the user cannot pick, placed ahead of
  // the two options the form passes.
  it("draws the select with a disabled empty placeholder first", () => {
    render(<ChannelForm onSubmit={() => {}} />);
    const first = screen.getByRole("option", { name: "선택하세요" }) as HTMLOptionElement;
    expect(first.value).toBe("");
    expect(first.disabled).toBe(true);
    expect(first.index).toBe(0);
  });
});

describe("Form code-project names", () => {
  // Each row is a name and the notice it raises. Three spaces count as missing, not as a name
  // containing spaces, so the check for an empty name wins over the one for blanks.
  it.each([
    ["   ", "프로젝트명을 입력해주세요."],
    ["my project", "프로젝트명에 공백을 포함할 수 없습니다. 언더스코어(_)나 하이픈(-)을 사용해주세요."],
    ["my:project", '프로젝트명에 특수문자(<>:"/\\|?*)를 사용할 수 없습니다.'],
    ["a|b", '프로젝트명에 특수문자(<>:"/\\|?*)를 사용할 수 없습니다.'],
  ])("%j raises %j and submits nothing", (name, message) => {
    const onSubmit = vi.fn();
    render(<ChannelForm onSubmit={onSubmit} initialValues={{ channelType: "code", channelName: name }} />);
    submit();
    expect(notice).toHaveBeenCalledWith(message, { category: "code_channel" });
    expect(onSubmit).not.toHaveBeenCalled();
    // The project check returns before the schema runs, so the problem is told through the notice
    // and no field message is drawn.
    expect(fieldMessages()).toEqual([]);
  });

  // The name has to pass both the project check and the schema to get here. No waiting is needed
  // before the expectations, because handleSubmit reaches onSubmit before its first await.
  it("submits a name of letters joined by a hyphen", () => {
    const onSubmit = vi.fn();
    render(
      <ChannelForm onSubmit={onSubmit} initialValues={{ channelType: "code", channelName: "my-project" }} />,
    );
    submit();
    expect(notice).not.toHaveBeenCalled();
    expect(onSubmit).toHaveBeenCalledWith({ channelType: "code", channelName: "my-project" });
  });

  // The space in this name would be refused for a code project. For a text channel that check is
  // skipped, and the schema's name rule accepts the space.
  it("does not check names of other channel kinds", () => {
    const onSubmit = vi.fn();
    render(
      <ChannelForm onSubmit={onSubmit} initialValues={{ channelType: "text", channelName: "일반 채팅" }} />,
    );
    submit();
    expect(notice).not.toHaveBeenCalled();
    expect(onSubmit).toHaveBeenCalledOnce();
  });
});

describe("Form submission", () => {
  it("marks the form busy while onSubmit runs and submits once however often Enter is pressed", async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the form in its busy state for as
    // long as the test needs. The executor runs as soon as onSubmit is called, so finish is set by
    // then.
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <ChannelForm onSubmit={onSubmit} initialValues={{ channelType: "text", channelName: "general" }} />,
    );

    submit();
    expect(await screen.findByRole("button", { name: "생성 중..." })).toHaveProperty("disabled", true);
    // This second submit arrives while the first is pending and must be dropped by the form's own
    // guard, since the event bypasses the disabled button.
    submit();
    expect(onSubmit).toHaveBeenCalledOnce();

    // Resolving inside act lets the form's finally block run and redraw before the button is
    // checked.
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "만들기" })).toHaveProperty("disabled", false);
  });

  it("logs a failing onSubmit and makes the form usable again", async () => {
    // Silences the expected error output and records it for the check below.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("채널 생성 실패");
    // The first call rejects and the second resolves, so one form goes through a failure and then
    // a retry.
    const onSubmit = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    render(
      <ChannelForm onSubmit={onSubmit} initialValues={{ channelType: "text", channelName: "general" }} />,
    );

    await act(async () => submit());
    expect(log).toHaveBeenCalledWith("Form submission error:", failure);
    expect(screen.getByRole("button", { name: "만들기" })).toHaveProperty("disabled", false);

    // A second call of onSubmit is possible only if the failure also released the guard against
    // double submission, not just the button.
    await act(async () => submit());
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it("submits the values as typed", async () => {
    const onSubmit = vi.fn();
    render(<ChannelForm onSubmit={onSubmit} />);
    // The spaces at both ends must arrive in onSubmit unchanged: rules only judge a value, and
    // nothing trims it on the way.
    fireEvent.change(nameInput(), { target: { value: " 회의 1 " } });
    await act(async () => submit());
    expect(onSubmit).toHaveBeenCalledWith({ channelType: "text", channelName: " 회의 1 " });
  });
});
