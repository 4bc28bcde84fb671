import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database";

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function startCli(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "platform/cli.ts", ...args], {
    cwd: join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

describe("npm run platform", () => {
  it("prints its address, serves on it, keeps its data in --data and stops on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-cli-"));
    dirs.push(dataDir);
    const child = startCli(["--port", "0", "--data", dataDir]);
    const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
    expect(line).toMatch(/^ORVEL platform listening on http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.replace("ORVEL platform listening on ", "");
    expect((await fetch(`${url}/health`)).status).toBe(200);
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    expect(await exited).toEqual([0, null]);
  });

  it("refuses a port that is not a number", async () => {
    const child = startCli(["--port", "abc", "--data", join(tmpdir(), "orvel-cli-unused")]);
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
  });
});
