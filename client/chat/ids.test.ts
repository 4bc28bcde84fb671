/*
 * Pins down the id comparisons: the loose one equates a number with its decimal text, the strict
 * one does not, and idKey follows the loose rule.
 */
import { describe, expect, it } from "vitest";
import { idKey, sameId, sameIdLoose } from "./ids";

describe("ids", () => {
  it("loose: a number and its decimal text match; absent ids never do", () => {
    expect(sameIdLoose(11, "11")).toBe(true);
    expect(sameIdLoose("11", 11)).toBe(true);
    expect(sameIdLoose("abc", "abc")).toBe(true);
    expect(sameIdLoose(11, "12")).toBe(false);
    expect(sameIdLoose("abc", "ABC")).toBe(false);
    // The absent check must precede the equality test, or two nulls would match.
    expect(sameIdLoose(null, null)).toBe(false);
    expect(sameIdLoose(undefined, 11)).toBe(false);
    expect(sameIdLoose(11, null)).toBe(false);
  });

  it('strict: 5 and "5" differ', () => {
    expect(sameId(5, 5)).toBe(true);
    expect(sameId(5, "5")).toBe(false);
    expect(sameId(null, null)).toBe(false);
  });

  it('keys 7 and "7" alike', () => {
    // Both become the number 7 and then the text "7".
    expect(idKey(7)).toBe(idKey("7"));
    expect(idKey("x")).toBe("x");
  });
});
