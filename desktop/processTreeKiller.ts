// Ends a child process with everything it started: taskkill on Windows; elsewhere SIGTERM to the
// process group (the IDE leads its own), and SIGKILL when it is still there a second later.
import { execFile } from "node:child_process";
import type { CommandLine } from "./shell/commands";

export const KILL_GRACE_MS = 1000;

export interface KillableProcess {
  pid?: number;
}

/**
 * Each option replaces one dependency on the system, so both platform paths can be run on one
 * machine without touching real processes.
 */
export interface ProcessTreeKillerOptions {
  platform?: string;
  /** Runs a command and fails with its error; the Windows path only. */
  run?: (line: CommandLine) => Promise<void>;
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  delay?: (ms: number) => Promise<void>;
}

export function windowsKillCommand(pid: number): CommandLine {
  // /T includes the child processes and /F ends them by force, so Windows gets no polite first
  // stage as the Unix path does.
  return { command: "taskkill", args: ["/F", "/T", "/PID", String(pid)] };
}

function runFile(line: CommandLine): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(line.command, line.args, { windowsHide: true }, (error, _stdout, stderr) => {
      if (error) {
        // Stderr is appended unless the error's message already contains it, so the text
        // killWindowsProcessTree searches is present once.
        reject(
          new Error(`${error.message}${stderr && !error.message.includes(stderr) ? `\n${stderr}` : ""}`),
        );
      } else {
        resolve();
      }
    });
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ProcessTreeKiller {
  private readonly platform: string;
  private readonly run: (line: CommandLine) => Promise<void>;
  private readonly signal: (pid: number, signal: NodeJS.Signals | 0) => void;
  readonly delay: (ms: number) => Promise<void>;

  constructor(options: ProcessTreeKillerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runFile;
    this.signal = options.signal ?? ((pid, signal) => process.kill(pid, signal));
    this.delay = options.delay ?? delay;
  }

  /**
   * Resolves without doing anything when there is no child or no pid, which is also how a child
   * that failed to spawn looks. Other failures are logged and rethrown, so the caller has to
   * handle the rejection.
   */
  async killProcessTree(child: KillableProcess | null | undefined): Promise<void> {
    const pid = child?.pid;
    if (!pid) {
      console.log("No process to kill");
      return;
    }
    console.log(`Killing process tree for PID ${pid} on ${this.platform}...`);
    try {
      if (this.platform === "win32") await this.killWindowsProcessTree(pid);
      else await this.killUnixProcessTree(pid);
      console.log(`Process ${pid} killed successfully`);
    } catch (error) {
      console.error(`Failed to kill process ${pid}:`, error);
      throw error;
    }
  }

  async killWindowsProcessTree(pid: number): Promise<void> {
    try {
      await this.run(windowsKillCommand(pid));
      console.log(`Windows: Killed process tree ${pid}`);
    } catch (error) {
      // A process that ended before taskkill ran counts as success; it is recognised by the
      // message text alone.
      if (error instanceof Error && error.message.includes("not found")) {
        console.log("Process already terminated");
        return;
      }
      throw error;
    }
  }

  async killUnixProcessTree(pid: number): Promise<void> {
    // a negative id addresses the whole process group
    try {
      // This works only when the child leads its own process group, because its pid is then also
      // the group's id.
      this.signal(-pid, "SIGTERM");
    } catch (error) {
      // ESRCH means that no such group exists, so there is nothing left to wait for and the grace
      // period is skipped.
      if ((error as NodeJS.ErrnoException).code === "ESRCH") {
        console.log("Process already terminated");
        return;
      }
      throw error;
    }
    await this.delay(KILL_GRACE_MS);
    try {
      // Signal 0 delivers nothing and only tests whether the group exists; it throws when the
      // group is gone, which skips the SIGKILL.
      this.signal(-pid, 0);
      console.log("Process still alive, force killing...");
      this.signal(-pid, "SIGKILL");
    } catch {
      console.log("Process already terminated");
    }
  }
}
