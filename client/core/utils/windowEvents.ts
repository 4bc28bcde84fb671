// The client's small internal bus: named events with a plain detail object on the page's window.
// Outside a page (unit tests in Node) there is no window and nothing is sent.

export function emitWindowEvent(name: string, detail?: unknown): void {
  if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return;
  window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}
