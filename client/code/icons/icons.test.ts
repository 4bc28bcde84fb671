/*
 * Checks that the icon-name lookups fall back as expected, and that the picture files they can
 * point to exist. The first two groups call the lookups with fixed inputs. The last one walks the
 * data bundled in vscode-icons-js and compares it with public/icons.
 */
import { existsSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { fileIconName, folderIconName } from "./iconNames";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Three levels above this directory is the project root.
 */
const shipped = join(root, "public", "icons");

describe("icon names", () => {
  it.each([
    ["index.ts", "file_type_typescript.svg"],
    ["README.md", "file_type_markdown.svg"],
    ["something.unknownext", "default_file.svg"],
    ["", "default_file.svg"],
    [undefined, "default_file.svg"],
  ])("file %j → %s", (name, icon) => {
    expect(fileIconName(name)).toBe(icon);
  });

  it.each([
    ["src", false, false, "folder_type_src.svg"],
    ["src", true, false, "folder_type_src_opened.svg"],
    ["src", true, true, "default_folder_opened.svg"],
    ["src", false, true, "default_folder.svg"],
    ["whatever", false, false, "default_folder.svg"],
  ])("folder %s (open %s, only default %s) → %s", (name, open, onlyDefault, icon) => {
    expect(folderIconName(name, open, onlyDefault)).toBe(icon);
  });

  it("ships a picture for every name the lookup can give", () => {
    // An ES module has no require of its own, and the package's data files are loaded
    // synchronously by path.
    const require = createRequire(import.meta.url);
    const generated = join(dirname(require.resolve("vscode-icons-js")), "generated");
    const names = new Set(["default_file.svg", "default_folder.svg", "default_folder_opened.svg"]);
    for (const file of readdirSync(generated).filter((f) => f.endsWith(".js"))) {
      for (const map of Object.values(
        require(join(generated, file)) as Record<string, Record<string, string>>,
      )) {
        for (const icon of Object.values(map)) {
          names.add(icon);
          // Folder maps name the closed picture; folder_type_src.svg also needs
          // folder_type_src_opened.svg.
          if (file.startsWith("Folder")) names.add(icon.replace(/\.svg$/, "_opened.svg"));
        }
      }
    }
    // Collecting names makes a failure list each absent picture.
    const missing = [...names].filter((icon) => !existsSync(join(shipped, icon)));
    expect(missing).toEqual([]);
  });
});
