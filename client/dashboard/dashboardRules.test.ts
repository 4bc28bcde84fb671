/*
 * Checks the rules of dashboardRules with fixed inputs: integer parsing, the two ways from
 * progress to a column, and the day functions. The overdue and file name cases pass in their own
 * time, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import {
  columnOfAnnouncedProgress,
  compareDays,
  formatDay,
  getColumnIdFromProgress,
  isOverdue,
  toInteger,
  utcDay,
} from "./dashboardRules";

describe("integers on the wire", () => {
  it.each([
    [" 42abc", 42],
    ["-7", -7],
    ["+3", 3],
    [12.9, 12],
    ["abc", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("reads %j as %j", (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });
});

describe("progress and columns", () => {
  // 150 is the one row where the two rules part: a card is built in column 3 from 100 up, while an
  // announced progress reaches column 3 at exactly 100.
  it.each([
    [0, 1, 1],
    [-5, 1, 1],
    [1, 2, 2],
    [99, 2, 2],
    [100, 3, 3],
    [150, 3, 2],
  ])("progress %i: built in column %i, announced in column %i", (progress, built, announced) => {
    expect(getColumnIdFromProgress(progress)).toBe(built);
    expect(columnOfAnnouncedProgress(progress)).toBe(announced);
  });
});

describe("calendar dates", () => {
  it("shows a day from its year, month and day", () => {
    expect(formatDay("2026-03-05")).toBe("2026. 3. 5.");
    expect(formatDay(null)).toBe("");
  });

  it("compares days as days", () => {
    expect(compareDays("2026-03-05", "2026-03-05")).toBe(0);
    expect(compareDays("2026-02-28", "2026-03-01")).toBe(-1);
    expect(compareDays("", "2026-03-01")).toBeNull();
  });

  it.each([
    ["on the end day, late in the evening", new Date(2026, 2, 5, 23, 30), false, false],
    ["the day after", new Date(2026, 2, 6, 0, 5), false, true],
    ["the day after, complete", new Date(2026, 2, 6, 0, 5), true, false],
  ])("checks overdue %s", (_name, now, complete, expected) => {
    expect(isOverdue("2026-03-05", complete, now)).toBe(expected);
  });

  it("names the file with the day in UTC", () => {
    // 23:30 at nine hours behind UTC is 08:30 on March 6 in UTC, so the expected day is the next
    // one.
    expect(utcDay(new Date("2026-03-05T23:30:00-09:00"))).toBe("2026-03-06");
  });
});
