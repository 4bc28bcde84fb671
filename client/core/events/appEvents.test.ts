/*
 * Checks the event bus from both ends: events it emits must reach a plain listener, and events
 * dispatched by hand must reach its handlers. Most cases build a fresh EventTarget, so no listener
 * carries over between them. The window cases replace the global window instead and rely on the
 * cleanup after each test to put it back. The last block is about types, and its proof lies in the
 * type checker rather than in the run.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { NotificationRequest } from "../notifications/notificationService";
import { type AppEvents, createEventBus, emit, on } from "./appEvents";

// The bus is a typed view of plain CustomEvents on a target: what it sends, a raw listener hears, and
// what a raw sender dispatches, it hears.

function rawListener(target: EventTarget, name: string): unknown[] {
  // The array is returned while still empty and fills as events arrive, so callers register first,
  // emit next and compare last.
  const heard: unknown[] = [];
  target.addEventListener(name, (event) => heard.push((event as CustomEvent).detail));
  return heard;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a bus on a target", () => {
  // The title takes only the first column. The null row fits an event without a detail, because
  // null is also what CustomEvent carries by default.
  it.each<[string, keyof AppEvents, AppEvents[keyof AppEvents]]>([
    ["a notice", "app:notification", { type: "error", message: "파일 오류" }],
    ["a broadcast", "websocket:server-broadcast", { type: "server-deleted", data: { serverId: 7 } }],
    ["an event without a detail", "themeChanged", null],
  ])("sends %s as a CustomEvent of that name", (_, name, detail) => {
    const target = new EventTarget();
    const heard = rawListener(target, name);
    createEventBus(target).emit(name, detail);
    expect(heard).toEqual([detail]);
  });

  // Three events go out and two are heard: the one with a detail, then the bare one as null. The
  // third is dispatched after stop and must leave no trace.
  it("hears a raw CustomEvent's detail until unsubscribed", () => {
    const target = new EventTarget();
    const heard: unknown[] = [];
    const stop = createEventBus(target).on("auth:unauthorized", (detail) => heard.push(detail));
    target.dispatchEvent(new CustomEvent("auth:unauthorized", { detail: { userId: "lee" } }));
    target.dispatchEvent(new CustomEvent("auth:unauthorized"));
    stop();
    target.dispatchEvent(new CustomEvent("auth:unauthorized", { detail: { userId: "kim" } }));
    expect(heard).toEqual([{ userId: "lee" }, null]);
  });

  it("hears only its own name", () => {
    const target = new EventTarget();
    const heard: unknown[] = [];
    const bus = createEventBus(target);
    bus.on("themeChanged", (detail) => heard.push(detail));
    bus.emit("app:notification", { message: "x" });
    expect(heard).toEqual([]);
  });

  // Each call of on wraps its handler in a new listener, so removing the first leaves the second
  // registered. The emit then gives an empty list and a list with one null.
  it("unsubscribes only its own handler", () => {
    const target = new EventTarget();
    const bus = createEventBus(target);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bus.on("themeChanged", (detail) => first.push(detail));
    bus.on("themeChanged", (detail) => second.push(detail));
    stopFirst();
    bus.emit("themeChanged", null);
    expect([first, second]).toEqual([[], [null]]);
  });

  // With a null target, on still returns a callable function, so callers can unsubscribe without
  // checking whether there was a page.
  it("on no target sends and hears nothing", () => {
    const bus = createEventBus(null);
    const handler = vi.fn();
    const stop = bus.on("themeChanged", handler);
    expect(() => bus.emit("themeChanged", null)).not.toThrow();
    expect(() => stop()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("the page's window", () => {
  // The stub is installed after the module was imported, so this passes only if the window is read
  // inside each call.
  it("is looked up at each call, so a stand-in put there later is used", () => {
    const target = new EventTarget();
    vi.stubGlobal("window", target);
    const raw = rawListener(target, "app:notification");
    const heard: unknown[] = [];
    const stop = on("app:notification", (detail) => heard.push(detail));
    emit("app:notification", { type: "info", message: "채널이 수정되었습니다." });
    stop();
    emit("app:notification", { type: "info", message: "다시" });
    expect(heard).toEqual([{ type: "info", message: "채널이 수정되었습니다." }]);
    // The raw listener was never removed and hears both notices, which shows that the second one
    // was really sent and that stop alone kept it from the handler.
    expect(raw).toHaveLength(2);
  });

  // The second pair of parentheses calls the returned unsubscribe function at once, so subscribing
  // and unsubscribing are both covered.
  it("is absent outside a page: nothing is sent and nothing throws", () => {
    vi.stubGlobal("window", undefined);
    const handler = vi.fn();
    expect(() => on("themeChanged", handler)()).not.toThrow();
    expect(() => emit("themeChanged", null)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("types", () => {
  // The bus has no target, so these handlers never run and the emits do nothing; the expectations
  // hold at compile time. An expect-error mark itself becomes an error once the line below it
  // type-checks.
  it("gives each name its detail type", () => {
    const bus = createEventBus(null);
    bus.on("app:notification", (detail) => expectTypeOf(detail).toEqualTypeOf<NotificationRequest>());
    bus.on("auth:unauthorized", (detail) => expectTypeOf(detail).toEqualTypeOf<{ userId: string } | null>());
    // @ts-expect-error a notice needs its message
    bus.emit("app:notification", { type: "info" });
    // @ts-expect-error names are the map's
    bus.emit("app:notice", { message: "x" });
  });
});
