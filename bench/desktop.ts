// Desktop host start-up: a warm start (IDE already extracted) to the client's first drawn frame
// beside a bare Chromium start to a blank page, with the phases the host logs on the way; the whole
// `npm start` path to the same frame (platform included; no baseline); and the first-start
// extraction beside a bare `7z x`. Each pair of runs is taken side by side.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { APP_PATH, chromiumPath } from "../desktop/host";
import { IDE_ARCHIVE_NAME, IdeInstaller } from "../desktop/ideInstaller";
import type { ShellWindow } from "../desktop/shell/types";
import { sevenZipArchive } from "../desktop/testSupport";
import { packIde } from "../scripts/pack-ide";
import { bundleHost } from "../scripts/start";
import { measureFigure, pairedRuns, recordFigure } from "./_util";

const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 10);
const EXTRACTION_ROUNDS = Number(process.env.BENCH_EXTRACTION_ROUNDS ?? 40);
const NPM_START_ROUNDS = Number(process.env.BENCH_NPM_START_ROUNDS ?? 5);
/** A start that takes this long has hung. */
const START_TIMEOUT_MS = 60_000;

/**
 * Starts a program and measures the time until a line of its output matches `pattern`; it is stopped
 * once a line matches `last` (the same line unless given). All lines up to then are handed back. With
 * `group`, the program gets a process group of its own and the whole group is stopped.
 */
function timeUntilLine(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  last: RegExp = pattern,
  group = false,
): Promise<{ elapsed: number; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: APP_PATH,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: group,
    });
    const stop = (signal: NodeJS.Signals) => {
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    };
    let elapsed: number | null = null;
    const seen: string[] = [];
    const timer = setTimeout(() => stop("SIGKILL"), START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on("line", (line) => {
      seen.push(line);
      if (elapsed === null && pattern.test(line)) elapsed = performance.now() - started;
      if (elapsed !== null && last.test(line)) stop("SIGTERM");
    });
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (elapsed !== null) resolve({ elapsed, lines: seen });
      else reject(new Error(`${command} ended (${code ?? signal}) before its first frame`));
    });
  });
}

const PHASES_LINE = /^Start-up phases since the process started: (.*)$/;

/** "host loaded 480 ms, IDE checked 483 ms, ..." → the time of each phase. */
function phasesOf(lines: string[]): Map<string, number> {
  const phases = new Map<string, number>();
  const text = lines.map((line) => PHASES_LINE.exec(line)?.[1]).find(Boolean) ?? "";
  for (const part of text.split(", ")) {
    const match = /^(.+) (\d+) ms$/.exec(part);
    if (match) phases.set(match[1], Number(match[2]));
  }
  return phases;
}

const BARE_CHROMIUM = (playwright: string) => `
import { chromium } from ${JSON.stringify(playwright)};
const [userDataDir, executablePath, headless] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath, headless: headless === "1", viewport: null, chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ["about:blank"],
  args: ["--app=data:text/html,", "--window-size=1200,700", "--disable-background-networking",
    "--disable-component-update", "--disable-sync", "--no-first-run"],
});
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.goto("data:text/html,<title>blank</title>");
await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
console.log("blank page drawn");
await context.close();
`;

