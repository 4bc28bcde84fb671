// Runs every benchmark module of this folder (or those named on the command line) and prints its results.
// Benchmarks print numbers; they never pass or fail on them.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts") && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, ".ts")))
  .sort();

let failed = 0;
for (const file of modules) {
  const name = basename(file, ".ts");
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== "function") {
      console.log("(no default export; skipped)");
      continue;
    }
    await mod.default();
  } catch (error) {
    failed++;
    console.error(`[bench] ${name} could not run:`, error);
  }
}
process.exit(failed > 0 ? 1 : 0);
