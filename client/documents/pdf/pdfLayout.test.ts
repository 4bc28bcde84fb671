// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  DARK_PALETTE,
  inlineBackgroundColors,
  LIGHT_PALETTE,
  pageSlices,
  pdfFileName,
  sanitizePreview,
} from "./pdfLayout";

describe("page slices", () => {
  // pageSlices steps its offset by PAGE.contentHeightMm (267) and clips the last slice to the
  // picture: offsets 0, 267 and 534 lie below 600, so the third slice ends at min(801, 600) = 600.
  // Each toMm equals the next fromMm, which is why neighbouring pages neither overlap nor leave a
  // gap.
  it("cuts a 600 mm picture into 0-267, 267-534 and 534-600 mm, no line twice", () => {
    expect(pageSlices(600)).toEqual([
      { fromMm: 0, toMm: 267 },
      { fromMm: 267, toMm: 534 },
      { fromMm: 534, toMm: 600 },
    ]);
  });

  it("gives one page to a short document", () => {
    expect(pageSlices(40)).toEqual([{ fromMm: 0, toMm: 40 }]);
  });
});

describe("background colours", () => {
  // The text colour is set beforehand so the test can tell that only the background is written and
  // existing inline styles survive.
  const block = '<div data-background-color="red" style="color: blue"><p>x</p></div>';

  it.each([
    ["dark", DARK_PALETTE, "rgb(190, 52, 52)"],
    ["light", LIGHT_PALETTE, "rgb(251, 228, 228)"],
  ])("makes a red block background explicit in the %s theme", (_name, palette, colour) => {
    const out = document.createElement("div");
    out.innerHTML = inlineBackgroundColors(block, palette);
    const el = out.querySelector<HTMLElement>("[data-background-color]")!;
    // The palette holds hex values but the style object reads back as rgb: #be3434 is 190, 52, 52.
    expect(el.style.backgroundColor).toBe(colour);
    expect(el.style.color).toBe("blue");
  });

  it("colours inline text and makes unknown names transparent", () => {
    const out = document.createElement("div");
    // Inline text and blocks carry their colour name in different attributes, so each element here
    // exercises its own selector loop.
    out.innerHTML = inlineBackgroundColors(
      '<span data-style-type="backgroundColor" data-value="blue">a</span><div data-background-color="teal">b</div>',
      LIGHT_PALETTE,
    );
    expect(out.querySelector("span")!.style.backgroundColor).toBe("rgb(221, 235, 241)");
    expect(out.querySelector("div")!.style.backgroundColor).toBe("transparent");
  });
});

describe("preview cleaning", () => {
  it("keeps content and data pictures, drops what could run or fetch", () => {
    const clean = sanitizePreview(
      '<p onclick="x()">글</p><img src="data:image/jpeg;base64,AA=="><img src="javascript:alert(1)"><script>x()</script><iframe src="https://a"></iframe>',
    );
    expect(clean).toContain("<p>글</p>");
    expect(clean).toContain('src="data:image/jpeg;base64,AA=="');
    expect(clean).not.toMatch(/onclick|javascript:|<script|<iframe/);
  });

  // Expected strings are exact, attribute order included: the hook strips every attribute, then
  // sets type, checked and disabled in that order. The type is trimmed and lowercased before the
  // comparison, so "CheckBox" passes, while an input without a type is removed.
  it.each([
    ['<input type="checkbox" checked="">', '<input type="checkbox" checked="" disabled="">'],
    ['<input type="checkbox">', '<input type="checkbox" disabled="">'],
    [
      '<input TYPE="CheckBox" checked name="a" form="f" value="v" autofocus onclick="x()" formaction="https://e">',
      '<input type="checkbox" checked="" disabled="">',
    ],
    ['<input type="image" src="https://e/x.png">', ""],
    ['<input type="text" value="v">', ""],
    ['<input type="submit">', ""],
    ["<input>", ""],
  ])("cleans %s to %j", (input, output) => {
    expect(sanitizePreview(`<ul><li>${input}<p>할 일</p></li></ul>`)).toBe(
      `<ul><li>${output}<p>할 일</p></li></ul>`,
    );
  });
});

describe("file name", () => {
  // Half an hour before midnight UTC, so a name built from local time would show 6 March in zones
  // ahead of UTC.
  const day = new Date("2026-03-05T23:30:00Z");

  // Separators are filtered out before leading dots are stripped: "../../etc/passwd" becomes
  // "....etcpasswd", then "etcpasswd".
  it.each([
    ["회의록", "회의록_2026-03-05.pdf"],
    ["", "문서_2026-03-05.pdf"],
    ["../../etc/passwd", "etcpasswd_2026-03-05.pdf"],
    ['a\u0000b\nc:d*"e', "abcde_2026-03-05.pdf"],
    ["  ", "문서_2026-03-05.pdf"],
  ])("for %j is %s", (title, name) => {
    expect(pdfFileName(title, day)).toBe(name);
  });
});
