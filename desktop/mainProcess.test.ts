/*
 * Follows the host from start-up to quit with a fake shell and a real installer working in a
 * temporary folder. The fake shell records windows, handlers and lifecycle listeners in the order
 * they arrive, and tests then emit events or send requests through it. Its quit runs the listeners
 * synchronously, so a test can see whether the quit was held. setUp replaces the shared shell and
 * installer, and has to come before packArchive and deps, which use them. The IDE manager is a
 * stub whose methods a test can override.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "./bridgePreload";
import { IDE_VERSION, IdeInstaller } from "./ideInstaller";
import type { IdeProcessManager } from "./ideProcessManager";
import { MainProcess, type MainProcessDeps, startHost } from "./mainProcess";
import { TokenStore } from "./shell/secrets";
import type {
  DesktopShell,
  FolderDialogResult,
  LifecycleEvent,
  LifecycleListener,
  RequestHandler,
  ShellWindow,
  WindowOptions,
} from "./shell/types";
import { sevenZipArchive } from "./testSupport";

/**
 * A window reduced to its options and a destroyed flag. ready is resolved from the start, so code
 * awaiting it goes straight on.
 */
class FakeWindow implements ShellWindow {
  readonly ready = Promise.resolve();
  destroyed = false;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {}
  get title() {
    return this.options.title;
  }
  isDestroyed() {
    return this.destroyed;
  }
  url() {
    return "https://app.orvel.local/";
  }
  send() {}
  async destroy() {
    this.destroyed = true;
  }
}

class FakeShell implements DesktopShell {
  readonly isPackaged = false;
  /**
   * One log for readiness, windows, handlers and listeners, so that their order relative to each
   * other can be compared.
   */
  events: string[] = [];
  /**
   * Keeps destroyed windows as well, so a progress window that has closed can still be checked.
   * getAllWindows filters them out.
   */
  windows: FakeWindow[] = [];
  handlers = new Map<string, RequestHandler>();
  listeners = new Map<LifecycleEvent, LifecycleListener[]>();
  quitted = false;
  constructor(
    readonly platform: string,
    private readonly temp: string,
    private readonly installerEvent = false,
  ) {}
  getPath() {
    return this.temp;
  }
  isInstallerEvent() {
    return this.installerEvent;
  }
  async whenReady() {
    this.events.push("ready");
  }
  quit() {
    this.events.push("quit asked");
    let prevented = false;
    // Runs the listeners first and sets quitted if none objected. After a held quit somebody has
    // to call quit again, and that is what the lifecycle tests look for.
    for (const listener of this.listeners.get("before-quit") ?? [])
      listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.quitted = true;
  }
  whenQuit() {
    return Promise.resolve();
  }
  on(event: LifecycleEvent, listener: LifecycleListener) {
    this.events.push(`on ${event}`);
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: LifecycleEvent) {
    // preventDefault does nothing here, so events sent through emit cannot be held. Quits go
    // through quit instead.
    for (const listener of this.listeners.get(event) ?? []) listener({ preventDefault() {} });
  }
  createWindow(options: WindowOptions) {
    this.events.push(`window ${options.title}`);
    const win = new FakeWindow(this.windows.length + 1, options);
    this.windows.push(win);
    return win;
  }
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  handle(channel: string, handler: RequestHandler) {
    // Many channels are registered in a row, so a single entry marks where the registration began.
    if (!this.events.includes("handlers")) this.events.push("handlers");
    this.handlers.set(channel, handler);
  }
  onMessage() {}
  async showFolderDialog(): Promise<FolderDialogResult> {
    return { canceled: true, filePaths: [] };
  }
  request(channel: string, ...args: unknown[]) {
    // Calls the handler as if the first window had asked. A channel that was not registered makes
    // this throw.
    return this.handlers.get(channel)!({ window: this.windows[0] }, ...args);
  }
}

let dir: string;
let shell: FakeShell;
let installer: IdeInstaller;

/**
 * By default no IDE runs, and a launch just asks the installer for the program, so installation
 * errors surface through it. The cast is needed because the stub has just the methods used here.
 */
function deps(ide?: Partial<IdeProcessManager>): MainProcessDeps {
  const manager = {
    isIdeRunning: () => false,
    closeIde: async () => {},
    launchIde: async () => {
      await installer.ensureIdeExecutable();
    },
    ...ide,
  } as unknown as IdeProcessManager;
  return {
    shell,
    installer,
    ide: manager,
    secrets: new TokenStore(null),
    hostDir: join(dir, "app", "desktop"),
  };
}

function setUp(platform = "linux", installerEvent = false) {
  shell = new FakeShell(platform, join(dir, "tmp"), installerEvent);
  installer = new IdeInstaller({
    platform,
    isPackaged: false,
    tempDir: join(dir, "tmp"),
    appPath: join(dir, "app"),
    hostDir: join(dir, "app", "desktop"),
    // Looks up shell when it is called, so windows opened by the installer land in the same list
    // and event log as the host's own.
    createWindow: (options) => shell.createWindow(options),
  });
}

/**
 * Puts an archive where the installer looks for it. A test that skips this gets a failing
 * installation.
 */
