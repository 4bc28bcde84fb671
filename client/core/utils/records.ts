import type { Id } from "../store/types";

// The small checks every layer needs on data from the wire and on caught errors.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a caught failure, for notices and logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function hasId(value: unknown): value is Id {
  return (typeof value === "string" && value !== "") || typeof value === "number";
}

/** An id that an answer carries at its top or inside one nested record, e.g. channelId or channel.channelId. */
export function idField(answer: unknown, field: string, nested: string): Id | null {
  if (!isRecord(answer)) return null;
  if (hasId(answer[field])) return answer[field];
  const inner = answer[nested];
  return isRecord(inner) && hasId(inner[field]) ? inner[field] : null;
}
