// The client's initial JavaScript (raw and gzipped) and the time from navigation to the first drawn frame.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { startTestPlatform } from "../platform/testing";
import { startStaticServer } from "../scripts/static-server";
import { CHROMIUM_ARGS, chromiumPath, fmtMs, median, recordCount } from "./_util";

/**
 * Resolved against the working directory, so the bench must be started from the folder that holds
 * dist.
 */
const DIST = resolve("dist/client");

/**
 * Finds the scripts by pattern in the built page instead of loading it. The set counts a file once
 * even if it is both a script and a preload. Attributes must be double-quoted, and rel must come
 * before href in a link, or the file is missed.
 */
function initialAssets(): string[] {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) refs.add(m[1]);
  // Both "/assets/a.js" and "./assets/a.js" become "assets/a.js" under DIST; without the strip,
  // the "config.js" filter would still work but the paths would depend on join's handling of the
  // prefix.
  return [...refs].filter((r) => !r.endsWith("config.js")).map((r) => join(DIST, r.replace(/^\.?\//, "")));
}

export default async function bench(): Promise<void> {
  if (!existsSync(join(DIST, "index.html")))
    throw new Error("dist/client is missing: run `npm run build` first");
  let raw = 0;
  let gz = 0;
  for (const file of initialAssets()) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // Each file is compressed on its own, as separate responses would be, so the sum is larger
    // than one archive of them all.
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`initial JavaScript: ${raw} bytes raw (${(raw / 1024).toFixed(1)} KB)`);
  recordCount({
    name: "initial JavaScript, gzipped",
    value: Number((gz / 1024).toFixed(1)),
    bound: 350,
    unit: "KB",
  });

  const platform = await startTestPlatform();
  const site = await startStaticServer({ root: DIST, config: { platformUrl: platform.url } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      // A new context per run starts with an empty cache, so no run profits from the scripts an
      // earlier one loaded.
      const context = await browser.newContext();
      const page = await context.newPage();
      // Waiting only for the commit lets the check below start while the page is still loading;
      // waiting for the load event could miss the first frame.
      await page.goto(site.url, { waitUntil: "commit" });
      // First frame after the root has content, measured from navigation start inside the page.
      // A string, so the bundler's helpers never leak into the page.
      const t = (await page.evaluate(`new Promise((ok) => {
        const check = () => {
          const root = document.getElementById("root");
          if (root && root.childElementCount > 0) requestAnimationFrame(() => ok(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number;
      times.push(t);
      await context.close();
    }
    console.log(`navigation to first drawn frame: median ${fmtMs(median(times))} over ${times.length} runs`);
  } finally {
    await browser.close();
    await site.close();
    await platform.close();
  }
}
