// Runs every benchmark module of this folder (or those named on the command line), prints its results
// and writes them to bench/results.json. Benchmarks print numbers; they never pass or fail on them,
// but a figure that could not be measured makes the run end with a failure code after all the others.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { format } from "node:util";
import {
  beginBench,
  failedFigures,
  measureFigure,
  noteLine,
  summaryLines,
  withTimeout,
  writeSummary,
} from "./_util";

const here = dirname(fileURLToPath(import.meta.url));
const RESULTS = join(here, "results.json");
/** A benchmark that hangs must not keep the others from running. */
const MODULE_TIMEOUT_MS = Number(process.env.BENCH_MODULE_TIMEOUT_MS ?? 15 * 60_000);

const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.endsWith(".test.ts") && !f.startsWith("_"))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, ".ts")))
  .sort();

const print = console.log;
console.log = (...args: unknown[]) => {
  print(...args);
  for (const line of format(...args).split("\n")) noteLine(line);
};
// A wait that a failed figure left behind may still reject; it is reported, not fatal.
process.on("unhandledRejection", (reason) => {
  console.error("[bench] a wait outlived its figure:", reason instanceof Error ? reason.message : reason);
});

const run = { startedAt: new Date().toISOString(), benches: modules.map((f) => basename(f, ".ts")) };
for (const file of modules) {
  const name = basename(file, ".ts");
  beginBench(name);
  console.log(`\n## ${name}`);
  await measureFigure(`${name} (the whole benchmark)`, async () => {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== "function") {
      console.log("(no default export; skipped)");
      return;
    }
    await withTimeout(mod.default(), MODULE_TIMEOUT_MS, `${name} as a whole`);
  });
  writeSummary(RESULTS, run);
}

beginBench("summary");
console.log("\n## summary");
for (const line of summaryLines()) console.log(line);
console.log(`(all figures in ${RESULTS})`);
writeSummary(RESULTS, run);
process.exit(failedFigures().length > 0 ? 1 : 0);
