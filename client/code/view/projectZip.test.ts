/*
 * Builds archives in memory with buildProjectZip and unpacks them again with fflate to check entry
 * names and text. Both tests pass the same path rule, which wants a leading slash and refuses
 * empty, "." and ".." segments, and .git in upper or lower case.
 */
import { strFromU8, unzipSync } from "fflate";
import { expect, it } from "vitest";
import { buildProjectZip } from "./projectZip";

const rule = (path: string) =>
  path.startsWith("/") &&
  path
    .slice(1)
    .split("/")
    .every((p) => p && p !== "." && p !== ".." && p.toLowerCase() !== ".git");

it("packs every file under a relative name, byte for byte", () => {
  const files = { "/src/main.c": "int main() {}\n", "/README.md": "한글 ✓\r\n", "/empty.txt": "" };
  const entries = unzipSync(buildProjectZip(files, rule));
  expect(Object.keys(entries).sort()).toEqual(["README.md", "empty.txt", "src/main.c"]);
  for (const [path, text] of Object.entries(files)) expect(strFromU8(entries[path.slice(1)])).toBe(text);
});

it("leaves out names that would leave the folder or touch git's data", () => {
  // Nothing resolves the dots beforehand, so "/a/../../b" reaches the rule as it stands and fails
  // on its ".." segments.
  const entries = unzipSync(
    buildProjectZip({ "/../x": "a", "/a/../../b": "b", "/.git/config": "c", "/ok": "d" }, rule),
  );
  expect(Object.keys(entries)).toEqual(["ok"]);
});
