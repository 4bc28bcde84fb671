/*
 * Checks the pure text functions around 7-Zip with tables of input and expected output: parsing
 * progress chunks, shortening file names and judging archive entry names. No archive is opened and
 * 7-Zip is not run. The parser keeps the last percentage between chunks, so each row gets a new
 * one.
 */
import { describe, expect, it } from "vitest";
import { SevenZipProgressParser, shortenFileName, unsafeEntryReason } from "./sevenZip";

describe("7-Zip progress lines", () => {
  // A parser starts at 0, so a first "0%" is no change. In the last row " 1" has no percent sign
  // and is dropped, leaving "5% 2 - a" to be read as 5, not 15.
  it.each([
    ["a file part shows the name", [" 12% 3 - src/main.js"], [[12, "압축 해제 중: src/main.js"]]],
    ["no file part shows the percentage", [" 40%"], [[40, "압축 해제 중: 40%"]]],
    [
      "the same percentage again is dropped",
      [" 5% 1 - a", " 5% 2 - b", " 6% 3 - c"],
      [
        [5, "압축 해제 중: a"],
        [6, "압축 해제 중: c"],
      ],
    ],
    ["0% equals the starting point", ["  0%"], []],
    ["lines without a leading percentage are ignored", ["Extracting archive: x.zip\nEverything is Ok\n"], []],
    [
      "the name ends before a run of blanks",
      [" 7% 2 - my file.txt   trailing"],
      [[7, "압축 해제 중: my file.txt"]],
    ],
    [
      "CRLF line ends",
      [" 10% 1 - a\r\n 20% 2 - b\r\n"],
      [
        [10, "압축 해제 중: a"],
        [20, "압축 해제 중: b"],
      ],
    ],
    [
      "backspace redraws end a line",
      ["\b\b\b\b 33% 4 - lib/x.js\b\b\b\b\b\b\b\b\b\b\b\b\b\b\b 66% 9 - lib/y.js"],
      [
        [33, "압축 해제 중: lib/x.js"],
        [66, "압축 해제 중: lib/y.js"],
      ],
    ],
    ["a line cut between chunks is two pieces", [" 1", "5% 2 - a"], [[5, "압축 해제 중: a"]]],
  ])("%s", (_label, chunks, expected) => {
    const parser = new SevenZipProgressParser();
    const updates = chunks.flatMap((chunk) => parser.push(chunk));
    expect(updates.map((u) => [u.progress, u.message])).toEqual(expected);
  });

  // The limit counts characters: 20 + 11 Korean ones make 31, and the last 15 are 4 of the first
  // kind and all 11 of the second.
  it.each([
    ["exactly 30 characters stay whole", "abcdefghijklmnopqrstuvwxyz0123", "abcdefghijklmnopqrstuvwxyz0123"],
    [
      "31 characters become 20, ' ... ' and 15",
      "abcdefghijklmnopqrstuvwxyz01234",
      "abcdefghijklmnopqrst ... qrstuvwxyz01234",
    ],
    [
      "Korean names count characters",
      "가".repeat(20) + "나".repeat(11),
      `${"가".repeat(20)} ... ${"가".repeat(4)}${"나".repeat(11)}`,
    ],
  ])("%s", (_label, name, shown) => {
    expect(shortenFileName(name)).toBe(shown);
  });

  it("a shortened name is 40 characters in all", () => {
    // 20 + 5 + 15 = 40, whatever the original length.
    expect(shortenFileName("x".repeat(120))).toHaveLength(40);
  });
});

describe("archive entry names", () => {
  // Both separators and drive letters are judged alike on every host. Dots inside a longer part,
  // as in "a..b", are harmless, while ".. " with a trailing blank counts as climbing.
  it.each([
    ["ORVEL.exe", null],
    ["lib/a..b/c.js", null],
    ["./lib/x", null],
    ["../evil", "entry name leaves the target folder"],
    ["lib/../../evil", "entry name leaves the target folder"],
    ["lib\\..\\..\\evil", "entry name leaves the target folder"],
    ["lib/.. /evil", "entry name leaves the target folder"],
    ["/etc/passwd", "absolute entry name"],
    ["\\\\server\\share\\x", "absolute entry name"],
    ["C:\\Windows\\x", "absolute entry name"],
    ["c:evil", "absolute entry name"],
    ["", "empty entry name"],
  ])("%j", (name, reason) => {
    expect(unsafeEntryReason(name)).toBe(reason);
  });
});
