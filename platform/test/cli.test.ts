/*
 * Runs the platform's command line as a real child process and checks it from outside: the printed
 * address, the exit codes and the effect of one flag. startCli records each child in a shared
 * list, and tests that make a data folder record it in a second one. The afterEach hook empties
 * both, so a failed assertion doesn't leave them behind. Tests that send requests first wait for
 * the first stdout line, because it carries the URL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../db/database";
import { registerAndLogin } from "../testing";

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so no child is handled again after a
  // later test.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function startCli(args: string[]) {
  // The script path is relative, so it resolves through the cwd set below, not through the
  // directory the test runner started in.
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
    // Port 0 lets the system pick a free port, which is then known only from the printed line.
    const child = startCli(["--port", "0", "--data", dataDir]);
    const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
    expect(line).toMatch(/^ORVEL platform listening on http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.replace("ORVEL platform listening on ", "");
    expect((await fetch(`${url}/health`)).status).toBe(200);
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);
    // Listening starts before the signal is sent, so the exit can't be missed. [0, null] means the
    // process ended itself with code 0 and wasn't killed by the signal.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    expect(await exited).toEqual([0, null]);
  });

  it.each([
    [["--allow-loopback-git"], 200],
    [[], 400],
  ])("with %j answers %s to a git request for a server on loopback", async (flags, status) => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-cli-"));
    dirs.push(dataDir);
    // Answers 200 to whatever it gets, so a 200 below means the request was let through to
    // loopback.
    const gitServer = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/plain" }).end("refs"),
    );
    await new Promise<void>((resolve) => gitServer.listen(0, "127.0.0.1", resolve));
    try {
      const child = startCli(["--port", "0", "--data", dataDir, ...flags]);
      const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
      const url = line.replace("ORVEL platform listening on ", "");
      const user = await registerAndLogin(url, "cli_user");
      const { port } = gitServer.address() as AddressInfo;
      const res = await fetch(`${url}/git-proxy/127.0.0.1:${port}/r.git/info/refs?service=git-upload-pack`, {
        headers: { "X-Orvel-Authorization": `Bearer ${user.token}` },
      });
      expect(res.status).toBe(status);
    } finally {
      gitServer.close();
    }
  });

  it("refuses a port that is not a number", async () => {
    const child = startCli(["--port", "abc", "--data", join(tmpdir(), "orvel-cli-unused")]);
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
  });
});
