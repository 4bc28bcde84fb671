// The stand-in platform in a process of its own, for tests and benchmarks whose fault is the process
// itself (a hard kill, running out of memory): started through the command line, on a random port.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

const ROOT = join(import.meta.dirname, "..");
const READY = "ORVEL platform listening on ";

export interface PlatformProcess {
  url: string;
  child: ChildProcess;
  /** Resident memory of the process now, in bytes (Linux). */
  rss(): number;
  /** Ends the process with the signal and waits for it to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startPlatformProcess(
  dataDir: string,
  nodeArgs: string[] = [],
): Promise<PlatformProcess> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", "platform/cli.ts", "--port", "0", "--data", dataDir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      if (line.startsWith(READY)) resolve(line.slice(READY.length));
    });
    exited.then(([code]) => reject(new Error(`the platform exited with ${code} before it listened`)));
  });
  return {
    url,
    child,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop(signal = "SIGKILL") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
