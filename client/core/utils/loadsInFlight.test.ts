/*
 * Checks that a running load is shared by its key, forgotten once it settles either way, and left
 * alone when an older load settles late. The loads are promises settled by hand, so each case
 * decides when one ends.
 */
import { describe, expect, it } from "vitest";
import { LoadsInFlight } from "./loadsInFlight";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("loads in flight", () => {
  it("hands the running load to later callers of its key only", () => {
    const loads = new LoadsInFlight<number>();
    const started = loads.start("a", () => deferred<number>().promise);
    expect(loads.get("a")).toBe(started);
    expect(loads.get("b")).toBeUndefined();
  });

  it.each([
    ["answered", (d: ReturnType<typeof deferred<number>>) => d.resolve(1)],
    ["failed", (d: ReturnType<typeof deferred<number>>) => d.reject(new Error("x"))],
  ])("forgets a load once it has %s", async (_name, settle) => {
    const loads = new LoadsInFlight<number>();
    const d = deferred<number>();
    const started = loads.start("a", () => d.promise);
    settle(d);
    // The promise from start already includes the removal, so once it has settled the key is free.
    // The catch keeps the rejected case from failing the test.
    await started.catch(() => {});
    expect(loads.get("a")).toBeUndefined();
  });

  it("keeps the load started after a clear when the forgotten one settles", async () => {
    const loads = new LoadsInFlight<number>();
    const old = deferred<number>();
    const first = loads.start("a", () => old.promise);
    loads.clear();
    const second = loads.start("a", () => deferred<number>().promise);
    // The old load settles while its key belongs to the second one, so its removal must compare
    // promises before deleting.
    old.resolve(1);
    await first;
    expect(loads.get("a")).toBe(second);
  });
});
