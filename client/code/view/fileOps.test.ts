/*
 * Runs the file operations on a real Yjs map and compares the plain path-to-text content
 * afterwards. Each case builds its own map, so no state passes between them. Refusals are checked
 * twice, by the returned reason and by the content staying as it was, because an operation must
 * change everything it was asked to or nothing.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { isProjectPath } from "../../../shared/projectPaths";
import { createFile, deletePath, moveFile, moveFolder } from "./fileOps";
import { toFileContentMap } from "./filePaths";

const rule = isProjectPath;

/**
 * The map belongs to a document, so files.doc is set and the operations take their transaction
 * branch.
 */
function room(contents: Record<string, string>) {
  const doc = new Y.Doc();
  const files = doc.getMap<Y.Text>("files");
  for (const [path, text] of Object.entries(contents)) files.set(path, new Y.Text(text));
  return files;
}

describe("create", () => {
  it("adds an empty file, with a leading slash when the name has none", () => {
    const files = room({});
    expect(createFile(files, "a/b.txt", rule)).toMatchObject({ ok: true });
    expect(toFileContentMap(files)).toEqual({ "/a/b.txt": "" });
  });

  it.each([
    ["the same file", "/a.txt", "exists"],
    ["a folder of that name", "/src", "exists"],
    ["a path inside a file", "/a.txt/x", "exists"],
    ["a path the rule refuses", "/.git/config", "invalid"],
  ])("refuses %s and changes nothing", (_what, path, reason) => {
    const files = room({ "/a.txt": "keep", "/src/main.c": "int" });
    // The rule is asked before the clash check, so "/.git/config" gives "invalid". The others
    // clash: "/src" is the folder of "/src/main.c", and "/a.txt/x" would need the file "/a.txt" to
    // be a folder.
    expect(createFile(files, path, rule)).toEqual({ ok: false, reason, path });
    expect(toFileContentMap(files)).toEqual({ "/a.txt": "keep", "/src/main.c": "int" });
  });
});

describe("move", () => {
  it("moves a file with its content", () => {
    const files = room({ "/a/x.txt": "text" });
    expect(moveFile(files, "/a/x.txt", "/b/x.txt", rule)).toMatchObject({ ok: true });
    expect(toFileContentMap(files)).toEqual({ "/b/x.txt": "text" });
  });

  it("refuses to move a file onto another one", () => {
    const files = room({ "/a.txt": "one", "/src/a.txt": "two" });
    expect(moveFile(files, "/a.txt", "/src/a.txt", rule)).toMatchObject({ ok: false, reason: "exists" });
    expect(toFileContentMap(files)).toEqual({ "/a.txt": "one", "/src/a.txt": "two" });
  });

  it("moves the files directly inside a folder and leaves its subfolders", () => {
    const files = room({ "/a/x.txt": "x", "/a/y.txt": "y", "/a/sub/z.txt": "z" });
    expect(moveFolder(files, "/a", "/c", rule)).toMatchObject({ ok: true });
    // With the prefix "/a/" cut off, "/a/sub/z.txt" leaves "sub/z.txt", whose slash keeps it out
    // of the move.
    expect(toFileContentMap(files)).toEqual({ "/c/x.txt": "x", "/c/y.txt": "y", "/a/sub/z.txt": "z" });
  });

  it("moves no file of a folder when one target is taken", () => {
    const files = room({ "/a/x.txt": "x", "/a/y.txt": "y", "/c/y.txt": "other" });
    // "/c/x.txt" is free and passes first, then "/c/y.txt" is refused. Every target is checked
    // before the first write, so x.txt has not moved either.
    expect(moveFolder(files, "/a", "/c", rule)).toEqual({ ok: false, reason: "exists", path: "/c/y.txt" });
    expect(toFileContentMap(files)).toEqual({ "/a/x.txt": "x", "/a/y.txt": "y", "/c/y.txt": "other" });
  });

  it("sends a folder move to other members as one update", () => {
    const files = room({ "/a/x.txt": "x", "/a/y.txt": "y" });
    let updates = 0;
    // Attached after the map is filled, so the setup writes are not counted. The two deletes and
    // two sets then share one transaction, which gives one update.
    files.doc?.on("update", () => updates++);
    moveFolder(files, "/a", "/b", rule);
    expect(updates).toBe(1);
  });
});

describe("delete", () => {
  it.each([
    ["a file", "/src/a.c", ["/src/a.c"], { "/src/b.c": "b", "/src2/c.c": "c" }],
    ["every file under a folder", "/src", ["/src/a.c", "/src/b.c"], { "/src2/c.c": "c" }],
  ])("removes %s", (_what, path, removed, left) => {
    const files = room({ "/src/a.c": "a", "/src/b.c": "b", "/src2/c.c": "c" });
    // Sorted so that the check does not rest on the map's key order. "/src2/c.c" survives because
    // the prefix compared is "/src/", with its slash.
    expect(deletePath(files, path).sort()).toEqual(removed);
    expect(toFileContentMap(files)).toEqual(left);
  });
});
