import { errorText } from "../utils/records";

// The client's words for failures. A failure carries its kind (a class) and its HTTP status, and callers
// ask these rules rather than look for words in its text; a kind declares its own errors as subclasses
// of ApiError where it reads the answer (a project that already exists, in the code kind).

/**
 * A failed request. The text is what users see; `status` is the HTTP status, or null when the request
 * got no answer.
 */
export class ApiError extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
  }
}

export const BAD_REQUEST = 400;
export const FORBIDDEN = 403;
export const NOT_FOUND = 404;
export const CONFLICT = 409;

/** The HTTP status of a failure (an ApiError) or of an answer; null for anything else. */
export function statusOf(failure: unknown): number | null {
  if (failure instanceof ApiError) return failure.status;
  if (failure instanceof Response) return failure.status;
  return null;
}

/** The platform has no such thing (or not yet): the answer was 404. */
export function isNotFound(failure: unknown): boolean {
  return statusOf(failure) === NOT_FOUND;
}

/** The request clashes with what is there already: the answer was 409. */
export function isConflict(failure: unknown): boolean {
  return statusOf(failure) === CONFLICT;
}

/** A refusal that no retry can change: the request itself is wrong, or not allowed, or its target is gone. */
export function isDefiniteRefusal(failure: unknown): boolean {
  const status = statusOf(failure);
  return status === BAD_REQUEST || status === FORBIDDEN || status === NOT_FOUND;
}

/**
 * The looser reading that chat's loads and the server join have always used: the status, or its digits
 * anywhere in the failure's text. So a plain Error that names the status counts too, and so does an
 * answer of another status whose message happens to name it.
 */
export function namesStatus(failure: unknown, status: number): boolean {
  return statusOf(failure) === status || errorText(failure).includes(String(status));
}

/** Not found in the looser reading of namesStatus. */
export function namesNotFound(failure: unknown): boolean {
  return namesStatus(failure, NOT_FOUND);
}
