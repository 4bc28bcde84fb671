// Runs small system programs without a shell and finds programs on the search path.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface CommandLine {
  command: string;
  args: string[];
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; `onStart` gets its process id as soon as it runs. */
export function runCommand(line: CommandLine, onStart?: (pid: number) => void): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      line.command,
      line.args,
      { windowsHide: true, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === "string") {
          reject(error);
          return;
        }
        resolve({ code: child.exitCode, stdout, stderr });
      },
    );
    child.stdin?.end();
    if (child.pid !== undefined) onStart?.(child.pid);
  });
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
