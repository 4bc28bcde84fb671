// `npm run platform -- --port N --data DIR [--host H] [--allow-origin ORIGIN ...] [--public-host NAME ...] [--allow-loopback-git]`
import { parseArgs } from "node:util";
import { DEFAULT_HOST, DEFAULT_PORT, defaultAllowedOrigins, defaultDataDir } from "./config";
import { createPlatform } from "./server";

/**
 * Printed for `--help`, and again on stderr after a bad port, where the exit code is 2; failures
 * while starting or stopping exit with 1.
 */
const USAGE =
  "usage: npm run platform -- [--port N] [--host H] [--data DIR] [--allow-origin ORIGIN ...] [--public-host NAME ...] [--allow-loopback-git]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      "public-host": { type: "string", multiple: true },
      "allow-loopback-git": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Text that is no number becomes NaN and fails the integer check, as do "80.5" and "70000"; 0
  // and 65535 are both accepted.
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid --port: ${values.port}\n${USAGE}`);
    process.exit(2);
  }
  // Origins from the command line are added to the default ones and never replace them, so
  // loopback pages stay allowed.
  const platform = await createPlatform({
    port,
    host: values.host ?? DEFAULT_HOST,
    dataDir: values.data ?? defaultDataDir(),
    allowedOrigins: [...defaultAllowedOrigins, ...(values["allow-origin"] ?? [])],
    publicHosts: values["public-host"] ?? [],
    bounds: { gitLoopbackHttp: values["allow-loopback-git"] === true },
  });
  console.log(`ORVEL platform listening on ${platform.url}`);

  // Exits only once `close` has settled. Each signal is hooked with `once`, so a repeat of the
  // same signal during a slow close no longer reaches this handler.
  const stop = () => {
    platform.close().then(
      () => process.exit(0),
      (err) => {
        console.error("[platform] shutdown failed:", err);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  console.error("[platform] failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
