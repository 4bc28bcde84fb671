/*
 * Checks the IDE's environment, the killing of process trees and the process manager's launch and
 * close, mostly against real processes. Shell scripts written to a temporary folder play the IDE,
 * so exit codes, signals and process groups come from the operating system. A script leaves its
 * findings as files in its workspace folder, and the test polls for them before it reads them. The
 * 2000 ms settle wait is mocked away, so a launch can return before its script has done anything.
 * The suites that spawn scripts are skipped on Windows, while the taskkill cases inject their
 * runner and work on any system.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdeExecutableInfo } from "./ideInstaller";
import {
  type IdeInstallation,
  type IdeLaunchOptions,
  IdeProcessManager,
  ideEnvironment,
} from "./ideProcessManager";
import { ProcessTreeKiller, windowsKillCommand } from "./processTreeKiller";

/**
 * The scripts need /bin/sh and POSIX process groups, so the suites that spawn them are skipped on
 * Windows.
 */
const isWindows = process.platform === "win32";
// child processes start slowly while other test files run beside these
const WAIT = { timeout: 10_000 };
/**
 * Set afresh by beforeEach. The helpers read it when they are called, so they work inside a
 * running test but not while the file loads.
 */
let dir: string;

/**
 * With executable set to false the file lacks its execute bit, which makes spawn fail with EACCES.
 */
function script(name: string, body: string, executable = true): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  if (executable) chmodSync(path, 0o755);
  return path;
}

/**
 * An installer that installs nothing. ensureIdeExecutable succeeds even when ready is false, so
 * such a launch gets as far as the manager's own readiness check.
 */
function installation(executable: string, ready = true): IdeInstallation {
  const info: IdeExecutableInfo = {
    path: executable,
    exists: existsSync(executable),
    extractionComplete: ready,
    isDev: true,
    platform: process.platform,
    version: "0.1.8",
  };
  return {
    ensureIdeExecutable: async () => executable,
    isIdeExecutableReady: async () => ready,
    getIdeExecutableInfo: async () => info,
  };
}

/**
 * The extra fields are spread last and win over the defaults. Nothing needs to listen on the
 * addresses, because the scripts just print them.
 */
function options(workspaceDir: string, extra: Partial<IdeLaunchOptions> = {}): IdeLaunchOptions {
  return {
    theme: "dark",
    collaborationServer: "ws://127.0.0.1:1/collaboration",
    roomName: "demo/7",
    userId: "u1",
    userNickname: "하나",
    userColor: "#1a2b3c",
    workspaceDir,
    diagramServer: "http://127.0.0.1:1/proxy/diagram/class-diagram/parser",
    ...extra,
  };
}

/**
 * The manager refuses a folder that does not exist, so a test creates it before the launch. An
 * existing folder is no error.
 */
function workspace(name: string): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
}

function exited(child: ChildProcess): Promise<void> {
  // A process that has ended carries either an exit code or a signal. Its exit event does not come
  // again, so waiting for it then would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** The pid a script wrote, once the whole line is there. */
async function pidIn(file: string): Promise<number> {
  let text = "";
  await vi.waitFor(() => {
    text = existsSync(file) ? readFileSync(file, "utf8") : "";
    // The shell creates the file before echo fills it, so an empty file is possible. The closing
    // newline proves that the number is whole.
    expect(text).toMatch(/^\d+\n$/);
  }, WAIT);
  return Number(text);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. A killed process still
    // counts until it has been reaped, which is why callers poll for false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An IDE that records its argument and environment, starts a child of its own and waits. */
const RECORDING_IDE = `
printf '%s\\n' "arg=$1" "theme=$THEME" "server=$COLLAB_SERVER_URL" "room=$COLLAB_ROOM_NAME" "user=$COLLAB_USER_ID" \\
  "nick=$COLLAB_USER_NICKNAME" "color=$COLLAB_USER_COLOR" "data=$COLLAB_ADDITIONAL_DATA" "ws=$IDE_WORKSPACE" \\
  "diagram=$DIAGRAM_SERVER_URL" "inherited=$ORVEL_TEST_INHERITED" > "$1/env.txt"
sleep 30 &
echo $! > "$1/grandchild.pid"
echo "ide up"
wait`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-ide-"));
  // The console is silenced and recorded at once: several tests recognise the path taken by the
  // message that was logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the IDE's environment", () => {
  it("sets the nine variables over the host's own, with {} for absent additional data", () => {
    // THEME is in the base as well, so this shows that the launch's "dark" beats the host's "old"
    // while PATH passes through untouched.
    const env = ideEnvironment(options("/w"), { PATH: "/bin", THEME: "old" });
    expect(env).toMatchObject({
      PATH: "/bin",
      THEME: "dark",
      COLLAB_ADDITIONAL_DATA: "{}",
      IDE_WORKSPACE: "/w",
    });
    expect(
      ideEnvironment(options("/w", { additionalData: { a: [1, "b"] } }), {}).COLLAB_ADDITIONAL_DATA,
    ).toBe('{"a":[1,"b"]}');
  });
});

