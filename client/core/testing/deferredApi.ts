import { vi } from "vitest";

// For service tests that decide when each request answers, and in which order.

/** Answers that the test releases by hand, keyed by the request's address. */
export function deferredApi() {
  const pending: Array<{ url: string; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const call = vi.fn(
    (url: string) =>
      new Promise((resolve, reject) => {
        pending.push({ url, resolve, reject });
      }),
  );
  const take = (part: string) => {
    const index = pending.findIndex((entry) => entry.url.includes(part));
    if (index < 0) throw new Error(`no request to ${part}; pending: ${pending.map((p) => p.url).join(", ")}`);
    return pending.splice(index, 1)[0];
  };
  return { api: { get: call, post: call, delete: call }, call, pending, take };
}
