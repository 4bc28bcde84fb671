/*
 * Checks the field rules, their composition and the file-size text, mostly through tables of input
 * and expected result. One table runs single rules on passing and failing values, and a second
 * list runs the optional rules on empty values. Separate tests cover what a table row cannot show:
 * comparison with another field, repeated use of one expression and the order of composed rules.
 * Nothing is mocked, because the rules depend only on their arguments.
 */
import { describe, expect, it } from "vitest";
import { composeValidators, formatFileSize, type Rule, validationRules as v } from "./validationRules";

/**
 * These messages are written out again rather than imported, so a changed wording in the rules
 * makes a test fail.
 */
const SPECIALS = '프로젝트명에 특수문자(<>:"/\\|?*)를 사용할 수 없습니다.';
const CODE_LENGTH = "프로젝트 이름은 1~30자 사이여야 합니다.";
const CODE_SPACE = "프로젝트 이름에 공백을 포함할 수 없습니다. 언더스코어(_)나 하이픈(-)을 사용해주세요.";
const SERVER_CHARS = "서버 이름에는 영문, 한글, 숫자, 하이픈, 밑줄, 공백만 사용할 수 있습니다.";
const CHANNEL_CHARS = "채널 이름에는 영문, 한글, 숫자, 하이픈, 밑줄만 사용할 수 있습니다.";
/**
 * The file rules read only name and size, so a plain object can take the place of a browser File.
 */
const file = (name: string, size: number) => ({ name, size });

// [rule name, rule, value, expected result]
type Case = [string, Rule, unknown, true | string];

/**
 * Many rows come in pairs around a limit: 50 characters pass serverName and 51 fail, and 1024
 * bytes pass fileSize(1024) while one byte over 5 MB fails the next row. The spread row makes one
 * case per forbidden character, such as "a:b", so a character dropped from the expression shows up
 * by itself. For fileType, "Photo.JPG" passes because the extension is lowered, "archive.tar.gz"
 * counts as "gz", and "png" without a dot has no extension at all.
 */
