/*
 * Replaces Math.random with fixed draws to pin which digit a draw gives and in what order the six
 * are joined.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUserColor } from "./randomUserColor";

describe("randomUserColor", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, "#000000"],
    [0.5, "#888888"],
    [0.999999, "#ffffff"],
  ])("draws every digit from the full range (random %s gives %s)", (value, expected) => {
    vi.spyOn(Math, "random").mockReturnValue(value);
    expect(randomUserColor()).toBe(expected);
  });

  it("draws each digit separately", () => {
    // Times 16 and rounded down, these give 0, 1, 3, 11, 12 and 15: the digits 0, 1, 3, b, c and
    // f.
    const draws = [0, 0.1, 0.2, 0.7, 0.8, 0.95];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0);
    expect(randomUserColor()).toBe("#013bcf");
  });
});
