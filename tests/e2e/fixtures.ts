// The end-to-end `test`: each worker starts its own stand-in platform and serves the built client
// (dist/client, from `npm run build`) configured to talk to it.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";
import { startTestPlatform } from "../../platform/testing";
import { startStaticServer } from "../../scripts/static-server";

const clientRoot = fileURLToPath(new URL("../../dist/client", import.meta.url));

export interface OrvelWorkerFixtures {
  /** Origin of this worker's stand-in platform, e.g. http://127.0.0.1:41234. */
  platformUrl: string;
  /** Address of the built client page, configured with `platformUrl`. */
  appUrl: string;
}

export const test = base.extend<object, OrvelWorkerFixtures>({
  platformUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function needs from this pattern
    async ({}, use) => {
      // the git tests serve their repositories from a local git server
      const platform = await startTestPlatform({ bounds: { gitLoopbackHttp: true } });
      try {
        await use(platform.url);
      } finally {
        await platform.close();
      }
    },
    { scope: "worker" },
  ],
  appUrl: [
    async ({ platformUrl }, use) => {
      if (!existsSync(`${clientRoot}/index.html`)) {
        throw new Error(`no built client in ${clientRoot}: run \`npm run build\` first`);
      }
      const server = await startStaticServer({ root: clientRoot, config: { platformUrl } });
      try {
        await use(`${server.url}/`);
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
