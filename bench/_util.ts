import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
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
    await browser.close();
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
