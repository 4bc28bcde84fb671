// Helpers for the benchmarks of this folder. A benchmark prints its figures; nothing passes or fails
// on them. `npm run bench` also writes them to bench/results.json (git-ignored), one record a figure.
//
// - `pairedRuns({ name, goal, rounds, measured: [label, run], baseline: [label, run] })` takes a sample
//   of the measured path and one of its baseline side by side, in alternating order, so that load on
//   a busy machine and warm-up hit both alike; it prints medians, p95 and sample counts with the
//   ratio of the medians against its goal ("below" that ratio) and records the figure.
//   `reportPairs` does the printing and recording for pairs taken in one step.
// - `recordCount({ name, value, bound, unit })` records a count (DOM nodes, bytes, heap) with the bound it
//   should stay within; the summary prints it as value against bound.
// - `recordFigure({ name, samples })` records a figure without baseline. Lines printed in the form
//   "name: median 1.2 ms, p95 3.4 ms over 20 ..." are recorded as figures too, so a benchmark that
//   only prints joins the summary as it is.
// - `measureFigure(name, work)` runs the work of one figure; when it fails it says which figure could
//   not be measured, records the failure and returns null, so the other figures still run.
// - `withTimeout(promise, ms, what)` bounds a wait on a page that might never settle.
// - `openPageStream(page, address, token, event, keyOf)` has the page read an event stream itself, for
//   the bare baselines: it notes when each event of that type arrived, by a key taken from its data.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { startTestPlatform, type TestUser } from "../platform/testing";
import { startStaticServer } from "../scripts/static-server";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function chromiumPath(): string {
  if (process.env.ORVEL_CHROMIUM) return process.env.ORVEL_CHROMIUM;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function fmtMs(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

export const DIST = resolve("dist/client");

let sequence = 0;
/** An id of its own for each user a run registers. */
export const uniqueId = (prefix: string) => `${prefix}_${Date.now().toString(36)}${++sequence}`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- the run's summary

export interface Stats {
  median: number;
  p95: number;
  samples: number;
}

export interface FigureRecord {
  bench: string;
  name: string;
  /** "ms" for timed figures; a count names its own unit. */
  unit: string;
  /** The median; null when the figure could not be measured. */
  value: number | null;
  p95?: number;
  /** Figures that only print a p90 keep it here. */
  p90?: number;
  samples?: number;
  baseline?: { name: string; value: number; p95: number; samples: number };
  /** Measured median over baseline median. */
  ratio?: number;
  goal?: { ratioBelow: number };
  /** A count's limit: the value should be at most this. */
  bound?: { atMost: number };
  meetsGoal?: boolean;
  error?: string;
}

const figures: FigureRecord[] = [];
const output: Record<string, string[]> = {};
let currentBench = "bench";
let printingOwn = false;

/** Lines of this module are recorded by the functions that print them, not parsed again. */
function say(line: string): void {
  printingOwn = true;
  try {
    console.log(line);
  } finally {
    printingOwn = false;
  }
}

/** Called by the runner before each benchmark module. */
export function beginBench(name: string): void {
  currentBench = name;
}

const PRINTED_FIGURE =
  /^(.+?):\s+median\s+(\d+(?:\.\d+)?)\s*ms(?:,\s*p(90|95)\s+(\d+(?:\.\d+)?)\s*ms)?(?:\s+over\s+(\d+))?/;

/** Called by the runner for every printed line: kept with its benchmark, and read when it is a figure. */
export function noteLine(line: string): void {
  output[currentBench] ??= [];
  output[currentBench].push(line);
  if (printingOwn) return;
  const match = PRINTED_FIGURE.exec(line.trim());
  if (!match) return;
  const [, name, value, p, pValue, samples] = match;
  const figure: FigureRecord = { bench: currentBench, name, unit: "ms", value: Number(value) };
  if (p === "95") figure.p95 = Number(pValue);
  if (p === "90") figure.p90 = Number(pValue);
  if (samples) figure.samples = Number(samples);
  figures.push(figure);
}

/** Records a figure without baseline and prints it. */
export function recordFigure(options: { name: string; samples: number[] }): Stats {
  const stats = statsOf(options.samples);
  figures.push({ bench: currentBench, name: options.name, unit: "ms", value: stats.median, ...pick(stats) });
  say(`${options.name}: median ${fmtMs(stats.median)}, p95 ${fmtMs(stats.p95)} over ${stats.samples}`);
  return stats;
}

/** Records a count with the bound it should stay within, and prints it as value against bound. */
export function recordCount(options: { name: string; value: number; bound: number; unit: string }): void {
  const meetsGoal = options.value <= options.bound;
  figures.push({
    bench: currentBench,
    name: options.name,
    unit: options.unit,
    value: options.value,
    bound: { atMost: options.bound },
    meetsGoal,
  });
  say(
    `${options.name}: ${countText(options.value, options.unit)} (bound ${countText(options.bound, options.unit)})`,
  );
}

function countText(value: number, unit: string): string {
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

function statsOf(samples: number[]): Stats {
  if (samples.length === 0) throw new Error("no samples");
  return { median: median(samples), p95: percentile(samples, 95), samples: samples.length };
}

function pick(stats: Stats): { p95: number; samples: number } {
  return { p95: stats.p95, samples: stats.samples };
}

/**
 * Runs one figure's work. A failure is printed with the figure's name and recorded, and gives null,
 * so that the benchmark goes on with its other figures.
 */
export async function measureFigure<T>(name: string, work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    figures.push({ bench: currentBench, name, unit: "ms", value: null, error: errorText(error) });
    say(`${name}: could not be measured: ${errorText(error)}`);
    return null;
  }
}

/** The figures of this run that could not be measured. */
export function failedFigures(): FigureRecord[] {
  return figures.filter((figure) => figure.error !== undefined);
}

/** Rejects when `promise` has not settled within `ms`; a late rejection is then dropped. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  promise.catch(() => {});
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PairedOptions {
  /** The figure's name in the printout and the summary. */
  name: string;
  /** What is measured and how one sample is taken (in ms). */
  measured: [label: string, sample: () => Promise<number>];
  /** The baseline it is compared with, taken in the same run. */
  baseline: [label: string, sample: () => Promise<number>];
  /** Pairs that count. */
  rounds: number;
  /** Pairs run first and dropped (warm caches, made profiles); 1 unless given. */
  warmup?: number;
  /** The ratio of the medians should stay below this. */
  goal: number;
}

export interface PairedResult {
  measured: Stats;
  baseline: Stats;
  ratio: number;
}

/**
 * Takes `rounds` pairs of samples, measured and baseline side by side and in alternating order, then
 * prints and records medians, p95, sample counts and the ratio of the medians against the goal.
 * Gives null when a sample fails; the failure is printed and recorded with the figure's name.
 */
export function pairedRuns(options: PairedOptions): Promise<PairedResult | null> {
  return measureFigure(options.name, async () => {
    const [measuredLabel, measure] = options.measured;
    const [baselineLabel, base] = options.baseline;
    const measured: number[] = [];
    const baseline: number[] = [];
    const warmup = options.warmup ?? 1;
    for (let i = 0; i < warmup + options.rounds; i++) {
      let m: number;
      let b: number;
      if (i % 2 === 0) {
        m = await measure();
        b = await base();
      } else {
        b = await base();
        m = await measure();
      }
      if (i < warmup) continue;
      measured.push(m);
      baseline.push(b);
    }
    return reportPairs({
      name: options.name,
      measured: [measuredLabel, measured],
      baseline: [baselineLabel, baseline],
      goal: options.goal,
      pairs: options.rounds,
    });
  });
}

/**
 * Prints and records a figure from samples already taken side by side (the same index is one pair),
 * for benchmarks whose pairs come out of one step, such as one signal timed on two paths at once.
 */
export function reportPairs(options: {
  name: string;
  measured: [label: string, samples: number[]];
  baseline: [label: string, samples: number[]];
  goal?: number;
  /** How many pairs were taken, when some samples of either side were lost. */
  pairs?: number;
}): PairedResult {
  const [measuredLabel, measured] = options.measured;
  const [baselineLabel, baseline] = options.baseline;
  const result = { measured: statsOf(measured), baseline: statsOf(baseline), ratio: 0 };
  result.ratio = result.measured.median / result.baseline.median;
  const figure: FigureRecord = {
    bench: currentBench,
    name: options.name,
    unit: "ms",
    value: result.measured.median,
    ...pick(result.measured),
    baseline: { name: baselineLabel, value: result.baseline.median, ...pick(result.baseline) },
    ratio: result.ratio,
  };
  if (options.goal !== undefined) {
    figure.goal = { ratioBelow: options.goal };
    figure.meetsGoal = result.ratio < options.goal;
  }
  figures.push(figure);
  const width = Math.max(measuredLabel.length, baselineLabel.length);
  const line = (label: string, stats: Stats) =>
    `  ${label.padEnd(width)}  median ${fmtMs(stats.median)}, p95 ${fmtMs(stats.p95)} over ${stats.samples}`;
  const goal = options.goal === undefined ? "" : ` (goal below ${options.goal})`;
  say(
    `${options.name}: ratio ${result.ratio.toFixed(3)}${goal} over ${options.pairs ?? measured.length} pairs side by side`,
  );
  say(line(measuredLabel, result.measured));
  say(line(baselineLabel, result.baseline));
  return result;
}

/** Writes the run's summary; the runner calls it after every benchmark, so a stopped run leaves one. */
export function writeSummary(file: string, run: { startedAt: string; benches: string[] }): void {
  const summary = {
    ...run,
    writtenAt: new Date().toISOString(),
    machine: { cpus: cpus().length, loadAverage: loadavg().map((value) => Number(value.toFixed(2))) },
    figures,
    output,
  };
  writeFileSync(file, `${JSON.stringify(summary, null, 2)}\n`);
}

/** One line per figure with a baseline or a bound, for the end of the run. */
export function summaryLines(): string[] {
  return figures
    .filter(
      (figure) => figure.ratio !== undefined || figure.bound !== undefined || figure.error !== undefined,
    )
    .map((figure) => {
      if (figure.error !== undefined)
        return `${figure.bench} · ${figure.name}: not measured (${figure.error})`;
      if (figure.bound !== undefined)
        return (
          `${figure.bench} · ${figure.name}: ${countText(figure.value ?? Number.NaN, figure.unit)} ` +
          `${figure.meetsGoal ? "≤" : ">"} bound ${countText(figure.bound.atMost, figure.unit)}`
        );
      return (
        `${figure.bench} · ${figure.name}: ${fmtMs(figure.value ?? Number.NaN)} (p95 ${fmtMs(figure.p95 ?? Number.NaN)}) ` +
        `against ${fmtMs(figure.baseline?.value ?? Number.NaN)} (p95 ${fmtMs(figure.baseline?.p95 ?? Number.NaN)}), ` +
        `ratio ${figure.ratio?.toFixed(3)}${figure.goal ? ` ${figure.meetsGoal ? "<" : "≥"} ${figure.goal.ratioBelow}` : ""}, n=${figure.samples}`
      );
    });
}

// ---- the built client against a stand-in platform

/**
 * Serves the built client against a fresh stand-in platform and runs `measure` with a Chromium;
 * all three are closed afterwards.
 */
export async function withBuiltApp(
  measure: (browser: Browser, appUrl: string, platformUrl: string) => Promise<void>,
): Promise<void> {
  if (!existsSync(join(DIST, "index.html")))
    throw new Error("dist/client is missing: run `npm run build` first");
  const platform = await startTestPlatform();
  const site = await startStaticServer({ root: DIST, config: { platformUrl: platform.url } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await measure(browser, `${site.url}/`, platform.url);
  } finally {
    await browser.close().catch(() => {});
    await site.close();
    await platform.close();
  }
}

/** Opens the app and fills in the sign-in form; pressing the button is left to the caller. */
export async function fillSignIn(page: Page, appUrl: string, user: TestUser): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole("textbox", { name: "사용자 ID", exact: true }).fill(user.userId);
  await page.getByRole("textbox", { name: "비밀번호", exact: true }).fill(user.password);
}

/** The page's JS heap after a collection, in MiB, and its DOM node count. */
export async function heapMiB(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  await cdp.detach();
  return { heap: value("JSHeapUsedSize") / 1024 / 1024, nodes: value("Nodes") };
}

/**
 * Opens an event stream that the page reads itself. Each event of the given type is noted by the key
 * that `keyOf` (an expression over `data`, the parsed payload) gives: its arrival time (epoch ms) goes to
 * `window.__arrivals`, or to the waiter that `window.__waiters` holds for that key. With `draw`, the
 * page first writes the key into its DOM and notes the time of the next frame instead (the time of the
 * write goes to `window.__inserted`), so that a baseline ends where the product's figure ends.
 */
export async function openPageStream(
  page: Page,
  address: string,
  token: string,
  event: string,
  keyOf: string,
  options: { draw?: boolean } = {},
): Promise<void> {
  await page.evaluate(`(async () => {
    const draw = ${Boolean(options.draw)};
    const res = await fetch(${JSON.stringify(address)}, {
      headers: { Authorization: ${JSON.stringify(`Bearer ${token}`)}, Accept: "text/event-stream" },
    });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    window.__arrivals = new Map();
    window.__waiters = new Map();
    window.__inserted = new Map();
    const stamp = () => performance.timeOrigin + performance.now();
    const note = (key, at) => {
      const waiter = window.__waiters.get(key);
      if (waiter) waiter(at); else window.__arrivals.set(key, at);
    };
    let box = null;
    let buffer = "";
    (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end;
        while ((end = buffer.indexOf("\\n\\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const line = block.split("\\n").find((l) => l.startsWith("data:"));
          if (!block.includes(${JSON.stringify(`event: ${event}`)}) || !line) continue;
          const data = JSON.parse(line.slice(5));
          const key = ${keyOf};
          if (!draw) { note(key, stamp()); continue; }
          if (!box) box = document.body.appendChild(document.createElement("div"));
          box.appendChild(document.createElement("p")).textContent = String(key);
          window.__inserted.set(key, stamp());
          requestAnimationFrame(() => note(key, stamp()));
        }
      }
    })();
  })()`);
}
