/*
 * Checks the limits on pictures put into a document and the filtering of the block menu. Both are
 * plain functions called with literal values, so no editor or real file is needed.
 */
import { describe, expect, it } from "vitest";
import { fitPictureSize, pictureRefusal } from "./imageDataUrl";
import { filterSlashItems, SLASH_MENU_TITLES } from "./slashMenu";

describe("stored picture size", () => {
  // Shrinking keeps the proportions: 1600 × 800 and 1000 × 1200 are both scaled by 0.75, and
  // smaller pictures are not enlarged.
  it.each([
    [1600, 800, 1200, 600],
    [800, 600, 800, 600],
    [1000, 1200, 750, 900],
    [1200, 900, 1200, 900],
  ])("%i × %i is stored as %i × %i", (width, height, w, h) => {
    expect(fitPictureSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    [{ type: "image/png", size: 1000 }, null],
    [{ type: "application/pdf", size: 1000 }, "이미지 파일만 넣을 수 있습니다."],
    [{ type: "image/jpeg", size: 20 * 1024 * 1024 + 1 }, "이미지 파일은 20MB 이하여야 합니다."],
  ])("checks %j before decoding it", (file, refusal) => {
    expect(pictureRefusal(file)).toBe(refusal);
  });
});

describe("the block menu", () => {
  // Two foreign titles are mixed in, so "table" must offer nothing although an item matches.
  const items = [...SLASH_MENU_TITLES.slice(0, 4), "Table", "Heading 4", ...SLASH_MENU_TITLES.slice(4)].map(
    (title) => ({ title }),
  );

  it.each([
    ["", [...SLASH_MENU_TITLES]],
    ["head", ["Heading 1", "Heading 2", "Heading 3"]],
    ["IMA", ["Image"]],
    ["table", []],
  ])("after /%s offers %j", (query, titles) => {
    expect(filterSlashItems(items, query).map((item) => item.title)).toEqual(titles);
  });
});