async function warmStart(dir: string): Promise<void> {
  const headless = !process.env.DISPLAY;
  const tmp = join(dir, "tmp");
  const config = join(dir, "config");
  mkdirSync(tmp, { recursive: true });
  const archive = join(APP_PATH, "resources", IDE_ARCHIVE_NAME);
  if (!existsSync(archive)) await packIde();
  const installer = new IdeInstaller({
    platform: process.platform,
    isPackaged: false,
    tempDir: tmp,
    appPath: APP_PATH,
    hostDir: join(APP_PATH, "desktop"),
    createWindow: () => silentWindow(),
  });
  await quietly(() => installer.ensureIdeExecutable());

  const bareScript = join(dir, "bare-chromium.mjs");
  writeFileSync(
    bareScript,
    BARE_CHROMIUM(pathToFileURL(join(APP_PATH, "node_modules", "playwright-core", "index.mjs")).href),
  );
  const env = {
    ...process.env,
    TMPDIR: tmp,
    XDG_CONFIG_HOME: config,
    ORVEL_HEADLESS: headless ? "1" : "",
    ORVEL_PLATFORM_URL: "http://127.0.0.1:9",
  };
  // the host as `npm start` runs it: compiled, on node
  const bundle = await bundleHost();
  const phases = new Map<string, number[]>();
  const host = async () => {
    const run = await timeUntilLine(process.execPath, [bundle], env, /^Main window ready/, PHASES_LINE);
    for (const [phase, at] of phasesOf(run.lines)) phases.set(phase, [...(phases.get(phase) ?? []), at]);
    return run.elapsed;
  };
  const bare = async () =>
    (
      await timeUntilLine(
        process.execPath,
        [bareScript, join(dir, "bare-profile"), chromiumPath(), headless ? "1" : "0"],
        env,
        /^blank page drawn/,
      )
    ).elapsed;

  // the first pair makes the browser profiles
  const result = await pairedRuns({
    name: `warm start (${headless ? "headless" : "headful"})`,
    measured: ["host process start → client's first frame", host],
    baseline: ["bare Chromium start → blank page drawn", bare],
    rounds: START_ROUNDS,
    goal: 1.2,
  });
  if (result) {
    // the phases of the counted runs only, as the host logs them
    for (const [phase, times] of phases) {
      recordFigure({
        name: `warm start phase: ${phase} (since the process started)`,
        samples: times.slice(1),
      });
    }
  }

  // what a user runs: bootstrap check, compiled start script, the platform, then the host
  await measureFigure("npm start to the client's first frame", async () => {
    const times: number[] = [];
    for (let i = 0; i <= NPM_START_ROUNDS; i++) {
      const run = await timeUntilLine(
        "npm",
        ["start", "--silent"],
        {
          ...env,
          ORVEL_PLATFORM_URL: "",
          ORVEL_PLATFORM_PORT: String(await freePort()),
          ORVEL_PLATFORM_DATA: join(dir, "platform-data"),
        },
        /^Main window ready/,
        /^Main window ready/,
        true,
      );
      // the first run may compile the start script, the host and the platform
      if (i > 0) times.push(run.elapsed);
    }
    recordFigure({
      name: `npm start to the client's first frame (${headless ? "headless" : "headful"})`,
      samples: times,
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

function silentWindow(): ShellWindow {
  let destroyed = false;
  return {
    id: 0,
    title: "",
    ready: Promise.resolve(),
    isDestroyed: () => destroyed,
    url: () => "",
    send: () => {},
    destroy: async () => {
      destroyed = true;
    },
  };
}

async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, warn, error } = console;
  console.log = console.warn = console.error = () => {};
  try {
    return await work();
  } finally {
    Object.assign(console, { log, warn, error });
  }
}

function bareSevenZip(archive: string, folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("7z", ["x", "-y", `-o${folder}`, archive], { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`7z ${code}`)),
    );
  });
}

async function extraction(dir: string, label: string, archive: string): Promise<void> {
  const installer = new IdeInstaller({
    platform: process.platform,
    isPackaged: false,
    tempDir: join(dir, "tmp"),
    appPath: APP_PATH,
    hostDir: join(APP_PATH, "desktop"),
    createWindow: () => silentWindow(),
  });
  const folder = join(dir, "extract", "v");
  await pairedRuns({
    name: `first-start extraction of ${label}`,
    measured: [
      "extractIdeArchive",
      async () => {
        rmSync(join(dir, "extract"), { recursive: true, force: true });
        const started = performance.now();
        await quietly(() => installer.extractIdeArchive(archive, folder));
        return performance.now() - started;
      },
    ],
    baseline: [
      "bare 7z x, making the folder itself",
      async () => {
        rmSync(join(dir, "extract"), { recursive: true, force: true });
        return bareSevenZip(archive, folder);
      },
    ],
    rounds: EXTRACTION_ROUNDS,
    goal: 1.05,
  });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvel-bench-desktop-"));
  try {
    const archive = join(APP_PATH, "resources", IDE_ARCHIVE_NAME);
    if (!existsSync(archive)) await packIde();
    await extraction(dir, "the stand-in IDE archive", archive);
    const large = sevenZipArchive(dir, join(dir, "large", IDE_ARCHIVE_NAME), [
      { name: "ORVEL.exe", content: "#!/bin/sh\n", executable: true },
      ...Array.from({ length: 400 }, (_, i) => ({
        name: `lib/module-${i}/index.js`,
        content: `export const value${i} = ${JSON.stringify("x".repeat(20_000 + i))};\n`,
      })),
    ]);
    await extraction(dir, "a larger archive (401 files, 8 MB)", large);
    await warmStart(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
