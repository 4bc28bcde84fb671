/*
 * Feeds the upload allowance fixed times instead of a clock, so each case is repeatable. The table
 * replays one user's spends on a fresh budget and compares what is left, and the last test checks
 * that users do not share a total.
 */
import { describe, expect, it } from "vitest";
import { UploadBudget } from "./uploadBudget";

const WINDOW = 60_000;

describe("the upload budget", () => {
  it.each([
    ["nothing spent", [], 0, 100],
    ["part spent", [[0, 30]], 1, 70],
    [
      "all spent",
      [
        [0, 60],
        [10, 40],
      ],
      20,
      0,
    ],
    ["more spent than the budget", [[0, 150]], 1, 0],
    ["spent just inside the window", [[0, 100]], WINDOW - 1, 0],
    ["spent a window ago", [[0, 100]], WINDOW, 100],
    [
      "partly aged out",
      [
        [0, 60],
        [30_000, 40],
      ],
      WINDOW + 1,
      60,
    ],
  ] as Array<[string, Array<[number, number]>, number, number]>)(
    "leaves the right amount with %s",
    (_case, spent, now, left) => {
      const budget = new UploadBudget(100, WINDOW);
      // Pairs are [time, bytes]: in the last case the 60 bytes from time 0 have aged out, leaving
      // 100 - 40 = 60.
      for (const [at, bytes] of spent) budget.spend("u", bytes, at);
      expect(budget.remaining("u", now)).toBe(left);
    },
  );

  it("keeps each user's budget apart", () => {
    const budget = new UploadBudget(100, WINDOW);
    budget.spend("a", 100, 0);
    expect(budget.remaining("a", 1)).toBe(0);
    expect(budget.remaining("b", 1)).toBe(100);
  });
});
