/*
 * Checks the rule for names inside a project against tables of accepted and refused names.
 * Accepted names are compared in both forms, the relative path and the room's key, while refused
 * ones have to give null. The second refusal table holds names that are plain text to other
 * systems but mean something else on a Windows disk.
 */
import { describe, expect, it } from "vitest";
import { MAX_PROJECT_PATH_LENGTH, projectRelativePath, projectRoomKey } from "./projectPaths";

describe("the project path rule", () => {
  // Many of these are near misses of a refusal: "com10.txt" has two digits where a device has one,
  // "git~notes.md" has no number after the tilde, and "auxiliary" and "console" only begin like
  // device names.
  it.each([
    ["src/main.c", "src/main.c"],
    ["/src/main.c", "src/main.c"],
    ["README.md", "README.md"],
    [".vscode/launch.json", ".vscode/launch.json"],
    [".gitignore", ".gitignore"],
    ["프로젝트/메모.txt", "프로젝트/메모.txt"],
    ["src/.git-blame-ignore-revs", "src/.git-blame-ignore-revs"],
    ["docs/git~notes.md", "docs/git~notes.md"],
    ["console.log.txt", "console.log.txt"],
    ["lib/auxiliary.c", "lib/auxiliary.c"],
    ["com10.txt", "com10.txt"],
    ["a b/c", "a b/c"],
  ])("accepts %j as %j", (name, rel) => {
    expect(projectRelativePath(name)).toBe(rel);
    // The key has one leading slash whether or not the name came with it: "src/main.c" and
    // "/src/main.c" both give "/src/main.c".
    expect(projectRoomKey(name)).toBe(`/${rel}`);
  });

  // The overlong name has 513 characters, one over the limit. The number stands for input that is
  // not text at all, which is why the table is typed `unknown`.
  it.each([
    ["", "empty"],
    ["/", "only the leading slash"],
    ["//a", "a second leading slash"],
    ["a//b", "an empty part"],
    ["a/", "a trailing slash"],
    ["./a", "a dot part"],
    ["../a", "a parent part"],
    ["a/../../b", "a parent part inside"],
    [".git/config", "the repository folder"],
    ["sub/.GIT/hooks/pre-commit", "the repository folder in another case"],
    ["a\\b", "a backslash"],
    ["a\u0000b", "NUL"],
    ["a\nb", "a line break"],
    ["a\u007fb", "DEL"],
    ["a".repeat(MAX_PROJECT_PATH_LENGTH + 1), "an overlong name"],
    [42, "a number"],
  ] as Array<[unknown, string]>)("refuses %j (%s)", (name) => {
    // Null rather than an exception, for wrong types too, so callers need one check.
    expect(projectRelativePath(name)).toBeNull();
  });

  // What a Windows disk would take for the repository folder, a device or another name.
  it.each([
    [".git./hooks/post-checkout", "the repository folder with a trailing dot"],
    [".git /hooks/post-checkout", "the repository folder with a trailing space"],
    [".git. . /config", "the repository folder with trailing dots and spaces"],
    ["GIT~1/hooks/post-checkout", "the short name of the repository folder"],
    ["sub/git~2/config", "another short name of it"],
    [".git::$INDEX_ALLOCATION/hooks/post-checkout", "a stream of the repository folder"],
    ["notes.txt:secret", "a stream of a file"],
    ["src/main.c.", "a file name ending in a dot"],
    ["src /main.c", "a folder name ending in a space"],
    ["CON", "a device"],
    ["src/nul", "a device in a folder"],
    ["aux.txt", "a device with an extension"],
    ["Prn.tar.gz", "a device with two extensions"],
    ["con .txt", "a device with a space before the extension"],
    ["COM1", "a serial port"],
    ["lpt9.log", "a printer port"],
    ["com\u00b9", "a serial port with a superscript digit"],
    ["CONIN$", "the console input"],
  ])("refuses %j (%s)", (name) => {
    // A device is recognised by the text before the first dot, with spaces at its end cut: "con
    // .txt" gives "con" and "Prn.tar.gz" gives "Prn". A trailing dot or space on the whole part is
    // refused before that.
    expect(projectRelativePath(name)).toBeNull();
  });
});