const cases: Case[] = [
  ["required", v.required(), "a", true],
  ["required", v.required(), 5, true],
  ["required", v.required(), "", "필수 입력 항목입니다."],
  ["required", v.required(), "   ", "필수 입력 항목입니다."],
  ["required", v.required(), null, "필수 입력 항목입니다."],
  ["required", v.required(), undefined, "필수 입력 항목입니다."],
  ["required", v.required(), 0, "필수 입력 항목입니다."],
  ["required", v.required(), false, "필수 입력 항목입니다."],
  ["required", v.required("서버 이름을 입력해주세요."), "", "서버 이름을 입력해주세요."],

  ["minLength", v.minLength(4), "abcd", true],
  ["minLength", v.minLength(4), "abc", "최소 4자 이상 입력해주세요."],
  [
    "minLength",
    v.minLength(4, "초대 코드는 최소 4자 이상이어야 합니다."),
    "ab",
    "초대 코드는 최소 4자 이상이어야 합니다.",
  ],
  // counted as typed: blanks count
  ["minLength", v.minLength(4), "  ab", true],

  ["maxLength", v.maxLength(3), "abc", true],
  ["maxLength", v.maxLength(3), "abcd", "최대 3자까지 입력할 수 있습니다."],
  [
    "maxLength",
    v.maxLength(200, "설명은 200자 이하여야 합니다."),
    "x".repeat(201),
    "설명은 200자 이하여야 합니다.",
  ],
  ["maxLength", v.maxLength(200), "가".repeat(200), true],

  ["email", v.email(), "kim@orvel.kr", true],
  ["email", v.email(), "kim@orvel", "올바른 이메일 형식이 아닙니다."],
  ["email", v.email(), "kim park@orvel.kr", "올바른 이메일 형식이 아닙니다."],
  ["email", v.email(), "a@b@c.kr", "올바른 이메일 형식이 아닙니다."],
  ["email", v.email("메일 주소를 확인하세요"), "nope", "메일 주소를 확인하세요"],

  ["pattern", v.pattern(/^[a-z]+$/, "소문자만"), "abc", true],
  ["pattern", v.pattern(/^[a-z]+$/, "소문자만"), "Abc", "소문자만"],

  ["serverName", v.serverName(), "우리 팀_2-A", true],
  ["serverName", v.serverName(), "x".repeat(50), true],
  ["serverName", v.serverName(), "x".repeat(51), "서버 이름은 1~50자 사이여야 합니다."],
  ["serverName", v.serverName(), "팀!", SERVER_CHARS],
  ["serverName", v.serverName(), "ㅋㅋ", SERVER_CHARS],

  ["channelName", v.channelName(), "general-chat 2", true],
  ["channelName", v.channelName(), "회의_록", true],
  ["channelName", v.channelName(), "x".repeat(31), "채널 이름은 1~30자 사이여야 합니다."],
  ["channelName", v.channelName(), "v1.0", CHANNEL_CHARS],

  ["codeProjectName", v.codeProjectName(), "My_Project-1", true],
  ["codeProjectName", v.codeProjectName(), "x".repeat(31), CODE_LENGTH],
  ["codeProjectName", v.codeProjectName(), "my project", CODE_SPACE],
  ...[":", "<", ">", '"', "/", "\\", "|", "?", "*", ".", "{", "}", "(", ")", "[", "]"].map(
    (ch): Case => ["codeProjectName", v.codeProjectName(), `a${ch}b`, SPECIALS],
  ),

  ["javascriptcodeProjectName", v.javascriptcodeProjectName(), "프로젝트_1-a", true],
  ["javascriptcodeProjectName", v.javascriptcodeProjectName(), "x".repeat(31), CODE_LENGTH],
  ["javascriptcodeProjectName", v.javascriptcodeProjectName(), "a b", CODE_SPACE],
  [
    "javascriptcodeProjectName",
    v.javascriptcodeProjectName(),
    "app.js",
    "프로젝트 이름에는 영문, 한글, 숫자, 하이픈, 밑줄만 사용할 수 있습니다.",
  ],

  ["userId", v.userId(), "kim_01", true],
  ["userId", v.userId(), "ab", "사용자 ID는 3~20자 사이여야 합니다."],
  ["userId", v.userId(), "a".repeat(21), "사용자 ID는 3~20자 사이여야 합니다."],
  ["userId", v.userId(), "kim-01", "사용자 ID는 영문, 숫자, 밑줄만 사용할 수 있습니다."],
  ["userId", v.userId(), "김철수", "사용자 ID는 영문, 숫자, 밑줄만 사용할 수 있습니다."],

  ["password", v.password(), "123456", true],
  ["password", v.password(), "12345", "비밀번호는 최소 6자 이상이어야 합니다."],
  ["password", v.password(8), "1234567", "비밀번호는 최소 8자 이상이어야 합니다."],

  ["number", v.number(), "42", true],
  ["number", v.number(), "-1.5", true],
  ["number", v.number(), 100, true],
  ["number", v.number(), "12abc", "숫자만 입력할 수 있습니다."],
  ["number", v.number("숫자를 넣으세요"), "x", "숫자를 넣으세요"],

  ["range", v.range(1, 1000), "1", true],
  ["range", v.range(1, 1000), "1000", true],
  ["range", v.range(1, 1000), 100, true],
  ["range", v.range(1, 1000), "0", "1~1000 사이의 값을 입력해주세요."],
  ["range", v.range(1, 1000), "1001", "1~1000 사이의 값을 입력해주세요."],
  ["range", v.range(1, 1000), "abc", "1~1000 사이의 값을 입력해주세요."],
  ["range", v.range(1, 1000, "범위 밖"), "-3", "범위 밖"],

  ["url", v.url(), "https://orvel.kr/a?b=1", true],
  ["url", v.url(), "orvel.kr", "올바른 URL 형식이 아닙니다."],
  ["url", v.url(), "/relative/path", "올바른 URL 형식이 아닙니다."],

  ["phoneNumber", v.phoneNumber(), "02-123-4567", true],
  ["phoneNumber", v.phoneNumber(), "010-1234-5678", true],
  ["phoneNumber", v.phoneNumber(), "01012345678", "올바른 전화번호 형식이 아닙니다."],
  ["phoneNumber", v.phoneNumber(), "010-12345-5678", "올바른 전화번호 형식이 아닙니다."],

  ["fileSize", v.fileSize(1024), file("a.png", 1024), true],
  ["fileSize", v.fileSize(5 * 1048576), file("a.png", 5 * 1048576 + 1), "파일 크기가 5 MB를 초과합니다."],
  ["fileSize", v.fileSize(10, "너무 큽니다"), file("a.png", 11), "너무 큽니다"],

  ["fileType", v.fileType(["png", "jpg"]), file("Photo.JPG", 1), true],
  [
    "fileType",
    v.fileType(["png", "jpg"]),
    file("archive.tar.gz", 1),
    "허용되지 않는 파일 형식입니다. (png, jpg)",
  ],
  ["fileType", v.fileType(["png"]), file("png", 1), "허용되지 않는 파일 형식입니다. (png)"],
  ["fileType", v.fileType(["png"], "PNG만 됩니다"), file("a.gif", 1), "PNG만 됩니다"],
];

