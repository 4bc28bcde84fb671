// `npm start` (through scripts/launch.mjs): the stand-in platform, then the desktop host against it. Quitting the host stops the
// platform. With ORVEL_PLATFORM_URL set, the host uses that platform and none is started here.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "./bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PORT = Number(process.env.ORVEL_PLATFORM_PORT ?? 8787);
const HOST_BUNDLE = join(root, "build", "desktop", "main.mjs");
const PLATFORM_BUNDLE = join(root, "build", "platform", "cli.mjs");

function log(message: string): void {
  console.log(`[start] ${message}`);
}

/** The host as one module beside its packages, so that it starts without a TypeScript loader. */
export function bundleHost(): Promise<string> {
  return bundle({ entry: join(root, "desktop", "main.ts"), outfile: HOST_BUNDLE, root });
}

/** The stand-in platform compiled the same way. */
function bundlePlatform(): Promise<string> {
  return bundle({ entry: join(root, "platform", "cli.ts"), outfile: PLATFORM_BUNDLE, root });
}

/** A virtual display of its own; Xvfb tells the display number it took. */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((ok, fail) => {
    // "-displayfd 3" makes Xvfb pick a free display and write its number to descriptor 3, which is
    // the fourth `stdio` entry, the pipe read below.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it counts only once its line break is there: "99\n"
      // becomes ":99".
      if (text.includes("\n")) ok({ child, display: `:${text.trim()}` });
    });
    child.on("error", (error) => fail(new Error(`cannot start Xvfb: ${error.message}`)));
    // Matters only before a display was reported; once the promise is settled, a later exit
    // changes nothing here.
    child.on("exit", (code) => fail(new Error(`Xvfb ended with code ${code}`)));
  });
}

/**
 * Asks every 20 ms until the platform answers with a success status. A refused connection or an
 * error status means "not yet"; an exit code on the child ends the wait at once instead of after
 * the full minute.
 */
async function waitForHealth(url: string, platform: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (platform.exitCode !== null) throw new Error(`the platform ended with code ${platform.exitCode}`);
    try {
      const answer = await fetch(`${url}/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((ok) => setTimeout(ok, 20));
  }
  throw new Error(`the platform did not answer ${url}/health within a minute`);
}

function stop(child: ChildProcess | null): Promise<void> {
  // A child that has already ended emits no second "exit", so waiting for one would hang. One
  // ended by a signal has a null `exitCode`, hence the look at `signalCode`.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

/**
 * Returns the exit code for the launcher to exit with. The order is: check the display, build what
 * is missing, start the platform and wait for its health, then the virtual display, then the host.
 * Once the host has ended, the platform and the display are stopped in turn.
 */
export async function main(): Promise<number> {
  const needsDisplay =
    process.platform === "linux" &&
    !process.env.DISPLAY &&
    !process.env.WAYLAND_DISPLAY &&
    process.env.ORVEL_HEADLESS !== "1";
  const useXvfb = needsDisplay && process.env.ORVEL_XVFB === "1";
  // Decided before anything is built or spawned, so this return leaves nothing to stop.
  if (needsDisplay && !useXvfb) {
    console.error(
      "[start] ORVEL opens windows and needs a display (DISPLAY is not set).\n" +
        "        Start it from a desktop session, or set ORVEL_XVFB=1 to run it on a virtual display (xvfb-run).",
    );
    return 1;
  }

  if (
    !existsSync(join(root, "dist", "client", "index.html")) ||
    !existsSync(join(root, "resources", "orvel-client-ide.zip"))
  ) {
    log("building the client and the IDE archive");
    const built = spawnSync("npm", ["run", "-s", "build"], { cwd: root, stdio: "inherit" });
    // `status` is null when the build was ended by a signal; that counts as 1.
    if (built.status !== 0) return built.status ?? 1;
  }

  // compiled while the platform starts
  const hostBundle = bundleHost();
  // The promise is awaited only after the platform is up. Without this handler, a compile error in
  // the meantime would be an unhandled rejection and end the process with the platform still
  // running; the later `await` still throws it.
  hostBundle.catch(() => {});
  let platform: ChildProcess | null = null;
  let platformUrl = process.env.ORVEL_PLATFORM_URL;
  if (!platformUrl) {
    platformUrl = `http://127.0.0.1:${PORT}`;
    log(`starting the stand-in platform on ${platformUrl}`);
    // the platform keeps its data in its own default folder, or the one ORVEL_PLATFORM_DATA names
    const data = process.env.ORVEL_PLATFORM_DATA ? ["--data", process.env.ORVEL_PLATFORM_DATA] : [];
    const localGit = process.env.ORVEL_ALLOW_LOOPBACK_GIT === "1" ? ["--allow-loopback-git"] : [];
    platform = spawn(
      process.execPath,
      [await bundlePlatform(), "--port", String(PORT), ...data, ...localGit],
      {
        cwd: root,
        stdio: ["ignore", "inherit", "inherit"],
      },
    );
    try {
      await waitForHealth(platformUrl, platform);
    } catch (error) {
      console.error(`[start] ${(error as Error).message}`);
      // The platform may be running though unhealthy, so it is stopped before giving up.
      await stop(platform);
      return 1;
    }
  }

  const host = await hostBundle;
  let xvfb: ChildProcess | null = null;
  let display = process.env.DISPLAY;
  if (useXvfb) {
    const started = await startXvfb();
    xvfb = started.child;
    display = started.display;
    log(`running on the virtual display ${display}`);
  }
  log(`starting the desktop host against ${platformUrl}`);
  // The host gets the URL that was settled above, and DISPLAY is set only when there is a display
  // to name.
  const hostProcess = spawn(process.execPath, [host], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ORVEL_PLATFORM_URL: platformUrl, ...(display ? { DISPLAY: display } : {}) },
  });
  // With a listener in place the signal no longer ends this process, only the host. That leaves
  // time to stop the platform and the display below.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => hostProcess.kill(signal));
  }
  // `exit` is null when a signal ended the host, and that is reported as 1.
  const code = await new Promise<number>((ok) =>
    hostProcess.on("exit", (exit, signal) => ok(exit ?? (signal ? 1 : 0))),
  );
  if (platform) {
    log("stopping the platform");
    await stop(platform);
  }
  // Stopped after the host, which draws on it; a null `xvfb` resolves at once.
  await stop(xvfb);
  return code;
}
