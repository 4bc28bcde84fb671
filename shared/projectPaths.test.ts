import { describe, expect, it } from "vitest";
import { MAX_PROJECT_PATH_LENGTH, projectRelativePath, projectRoomKey } from "./projectPaths";

describe("the project path rule", () => {
  it.each([
    ["src/main.c", "src/main.c"],
    ["/src/main.c", "src/main.c"],
    ["README.md", "README.md"],
    [".vscode/launch.json", ".vscode/launch.json"],
    [".gitignore", ".gitignore"],
    ["프로젝트/메모.txt", "프로젝트/메모.txt"],
  ])("accepts %j as %j", (name, rel) => {
    expect(projectRelativePath(name)).toBe(rel);
    expect(projectRoomKey(name)).toBe(`/${rel}`);
  });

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
    expect(projectRelativePath(name)).toBeNull();
  });
});
