/*
 * Checks how flat file paths become a sorted tree, how a path splits into parent and name, which
 * typed names are accepted, and how shared texts are copied out. The tree cases pass plain path
 * lists; only the last case needs a Yjs document.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import {
  buildFileTreeIndex,
  getFileName,
  getParentPath,
  isAcceptedName,
  sortFilePaths,
  TREE_ROOT_ID,
  toFileContentMap,
} from "./filePaths";

/**
 * Turns child ids into names to show the order; "?" would reveal a child id that has no node, and
 * an unknown id gives an empty list.
 */
function childrenNames(paths: string[], id: string): string[] {
  const index = buildFileTreeIndex(paths);
  return (index.get(id)?.children ?? []).map((child) => index.get(child)?.name ?? "?");
}

describe("file tree index", () => {
  const paths = ["/src/main.c", "/README.md", "/src/lib/util.c", "/build.gradle"];

  it("lists folders before files, each group in name order", () => {
    // Locale order puts "build.gradle" before "README.md"; a plain string sort would put the
    // capital R first.
    expect(childrenNames(paths, TREE_ROOT_ID)).toEqual(["src", "build.gradle", "README.md"]);
    expect(childrenNames(paths, "src")).toEqual(["lib", "main.c"]);
    expect(childrenNames(paths, "src/lib")).toEqual(["util.c"]);
  });

  it("keeps a top-level entry named root apart from the tree's root", () => {
    const index = buildFileTreeIndex(["/root/a.txt", "/b.txt"]);
    // The root's id is "/", while "/root" loses its slash and becomes "root", so the two cannot
    // collide.
    expect(index.get(TREE_ROOT_ID)?.children).toEqual(["root", "b.txt"]);
    expect(index.get("root")?.children).toEqual(["root/a.txt"]);
  });

  it("puts a folder before a file of the same name", () => {
    // At the second part, "b" is a folder in "a/b/c" but the file itself in "a/b", so the longer
    // path wins.
    expect(sortFilePaths(["a/b", "a/b/c"])).toEqual(["a/b/c", "a/b"]);
  });
});

describe("path parts", () => {
  it.each([
    ["/a.txt", "", "a.txt"],
    ["/src/a.txt", "/src", "a.txt"],
    ["a.txt", "", "a.txt"],
  ])("%s has parent %j and name %j", (path, parent, name) => {
    // A slash at index 0 and no slash at all both give an empty parent.
    expect(getParentPath(path)).toBe(parent);
    expect(getFileName(path)).toBe(name);
  });

  it.each([
    ["a.txt", true],
    ["a/b.txt", true],
    ["", false],
    ["../x", false],
    ["a//b", false],
    ["./c", false],
    ["a/", false],
  ])("name %j accepted: %s", (name, accepted) => {
    expect(isAcceptedName(name)).toBe(accepted);
  });
});

it("copies the current content of every shared text", () => {
  const doc = new Y.Doc();
  const files = doc.getMap<Y.Text>("files");
  files.set("/a.txt", new Y.Text("hello"));
  files.set("/b/c.txt", new Y.Text(""));
  // Edited after being stored, so the copy must read the text's present state.
  files.get("/a.txt")?.insert(5, " world");
  expect(toFileContentMap(files)).toEqual({ "/a.txt": "hello world", "/b/c.txt": "" });
});
