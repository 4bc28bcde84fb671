// `npm run web`: the built client for an ordinary browser. It talks to ORVEL_PLATFORM_URL; without that
// setting it uses the local stand-in, starting one when none answers on the default port.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_HOST, DEFAULT_PORT, defaultAllowedOrigins, defaultDataDir } from "../platform/config";
import { createPlatform } from "../platform/server";
import { startStaticServer } from "./static-server";

/**
 * False for a refused connection, an error status, or no answer within 1.5 seconds.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: "string" } } });
  // The --port option wins over ORVEL_WEB_PORT, and 5180 is the last resort.
  const port = Number(values.port ?? process.env.ORVEL_WEB_PORT ?? 5180);
  // Taken from the working directory, so the command has to run in the project's root.
  const root = resolve("dist/client");
  if (!existsSync(resolve(root, "index.html"))) {
    console.error("dist/client is missing: run `npm run build` first");
    process.exit(1);
  }

  // Trailing slashes are cut because paths such as "/health" are appended to this value.
  let platformUrl = process.env.ORVEL_PLATFORM_URL?.replace(/\/+$/, "");
  let stopPlatform: (() => Promise<void>) | undefined;
  if (!platformUrl) {
    platformUrl = `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;
    // A platform that already answers is shared and left running afterwards: `stopPlatform` is set
    // only for one started here.
    if (!(await answers(platformUrl))) {
      const platform = await createPlatform({
        dataDir: defaultDataDir(),
        port: DEFAULT_PORT,
        host: DEFAULT_HOST,
        allowedOrigins: defaultAllowedOrigins,
        bounds: { gitLoopbackHttp: process.env.ORVEL_ALLOW_LOOPBACK_GIT === "1" },
      });
      platformUrl = platform.url;
      stopPlatform = () => platform.close();
      console.log(`ORVEL platform listening on ${platform.url}`);
    }
  }

  // The page learns the platform's address from config.js, so the platform has to be settled
  // before the site starts.
  const site = await startStaticServer({ root, config: { platformUrl }, port });
  console.log(`ORVEL web client on ${site.url} (platform ${platformUrl})`);
  // The site closes first, so no new page is handed out while its platform goes down.
  const stop = async () => {
    await site.close();
    await stopPlatform?.();
    process.exit(0);
  };
  // `once` removes the handler when it fires, so a second Ctrl+C during a slow close ends the
  // process in the usual way.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  console.error("[web] failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
