/*
 * Checks how files are matched against an accept list and a size limit, using plain objects in
 * place of real File instances. Type matching is tested alone first, then the size error, and last
 * the combined drop check, where the order of the two decides which error text comes back.
 */
import { describe, expect, it } from "vitest";
import { checkDroppedFiles, matchesAccept, sizeError } from "./fileAccept";

const file = (name: string, type = "", size = 1) => ({ name, type, size });
const MiB = 1024 * 1024;

describe("matchesAccept", () => {
  // Only the first star is a wildcard: a*b*c becomes the pattern a.*b\*c, so aXXb*c matches and
  // aXXbYc does not.
  it.each([
    ["*/*", file("a.exe", "application/x-msdownload"), true],
    ["image/*", file("a.png", "image/png"), true],
    ["image/*", file("a.txt", "text/plain"), false],
    [".PDF", file("report.pdf", "application/pdf"), true],
    [".pdf, image/png", file("a.png", "image/png"), true],
    [".pdf,image/png", file("a.gif", "image/gif"), false],
    // Every character but the first "*" is literal: "." does not stand for any character.
    ["image/x.png", file("a", "image/xapng"), false],
    ["image/x.png", file("a", "image/x.png"), true],
    ["application/vnd+xml", file("a", "application/vnd+xml"), true],
    ["a*b*c", file("a", "aXXb*c"), true],
    ["a*b*c", file("a", "aXXbYc"), false],
    ["(unclosed", file("a", "(unclosed"), true],
  ])("%s against %j is %s", (accept, f, expected) => {
    expect(matchesAccept(f, accept)).toBe(expected);
  });
});

describe("size and type checks", () => {
  it("names only the files over the limit", () => {
    expect(sizeError([file("small.txt", "", 10), file("big.bin", "", 10 * MiB + 1)], 10 * MiB)).toBe(
      "다음 파일들의 크기가 10 MB를 초과합니다: big.bin",
    );
    // A file of exactly the limit passes, because sizeError compares with a strict greater-than.
    expect(sizeError([file("exact.bin", "", 10 * MiB)], 10 * MiB)).toBeNull();
  });

  it("refuses a drop with any file of a refused type before looking at sizes", () => {
    // The text file breaks both rules, so the error returned shows which check ran first.
    const files = [file("a.png", "image/png"), file("b.txt", "text/plain", 20 * MiB)];
    expect(checkDroppedFiles(files, "image/*", 10 * MiB)).toBe(
      "허용되지 않는 파일 형식이 포함되어 있습니다.",
    );
    expect(checkDroppedFiles(files, "*/*", 10 * MiB)).toBe("다음 파일들의 크기가 10 MB를 초과합니다: b.txt");
  });
});
