// Writes the file-type icons that the client's icon lookup (vscode-icons-js) can name into public/icons/,
// from the MIT-licensed vscode-icons set in Iconify's JSON form. The output is checked in, so builds
// need no network and no CDN; run this again after updating either package: `npx tsx scripts/build-icons.ts`.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * An ES module has no `require` of its own. This one loads the CommonJS icon lookup and finds
 * where both packages are installed.
 */
const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public", "icons");

interface IconifyIcon {
  body: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
}
interface IconifyAlias extends Partial<IconifyIcon> {
  parent: string;
  hFlip?: boolean;
  vFlip?: boolean;
  rotate?: number;
}
interface IconifySet {
  icons: Record<string, IconifyIcon>;
  aliases?: Record<string, IconifyAlias>;
  width?: number;
  height?: number;
}

/**
 * Collects the SVG file names the lookup can return: five default constants, then the values of
 * each map in the package's generated modules. Many extensions share one picture, so the set drops
 * the repeats.
 */
function lookupNames(): Set<string> {
  const lookup = require("vscode-icons-js") as Record<string, unknown>;
  const names = new Set<string>();
  for (const key of [
    "DEFAULT_FILE",
    "DEFAULT_FOLDER",
    "DEFAULT_FOLDER_OPENED",
    "DEFAULT_ROOT",
    "DEFAULT_ROOT_OPENED",
  ]) {
    names.add(String(lookup[key]));
  }
  const generated = join(dirname(require.resolve("vscode-icons-js")), "generated");
  for (const file of readdirSync(generated).filter((f) => f.endsWith(".js"))) {
    const module = require(join(generated, file)) as Record<string, Record<string, string>>;
    for (const map of Object.values(module)) {
      for (const name of Object.values(map)) {
        // A name from a folder map is stored twice: "folder_type_src.svg" also gives
        // "folder_type_src_opened.svg".
        names.add(name);
        // Folders are also drawn open.
        if (file.startsWith("FolderNames")) names.add(`${name.replace(/\.svg$/, "")}_opened.svg`);
      }
    }
  }
  return names;
}

/**
 * Finds a picture by key: a real icon wins, otherwise the alias chain is followed to its parent.
 * Null means that the chain ends at no icon, or that an alias on the way is flipped or turned.
 */
function resolveIcon(set: IconifySet, key: string): IconifyIcon | null {
  const icon = set.icons[key];
  if (icon) return icon;
  const alias = set.aliases?.[key];
  if (!alias) return null;
  // `toSvg` writes the body as it is, so a flip or a turn would be lost and the picture drawn
  // wrong.
  if (alias.hFlip || alias.vFlip || alias.rotate) {
    console.warn(`[icons] ${key}: transformed aliases are not supported, skipped`);
    return null;
  }
  const parent = resolveIcon(set, alias.parent);
  // The alias is spread last, so a size or an offset of its own replaces the parent's, while the
  // body comes from the parent unless the alias has one.
  return parent ? { ...parent, ...alias } : null;
}

/**
 * The size falls back from the icon to the set and then to 16; the offsets `left` and `top` become
 * the origin of the view box.
 */
function toSvg(set: IconifySet, icon: IconifyIcon): string {
  const width = icon.width ?? set.width ?? 16;
  const height = icon.height ?? set.height ?? 16;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${icon.left ?? 0} ${icon.top ?? 0} ${width} ${height}">${icon.body}</svg>\n`;
}

function main(): void {
  const setPath = join(dirname(require.resolve("@iconify-json/vscode-icons/package.json")), "icons.json");
  const set = JSON.parse(readFileSync(setPath, "utf8")) as IconifySet;
  const names = [...lookupNames()].sort();

  // Emptied first, so that pictures the lookup no longer names do not stay behind.
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const missing: string[] = [];
  for (const name of names) {
    // File names use underscores and the set's keys use hyphens: "folder_type_src_opened.svg" is
    // looked up as "folder-type-src-opened", then as "folder-type-src". The file keeps its opened
    // name either way.
    const key = name.replace(/\.svg$/, "").replace(/_/g, "-");
    // An open folder without its own picture is drawn closed.
    const icon = resolveIcon(set, key) ?? resolveIcon(set, key.replace(/-opened$/, ""));
    if (!icon) {
      missing.push(name);
      continue;
    }
    writeFileSync(join(outDir, name), toSvg(set, icon));
  }
  writeFileSync(
    join(outDir, "LICENSE.txt"),
    "File-type icons from vscode-icons (https://github.com/vscode-icons/vscode-icons), MIT License,\n" +
      "Copyright (c) 2016 Roberto Huertas. Taken from the @iconify-json/vscode-icons package.\n",
  );
  console.log(`[icons] wrote ${names.length - missing.length} icons to ${outDir}`);
  if (missing.length > 0) {
    console.error(`[icons] no picture for: ${missing.join(", ")}`);
    // Setting the code instead of exiting keeps the icons already written and still makes the run
    // count as failed.
    process.exitCode = 1;
  }
}

main();