describe("validationRules", () => {
  it.each(cases)("%s of %j gives %j", (_name, rule, value, expected) => {
    // toBe is strict: a passing rule must answer true itself, and a failing one the exact message.
    expect(rule(value, {})).toBe(expected);
  });

  // required is left out because it alone refuses empty values. The arguments are picked so that
  // the shared empty check is really needed: without it minLength(4) would refuse "", and
  // fileSize(0) would throw when reading the size of null.
  const everyRuleButRequired: [string, Rule][] = [
    ["minLength", v.minLength(4)],
    ["maxLength", v.maxLength(1)],
    ["email", v.email()],
    ["pattern", v.pattern(/^x$/, "x")],
    ["serverName", v.serverName()],
    ["channelName", v.channelName()],
    ["codeProjectName", v.codeProjectName()],
    ["javascriptcodeProjectName", v.javascriptcodeProjectName()],
    ["userId", v.userId()],
    ["password", v.password()],
    ["confirmPassword", v.confirmPassword()],
    ["number", v.number()],
    ["range", v.range(1, 1000)],
    ["url", v.url()],
    ["phoneNumber", v.phoneNumber()],
    ["fileSize", v.fileSize(0)],
    ["fileType", v.fileType(["png"])],
  ];
  // The same five values that isEmpty in the rules accepts; a value added there belongs here too.
  const emptyValues: unknown[] = ["", null, undefined, false, 0];

  it.each(everyRuleButRequired)("%s lets every empty value pass", (_name, rule) => {
    // The form holds a password here, so confirmPassword passes because the value is empty and not
    // because the two match.
    for (const value of emptyValues) expect(rule(value, { password: "secret1" })).toBe(true);
  });

  it("confirmPassword compares with the form's password", () => {
    const rule = v.confirmPassword();
    expect(rule("secret1", { password: "secret1" })).toBe(true);
    expect(rule("secret2", { password: "secret1" })).toBe("비밀번호가 일치하지 않습니다.");
    // With no password in the form the comparison is against undefined, so "x" fails, and the
    // custom message is returned.
    expect(v.confirmPassword("다릅니다")("x", {})).toBe("다릅니다");
  });

  it("pattern with a global expression judges every value from its start", () => {
    // The same rule has to be called twice. After the first match a global expression stands at
    // index 2, the end of "ab"; unless the rule sets it back to 0, the second call would search
    // from there and fail.
    const rule = v.pattern(/ab/g, "no");
    expect(rule("ab")).toBe(true);
    expect(rule("ab")).toBe(true);
  });
});

describe("composeValidators", () => {
  // required has to be part of the chain, since serverName on its own lets "" pass.
  const serverName = composeValidators(v.required("서버 이름을 입력해주세요."), v.serverName());

  // Each row ends at a different point: "" stops at required, "팀!" passes required and fails on
  // its character, and "우리 팀" passes both because a server name may hold blanks.
  it.each([
    ["", "서버 이름을 입력해주세요."],
    ["팀!", SERVER_CHARS],
    ["우리 팀", true],
  ])("server name %j gives %j", (value, expected) => {
    expect(serverName(value, {})).toBe(expected);
  });

  it("passes the form's values to every rule", () => {
    // "a" passes required, so the message can only come from the second rule having received the
    // form's password "b".
    const rule = composeValidators(v.required(), v.confirmPassword());
    expect(rule("a", { password: "b" })).toBe("비밀번호가 일치하지 않습니다.");
  });

  it("of no rules passes", () => {
    // With no rules the loop never runs and the final true is returned.
    expect(composeValidators()("anything")).toBe(true);
  });
});

describe("formatFileSize", () => {
  // The rows sit around the unit changes. 1234 / 1024 is about 1.205 and rounds to 1.21. 1048575
  // is one byte short of a megabyte, so it stays in KB and rounds up to 1024. GB is the last unit,
  // so 1024 ** 4 is written as 1024 GB.
  it.each([
    [0, "0 Bytes"],
    [1, "1 Bytes"],
    [500, "500 Bytes"],
    [1023, "1023 Bytes"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1234, "1.21 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [5 * 1048576, "5 MB"],
    [10 * 1048576, "10 MB"],
    [1024 ** 3, "1 GB"],
    [1.25 * 1024 ** 3, "1.25 GB"],
    [1024 ** 4, "1024 GB"],
    [3 * 1024 ** 5, "3145728 GB"],
  ])("%d bytes is %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