describe("killing process trees on Windows", () => {
  it("runs taskkill forced over the whole tree", () => {
    expect(windowsKillCommand(4321)).toEqual({ command: "taskkill", args: ["/F", "/T", "/PID", "4321"] });
  });

  // The second column is the expected rejection. A process that is not found counts as killed, so
  // its row expects none, while denied access has to reach the caller.
  it.each([
    ['ERROR: The process "4321" not found.', undefined],
    ["ERROR: Access is denied.", "ERROR: Access is denied."],
  ])("taskkill failing with %j", async (message, thrown) => {
    const run = vi.fn(async () => {
      throw new Error(message);
    });
    // Passing the platform selects the Windows branch on any system, and the injected run keeps
    // taskkill from being started.
    const killer = new ProcessTreeKiller({ platform: "win32", run });
    const result = killer.killProcessTree({ pid: 4321 });
    if (thrown) await expect(result).rejects.toThrow(thrown);
    else await expect(result).resolves.toBeUndefined();
    expect(run).toHaveBeenCalledWith({ command: "taskkill", args: ["/F", "/T", "/PID", "4321"] });
  });
});

describe.skipIf(isWindows)("killing process trees elsewhere", () => {
  it("ends the whole group with SIGTERM", async () => {
    // detached makes the shell the leader of a new process group that its background sleep joins.
    // Without it both would share the test runner's group and could not be signalled apart from
    // it.
    const child = spawn(script("tree.sh", `sleep 30 &\necho $! > "${dir}/gc.pid"\nwait`), [], {
      detached: true,
      stdio: "ignore",
    });
    const grandchild = await pidIn(join(dir, "gc.pid"));
    await new ProcessTreeKiller().killProcessTree(child);
    await exited(child);
    expect(child.signalCode).toBe("SIGTERM");
    // The sleep is not a child of this process, so no exit event tells of its end and its pid has
    // to be polled.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), WAIT);
  });

  it("force-kills a process that ignores SIGTERM after 1000 ms", async () => {
    // The empty trap ignores SIGTERM, and the sleeps started by the loop inherit that, so the
    // group outlives the first signal.
    const child = spawn(script("stubborn.sh", `trap '' TERM\necho ready\nwhile :; do sleep 1; done`), [], {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The script prints "ready" after setting its trap. A SIGTERM sent earlier would end the
    // shell, and the test would see SIGTERM instead of SIGKILL.
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    const delays: number[] = [];
    const killer = new ProcessTreeKiller({
      // Notes the requested time but still waits it out, so the script really gets its second
      // before the forced kill.
      delay: (ms) => {
        delays.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    await killer.killProcessTree(child);
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
    expect(delays).toEqual([1000]);
    expect(console.log).toHaveBeenCalledWith("Process still alive, force killing...");
  });

  it("counts a process that is already gone as killed", async () => {
    const child = spawn("true", [], { detached: true, stdio: "ignore" });
    // Once the exit has been seen the pid is free, so the killer finds no process to signal and
    // must take that as success.
    await exited(child);
    await expect(new ProcessTreeKiller().killProcessTree(child)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith("Process already terminated");
  });

  it("has nothing to do without a process id", async () => {
    await new ProcessTreeKiller().killProcessTree({});
    expect(console.log).toHaveBeenCalledWith("No process to kill");
  });
});

describe.skipIf(isWindows)("the IDE process manager", () => {
  // Resolves at once and records the requested time. Tests therefore skip the two seconds, but may
  // not assume that the script is running when launchIde returns.
  const settle = vi.fn(async (_ms: number) => {});

  function manager(executable: string, ready = true) {
    return new IdeProcessManager({ installer: installation(executable, ready), delay: settle });
  }

  beforeEach(() => {
    settle.mockClear();
    // No env option is passed to the manager, so it falls back to process.env, and this variable
    // should reach the script as "inherited=yes".
    process.env.ORVEL_TEST_INHERITED = "yes";
  });

  afterEach(() => {
    delete process.env.ORVEL_TEST_INHERITED;
  });

  it("starts the IDE by its contract, waits 2000 ms, and kills its tree on close", async () => {
    const ide = manager(script("ide.sh", RECORDING_IDE));
    const folder = workspace("project");
    await ide.launchIde(options(folder));
    expect(settle).toHaveBeenCalledWith(2000);
    expect(ide.isIdeRunning()).toBe(true);
    const child = ide.ideProcess!;
    // The script writes env.txt before it starts its child, so a complete pid file also means that
    // env.txt can be read.
    const grandchild = await pidIn(join(folder, "grandchild.pid"));
    // The last, empty entry comes from the newline that ends the file. "data={}" is what absent
    // additional data turns into.
    expect(readFileSync(join(folder, "env.txt"), "utf8").split("\n")).toEqual([
      `arg=${folder}`,
      "theme=dark",
      "server=ws://127.0.0.1:1/collaboration",
      "room=demo/7",
      "user=u1",
      "nick=하나",
      "color=#1a2b3c",
      "data={}",
      `ws=${folder}`,
      "diagram=http://127.0.0.1:1/proxy/diagram/class-diagram/parser",
      "inherited=yes",
      "",
    ]);

    await ide.closeIde();
    expect(ide.isIdeRunning()).toBe(false);
    await exited(child);
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), WAIT);
    expect(console.log).toHaveBeenCalledWith("IDE closed successfully");
  });

  it("closes the running IDE before it starts the next one on another folder", async () => {
    const ide = manager(script("ide.sh", RECORDING_IDE));
    await ide.launchIde(options(workspace("one")));
    const first = ide.ideProcess!;
    await ide.launchIde(options(workspace("two"), { roomName: "two/7" }));
    await exited(first);
    expect(ide.ideProcess).not.toBe(first);
    // The workspace folder is the last spawn argument, so it tells which launch a process belongs
    // to.
    expect(ide.ideProcess!.spawnargs.at(-1)).toBe(join(dir, "two"));
    await ide.closeIde();
  });

  it("ends overlapping launches with one IDE, the last one asked for", async () => {
    const ide = manager(script("ide.sh", RECORDING_IDE));
    const started: ChildProcess[] = [];
    // The launches queue up. Each callback notes its own child before the next launch replaces it,
    // so started holds the processes for a, b and c in that order.
    const launches = ["a", "b", "c"].map((name) =>
      ide.launchIde(options(workspace(name))).then(() => started.push(ide.ideProcess!)),
    );
    await Promise.all(launches);
    // Launch b kills a, and c kills b, so the first two are awaited. The third is still running
    // and waiting for it would hang.
    await Promise.all(started.slice(0, -1).map(exited));
    expect(started.map((c) => c.exitCode !== null || c.signalCode !== null)).toEqual([true, true, false]);
    expect(ide.ideProcess!.spawnargs.at(-1)).toBe(join(dir, "c"));
    await ide.closeIde();
  });

  it("never loses a newer IDE to the late exit of a killed predecessor", async () => {
    const executable = script("ide.sh", RECORDING_IDE);
    // the first kill only reports success; the process really ends later
    let pretend = true;
    const real = new ProcessTreeKiller();
    const killer = new ProcessTreeKiller();
    // The first call returns without sending a signal, so the manager forgets a process that is in
    // fact alive. Later calls really kill, which lets the final close clean up.
    killer.killProcessTree = async (child) => {
      if (pretend) {
        pretend = false;
        return;
      }
      await real.killProcessTree(child);
    };
    const ide = new IdeProcessManager({ installer: installation(executable), delay: settle, killer });
    await ide.launchIde(options(workspace("old")));
    const predecessor = ide.ideProcess!;
    await ide.launchIde(options(workspace("new")));
    const newer = ide.ideProcess!;
    // A negative pid addresses the whole group, which exists because the manager starts the IDE
    // detached. The predecessor's exit event now arrives while the newer IDE is registered.
    process.kill(-predecessor.pid!, "SIGKILL");
    await exited(predecessor);
    expect(ide.ideProcess).toBe(newer);
    expect(ide.isIdeRunning()).toBe(true);
    await ide.closeIde();
  });

  it("becomes idle when the IDE ends by itself", async () => {
    const ide = manager(script("quits.sh", "exit 3"));
    await ide.launchIde(options(workspace("p")));
    const child = ide.ideProcess;
    // The script may have ended before the launch returned. The field is then null already and
    // there is nothing to wait for.
    if (child) await exited(child);
    expect(ide.isIdeRunning()).toBe(false);
    expect(console.log).toHaveBeenCalledWith("Ide process exited with code 3, signal null");
    // Closing while idle is a success that just logs, so callers need not ask for the status
    // first.
    await ide.closeIde();
    expect(console.log).toHaveBeenCalledWith("No IDE process to close");
  });

  it("completes a launch whose program cannot start, and logs the failure", async () => {
    const ide = manager(script("not-executable.sh", "exit 0", false));
    // spawn reports a file it may not execute through the error event and does not throw, so the
    // launch itself still resolves.
    await expect(ide.launchIde(options(workspace("p")))).resolves.toBeUndefined();
    await vi.waitFor(() => expect(ide.isIdeRunning()).toBe(false), WAIT);
    expect(console.error).toHaveBeenCalledWith(
      "Failed to start Ide process:",
      expect.objectContaining({ code: "EACCES" }),
    );
  });

  it("refuses a deleted folder after closing the running IDE", async () => {
    const ide = manager(script("ide.sh", RECORDING_IDE));
    await ide.launchIde(options(workspace("p")));
    const running = ide.ideProcess!;
    const gone = join(dir, "deleted");
    // The running IDE is closed before the folder is checked, so a refused launch still leaves the
    // manager idle.
    await expect(ide.launchIde(options(gone))).rejects.toThrow(`Workspace directory not found: ${gone}`);
    await exited(running);
    expect(ide.isIdeRunning()).toBe(false);
  });

  it("reports an executable that is not ready in three lines", async () => {
    const ide = manager(join(dir, "missing", "ORVEL.exe"), false);
    await expect(ide.launchIde(options(workspace("p")))).rejects.toThrow(
      `Ide executable not found at: ${join(dir, "missing", "ORVEL.exe")}\nEnvironment: Development\nPlatform: ${process.platform}`,
    );
  });
});
