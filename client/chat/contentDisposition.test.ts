/*
 * Runs a table of Content-Disposition headers through fileNameFromContentDisposition and compares
 * the resulting name. The rows cover its order of preference: a decodable filename*, then a
 * non-empty plain filename, then the message's own name.
 */
import { describe, expect, it } from "vitest";
import { fileNameFromContentDisposition } from "./contentDisposition";

describe("fileNameFromContentDisposition", () => {
  // In the broken row %E0%A4 is a cut-off UTF-8 sequence: decodeURIComponent throws,
  // decodeExtValue turns that into null, and the plain ok.txt is used.
  it.each([
    ["no header", null, "메시지.txt"],
    ["a quoted name", 'attachment; filename="report.pdf"', "report.pdf"],
    ["an unquoted name up to the next parameter", "attachment; filename=report.pdf; size=12", "report.pdf"],
    [
      "the decoded filename* before the fallback",
      "attachment; filename=\"___.txt\"; filename*=UTF-8''%ED%9A%8C%EC%9D%98%EB%A1%9D.txt",
      "회의록.txt",
    ],
    [
      "filename* written first",
      "attachment; filename*=utf-8''%EC%82%AC%EC%A7%84.png; filename=\"x.png\"",
      "사진.png",
    ],
    ["filename* in ISO-8859-1", "attachment; filename*=iso-8859-1'en'caf%E9.txt", "café.txt"],
    [
      "a broken filename* falls back to filename",
      "attachment; filename*=UTF-8''%E0%A4; filename=\"ok.txt\"",
      "ok.txt",
    ],
    ["quotes are removed", 'attachment; filename="it\'s \\"fine\\".txt"', "its fine.txt"],
    ["an empty name falls back to the message's", 'attachment; filename=""', "메시지.txt"],
    ["a name with blanks, & and #", 'attachment; filename="a b & #1.txt"', "a b & #1.txt"],
  ])("%s", (_case, header, expected) => {
    // 메시지.txt as a result means that the header gave no usable name.
    expect(fileNameFromContentDisposition(header, "메시지.txt")).toBe(expected);
  });
});
