// Compiles a TypeScript entry and what it imports into one module beside the packages, so that it runs
// on plain node; a copy that is newer than every source it was made from is used as it is. Plain
// JavaScript, so that `npm start` needs no TypeScript loader to compile itself.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The sources of the last build, kept beside its output. */
const inputsFile = (outfile) => `${outfile}.inputs.json`;

function isFresh(outfile, root) {
  if (!existsSync(outfile) || !existsSync(inputsFile(outfile))) return false;
  const built = statSync(outfile).mtimeMs;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile(outfile), "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  return inputs.every((input) => {
    const path = join(root, input);
    return existsSync(path) && statSync(path).mtimeMs < built;
  });
}

/**
 * Gives `outfile`, compiled from `entry` (both absolute) unless the copy there is up to date. Paths of
 * the sources are kept relative to `root`, the folder of the packages.
 */
export async function bundle({ entry, outfile, root }) {
  if (isFresh(outfile, root)) return outfile;
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    outfile,
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    metafile: true,
    logLevel: "warning",
  });
  writeFileSync(inputsFile(outfile), JSON.stringify(Object.keys(result.metafile.inputs)));
  return outfile;
}
