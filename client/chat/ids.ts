import type { Id } from "../core/store/types";

// Ids reach the client as numbers from the platform and as texts from the user's own records and
// local copies. Each caller picks one of these two rules on purpose.

/** Strict: 5 and "5" differ; an absent id never matches. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

function asNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return null;
}

/** A number and its decimal text count as the same id (7 and "7"); other texts compare strictly. */
export function sameIdLoose(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  const x = asNumber(a);
  return x !== null && x === asNumber(b);
}

/** A stable key for maps and sets in which 7 and "7" must land on the same entry. */
export function idKey(id: Id): string {
  const n = asNumber(id);
  return n === null ? String(id) : String(n);
}
