import { badRequest } from "./errors";

export type Fields = Record<string, unknown>;

/** The JSON body (or query) as a plain record; anything else is a 400. */
export function record(value: unknown, what = "요청 본문"): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) {
    throw badRequest(`${what}이 올바르지 않습니다.`);
  }
  return value as Fields;
}

// JSON may carry half of a surrogate pair, which the database would keep as three replacement
// characters: made one here, the length checked is the length stored.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function optionalText(fields: Fields, name: string, maxLength = 1000): string | undefined {
  const raw = fields[name];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "string") throw badRequest(`${name} 값이 올바르지 않습니다.`);
  const value = raw.replace(LONE_SURROGATE, "\uFFFD");
  if (value.length > maxLength) throw badRequest(`${name} 값이 너무 깁니다.`);
  return value;
}

/** A text that is not blank; returned trimmed. */
export function requiredText(fields: Fields, name: string, maxLength = 1000, message?: string): string {
  // Blanks around the text do not count towards its length.
  const value = optionalText(fields, name, Number.POSITIVE_INFINITY)?.trim();
  if (!value) throw badRequest(message ?? `${name} 값이 필요합니다.`);
  if (value.length > maxLength) throw badRequest(`${name} 값이 너무 깁니다.`);
  return value;
}

/** A whole number given as a JSON number or as decimal digits ("12"). */
export function optionalInteger(fields: Fields, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\s*-?\d{1,15}\s*$/.test(value)) return Number.parseInt(value, 10);
  throw badRequest(`${name} 값은 정수여야 합니다.`);
}

export function requiredInteger(fields: Fields, name: string): number {
  const value = optionalInteger(fields, name);
  if (value === undefined) throw badRequest(`${name} 값이 필요합니다.`);
  return value;
}

/** A server or channel id: a positive whole number. */
export function requiredId(fields: Fields, name: string): number {
  const value = requiredInteger(fields, name);
  if (value < 1) throw badRequest(`${name} 값이 올바르지 않습니다.`);
  return value;
}
