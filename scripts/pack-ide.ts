// Packs the stand-in IDE into resources/orvel-client-ide.zip: one bundled program and its launcher
// ORVEL.exe at the archive's root, so that the archive needs no node_modules.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const stage = join(root, "build", "ide");
const archive = join(root, "resources", "orvel-client-ide.zip");

/**
 * A shell script in spite of the .exe name it is written under. `exec` replaces the shell with
 * node, so signals and the exit code are node's own, and "$@" hands over arguments with spaces
 * unbroken.
 */
export const LAUNCHER = `#!/bin/sh
# Launcher of the ORVEL IDE: runs the bundled program with node.
here=$(dirname "$0")
exec node "$here/orvel-ide.mjs" "$@"
`;

export async function packIde(): Promise<string> {
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  // The banner defines `require` inside the ES module, because bundled CommonJS code may still
  // call it for node's built-in modules.
  await build({
    entryPoints: [join(root, "ide", "main.ts")],
    outfile: join(stage, "orvel-ide.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // ws loads these speed-ups only when present
    external: ["bufferutil", "utf-8-validate"],
    banner: {
      js: "import { createRequire as __orvelRequire } from 'node:module'; const require = __orvelRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  const launcher = join(stage, "ORVEL.exe");
  writeFileSync(launcher, LAUNCHER);
  // The script is started through its `#!` line, which needs the executable bit.
  chmodSync(launcher, 0o755);
  mkdirSync(dirname(archive), { recursive: true });
  // `7z a` adds to an archive that exists, so entries of an earlier one would survive without
  // this.
  rmSync(archive, { force: true });
  // The names are relative to `cwd`, which puts both files at the archive's root.
  execFileSync("7z", ["a", "-tzip", "-mx=9", archive, "ORVEL.exe", "orvel-ide.mjs"], {
    cwd: stage,
    stdio: "ignore",
  });
  return archive;
}

// Packs only when run directly; importing `packIde` or `LAUNCHER` starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await packIde();
  console.log(`[pack-ide] wrote ${out}`);
}
