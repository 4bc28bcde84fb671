// Field rules of the form kit. A rule answers true when the value passes, else its message. Every rule
// but `required` lets an empty value pass, so optional fields can combine them freely.

export type FormValues = Record<string, unknown>;
/**
 * A message is truthy as well, so a result has to be compared with true and not merely tested.
 * values carries the whole form for rules that look at another field.
 */
export type Rule = (value: unknown, values?: FormValues) => true | string;
/**
 * There is room for one rule per key; several checks on a field are joined with composeValidators.
 */
export type ValidationSchema = Record<string, Rule>;

/** Absent, null, false, 0 or the empty text. */
function isEmpty(value: unknown): boolean {
  // Only the number 0 counts as empty. The text "0" does not, so a typed "0" reaches range(1,
  // 1000) and fails there, while a numeric 0 passes before the check runs. Text of blanks is not
  // empty either.
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * Lets the length and pattern checks take numbers too: 100 is judged as "100", with length 3.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * Answers true for an empty value before the check runs, so a check may read properties without
 * testing for null. It also turns missing values into an empty object.
 */
function optional(check: (value: unknown, values: FormValues) => true | string): Rule {
  return (value, values = {}) => (isEmpty(value) ? true : check(value, values));
}

function lengthBetween(value: unknown, min: number, max: number): boolean {
  // Both limits are inclusive. Length counts UTF-16 units, so many emoji count as two.
  const length = text(value).length;
  return length >= min && length <= max;
}

/**
 * 가-힣 covers complete Hangul syllables, so single letters such as ㅋ are refused. There is no g
 * flag, so the shared expression keeps no position between calls.
 */
const NAME_CHARACTERS = /^[A-Za-z0-9가-힣\-_\s]+$/;
const WHITESPACE = /\s/;
// The characters that a file or folder name cannot hold on the desktop.
const FILE_NAME_SPECIALS = /[<>:"/\\|?*]/;
/**
 * Holds the file-name characters above and also the dot, braces, parentheses and square brackets.
 */
const CODE_PROJECT_SPECIALS = /[<>:"/\\|?*.{}()[\]]/;
const SPECIALS_MESSAGE = '프로젝트명에 특수문자(<>:"/\\|?*)를 사용할 수 없습니다.';
const CODE_LENGTH_MESSAGE = "프로젝트 이름은 1~30자 사이여야 합니다.";
const CODE_SPACE_MESSAGE =
  "프로젝트 이름에 공백을 포함할 수 없습니다. 언더스코어(_)나 하이픈(-)을 사용해주세요.";

interface FileLike {
  name?: unknown;
  size?: unknown;
}

export function formatFileSize(bytes: number): string {
  // Catches NaN, infinity and negative sizes as well as zero.
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 Bytes";
  const units = ["Bytes", "KB", "MB", "GB"];
  // Counted rather than taken from a logarithm, which lands just under whole powers of 1024.
  let index = 0;
  // Stops at GB however large the size is. For 1536 the index moves to 1, since 1536 reaches 1024
  // but not 1048576, and 1536 / 1024 gives "1.5 KB".
  while (index < units.length - 1 && bytes >= 1024 ** (index + 1)) index++;
  // parseFloat drops the zeros that toFixed leaves, so "1.50" becomes 1.5 and "5.00" becomes 5.
  const amount = Number.parseFloat((bytes / 1024 ** index).toFixed(2));
  return `${amount} ${units[index]}`;
}

export const validationRules = {
  // Not wrapped in optional, because it has to see the empty values. Text made only of blanks is
  // refused too.
  required:
    (message = "필수 입력 항목입니다."): Rule =>
    (value) =>
      isEmpty(value) || (typeof value === "string" && value.trim() === "") ? message : true,

  minLength: (n: number, message?: string): Rule =>
    optional((value) => (text(value).length < n ? (message ?? `최소 ${n}자 이상 입력해주세요.`) : true)),

  maxLength: (n: number, message?: string): Rule =>
    optional((value) => (text(value).length > n ? (message ?? `최대 ${n}자까지 입력할 수 있습니다.`) : true)),

  // No part may hold a blank or an @, so exactly one @ fits, and a dot with text on both sides
  // must follow it.
  email: (message = "올바른 이메일 형식이 아닙니다."): Rule =>
    optional((value) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text(value)) ? true : message)),

  pattern: (expression: RegExp, message: string): Rule =>
    optional((value) => {
      // A global expression remembers where it stopped; every value is tested from its start.
      expression.lastIndex = 0;
      return expression.test(text(value)) ? true : message;
    }),

  serverName: (): Rule =>
    optional((value) => {
      // Length is judged first, so 51 exclamation marks get the length message and not the one
      // about characters.
      if (!lengthBetween(value, 1, 50)) return "서버 이름은 1~50자 사이여야 합니다.";
      if (!NAME_CHARACTERS.test(text(value)))
        return "서버 이름에는 영문, 한글, 숫자, 하이픈, 밑줄, 공백만 사용할 수 있습니다.";
      return true;
    }),

  channelName: (): Rule =>
    optional((value) => {
      if (!lengthBetween(value, 1, 30)) return "채널 이름은 1~30자 사이여야 합니다.";
      if (!NAME_CHARACTERS.test(text(value)))
        return "채널 이름에는 영문, 한글, 숫자, 하이픈, 밑줄만 사용할 수 있습니다.";
      return true;
    }),

  codeProjectName: (): Rule =>
    optional((value) => {
      if (!lengthBetween(value, 1, 30)) return CODE_LENGTH_MESSAGE;
      // Blanks come before the special characters: "a b:" breaks both rules and gets the message
      // about blanks.
      if (WHITESPACE.test(text(value))) return CODE_SPACE_MESSAGE;
      if (CODE_PROJECT_SPECIALS.test(text(value))) return SPECIALS_MESSAGE;
      return true;
    }),

  javascriptcodeProjectName: (): Rule =>
    optional((value) => {
      if (!lengthBetween(value, 1, 30)) return CODE_LENGTH_MESSAGE;
      if (WHITESPACE.test(text(value))) return CODE_SPACE_MESSAGE;
      // An allowed list, where codeProjectName has a forbidden one: "a+b" passes there and fails
      // here.
      if (!/^[A-Za-z0-9가-힣_-]+$/.test(text(value)))
        return "프로젝트 이름에는 영문, 한글, 숫자, 하이픈, 밑줄만 사용할 수 있습니다.";
      return true;
    }),

  userId: (): Rule =>
    optional((value) => {
      if (!lengthBetween(value, 3, 20)) return "사용자 ID는 3~20자 사이여야 합니다.";
      if (!/^[A-Za-z0-9_]+$/.test(text(value))) return "사용자 ID는 영문, 숫자, 밑줄만 사용할 수 있습니다.";
      return true;
    }),

  password: (n = 6): Rule =>
    optional((value) => (text(value).length < n ? `비밀번호는 최소 ${n}자 이상이어야 합니다.` : true)),

  // The form must keep the first entry under the key password. An empty confirmation passes, so
  // required belongs before this rule.
  confirmPassword: (message = "비밀번호가 일치하지 않습니다."): Rule =>
    optional((value, values) => (value === values.password ? true : message)),

  // Number reads the whole text, so "12abc" gives NaN and is refused.
  number: (message = "숫자만 입력할 수 있습니다."): Rule =>
    optional((value) => (Number.isNaN(Number(value)) ? message : true)),

  range: (min: number, max: number, message?: string): Rule =>
    optional((value) => {
      const n = Number(value);
      // NaN needs its own test because both comparisons with it are false. min and max themselves
      // pass.
      return Number.isNaN(n) || n < min || n > max
        ? (message ?? `${min}~${max} 사이의 값을 입력해주세요.`)
        : true;
    }),

  url: (message = "올바른 URL 형식이 아닙니다."): Rule =>
    optional((value) => {
      try {
        // Built only for its exception: without a base address, a relative path or a bare host
        // name throws.
        new URL(text(value));
        return true;
      } catch {
        return message;
      }
    }),

  phoneNumber: (message = "올바른 전화번호 형식이 아닙니다."): Rule =>
    optional((value) => (/^\d{2,3}-\d{3,4}-\d{4}$/.test(text(value)) ? true : message)),

  fileSize: (maxBytes: number, message?: string): Rule =>
    optional((value) => {
      const size = Number((value as FileLike).size);
      return size > maxBytes ? (message ?? `파일 크기가 ${formatFileSize(maxBytes)}를 초과합니다.`) : true;
    }),

  fileType: (extensions: readonly string[], message?: string): Rule =>
    optional((value) => {
      const name = text((value as FileLike).name ?? "");
      const dot = name.lastIndexOf(".");
      // The extension is lowered but the list is not, so extensions must be given in lower case
      // and without a dot.
      const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
      return extensions.includes(extension)
        ? true
        : (message ?? `허용되지 않는 파일 형식입니다. (${extensions.join(", ")})`);
    }),
};

/** Runs the rules in order and answers the first failure, or true. */
export function composeValidators(...rules: Rule[]): Rule {
  return (value, values) => {
    for (const rule of rules) {
      const result = rule(value, values);
      // Later rules do not run after a failure, so the order of the arguments decides which
      // message appears.
      if (result !== true) return result;
    }
    return true;
  };
}

/** The form's own checks of a code-project name, in order; null when the name passes. */
export function codeProjectNameProblem(name: unknown): string | null {
  // Null and undefined become "" here, since String would turn them into the words "null" and
  // "undefined".
  const value = typeof name === "string" ? name : name === undefined || name === null ? "" : String(name);
  // Comes before the blank check, so a name of blanks only is reported as missing.
  if (value.trim() === "") return "프로젝트명을 입력해주세요.";
  if (WHITESPACE.test(value))
    return "프로젝트명에 공백을 포함할 수 없습니다. 언더스코어(_)나 하이픈(-)을 사용해주세요.";
  // Uses the shorter set, so a dot is accepted here: "app.js" gives null.
  if (FILE_NAME_SPECIALS.test(value)) return SPECIALS_MESSAGE;
  return null;
}