function packArchive() {
  sevenZipArchive(dir, installer.archivePath, [
    { name: "ORVEL.exe", content: "#!/bin/sh\n", executable: true },
  ]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-main-"));
  // Linux without an installer event is the default. A test that needs something else calls setUp
  // again before using the shell or installer.
  setUp();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("start-up", () => {
  it("removes every extracted version for an installer event and quits without a window", () => {
    setUp("win32", true);
    // The current version, an old one and an unrelated name: an installer event has to clear the
    // extraction folder completely.
    for (const name of [`v${IDE_VERSION}`, "v0.0.1", "other"])
      mkdirSync(join(installer.extractionRoot, name), { recursive: true });
    expect(startHost(deps())).toBeNull();
    expect(readdirSync(installer.extractionRoot)).toEqual([]);
    expect(shell.windows).toEqual([]);
    expect(shell.quitted).toBe(true);
  });

  it("on first start shows the progress window, then the main window, then registers handlers and lifecycle", async () => {
    packArchive();
    // A leftover of an older version, which the start should remove so that the current one alone
    // remains.
    mkdirSync(join(installer.extractionRoot, "v0.0.9"), { recursive: true });
    const main = new MainProcess(deps());
    await main.init();
    // The exact list also rules out extra windows and handlers that are registered before the main
    // window exists.
    expect(shell.events).toEqual([
      "ready",
      "window ORVEL - 초기 환경 설치 중...",
      "window ORVEL",
      "handlers",
      "on window-all-closed",
      "on activate",
      "on before-quit",
    ]);
    expect(readdirSync(installer.extractionRoot)).toEqual([`v${IDE_VERSION}`]);
    expect(main.mainWindow?.title).toBe("ORVEL");
    // Index 0 is the progress window, so the main window comes second here.
    expect(shell.windows[1].options).toMatchObject({
      width: 1200,
      height: 700,
      minWidth: 900,
      minHeight: 500,
    });
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(" "));
    // Other messages may surround the block, so it is located by its heading and its seven lines
    // are compared as a unit.
    const block = logged.indexOf("=== Ide Executable Info ===");
    expect(logged.slice(block, block + 7)).toEqual([
      "=== Ide Executable Info ===",
      `Path: ${installer.executablePath}`,
      "Exists: true",
      "Environment: Development",
      "Platform: linux",
      "============================",
      "Ide executable found",
    ]);
  });

  it("opens no progress window when the current version is complete", async () => {
    packArchive();
    await installer.ensureIdeExecutable();
    // The installation above has opened a progress window of its own. Clearing the records leaves
    // what init does by itself.
    shell.windows = [];
    shell.events = [];
    await new MainProcess(deps()).init();
    expect(shell.windows.map((w) => w.title)).toEqual(["ORVEL"]);
  });

  it("opens the main window without an IDE when the installation fails, and launches report why", async () => {
    // No archive was packed, so the installation fails. init must still resolve and open the main
    // window.
    const main = new MainProcess(deps());
    await main.init();
    expect(shell.windows.map((w) => w.title)).toEqual(["ORVEL"]);
    expect(console.error).toHaveBeenCalledWith(
      "Ide installation failed:",
      `ZIP file not found: ${installer.archivePath}`,
    );
    // The launch tries the installation again and hands its error to the page as a value, not as a
    // rejection.
    await expect(shell.request(CHANNELS.launchIde, launchOptions())).resolves.toEqual({
      success: false,
      error: `ZIP file not found: ${installer.archivePath}`,
    });
  });
});

/**
 * The folder has to be an absolute path, or the options would be refused before the launch reaches
 * the installer.
 */
function launchOptions() {
  return {
    theme: "dark",
    collaborationServer: "ws://x/collaboration",
    roomName: "p/1",
    userId: "u",
    userNickname: "n",
    userColor: "#000000",
    workspaceDir: dir,
    diagramServer: "http://x",
  };
}

describe("lifecycle", () => {
  // On macOS the host keeps running without windows, so darwin is the row that expects no quit.
  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ])("on %s closing the last window quits: %s", async (platform, quits) => {
    setUp(platform);
    packArchive();
    await new MainProcess(deps()).init();
    shell.emit("window-all-closed");
    expect(shell.quitted).toBe(quits);
  });

  it("opens a new main window on activate when none is open", async () => {
    setUp("darwin");
    packArchive();
    const main = new MainProcess(deps());
    await main.init();
    const first = main.mainWindow!;
    shell.emit("activate");
    // With a window still open, activate must not create another, so the same object is expected.
    expect(main.mainWindow).toBe(first);
    // The list still holds the progress window of the first installation, so the loop destroys
    // more than the main window.
    for (const win of shell.windows) await win.destroy();
    shell.emit("activate");
    expect(main.mainWindow).not.toBe(first);
    expect(main.mainWindow?.title).toBe("ORVEL");
  });

  it.each([
    ["succeeds", async () => {}],
    [
      "fails",
      async () => {
        throw new Error("kill failed");
      },
    ],
  ])("holds the quit while a running IDE is closed, and quits when the close %s", async (_label, close) => {
    packArchive();
    let running = true;
    const closeIde = vi.fn(async () => {
      // Cleared before close may throw, so the IDE counts as stopped in both rows and the second
      // quit is not held again.
      running = false;
      await close();
    });
    await new MainProcess(deps({ isIdeRunning: () => running, closeIde })).init();
    shell.quit();
    // quit has run its listeners by now, so false means that it was held. The host has to ask
    // again once the close has settled.
    expect(shell.quitted).toBe(false);
    expect(console.log).toHaveBeenCalledWith("Closing Ide before app quit...");
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
    // A second call would mean that the repeated quit had started another close.
    expect(closeIde).toHaveBeenCalledTimes(1);
  });

  it("quits at once when no IDE runs", async () => {
    packArchive();
    const closeIde = vi.fn(async () => {});
    await new MainProcess(deps({ closeIde })).init();
    // The stub reports no running IDE, so the quit goes through synchronously and needs no
    // polling.
    shell.quit();
    expect(shell.quitted).toBe(true);
    expect(closeIde).not.toHaveBeenCalled();
  });
});
