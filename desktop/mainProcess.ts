// The host's application object: start-up in a fixed order, the main window and the lifecycle.
import { join } from "node:path";
import { errorText, type IdeInstaller } from "./ideInstaller";
import type { IdeProcessManager } from "./ideProcessManager";
import { setupIPC } from "./ipc";
import type { TokenStore } from "./shell/secrets";
import type { DesktopShell, ShellWindow, WindowOptions } from "./shell/types";
import {
  FIRST_FRAME_MARK,
  HOST_LOADED_MARK,
  IDE_CHECKED_MARK,
  markStartup,
  startupPhases,
} from "./startupTiming";

export interface MainProcessDeps {
  shell: DesktopShell;
  installer: IdeInstaller;
  ide: IdeProcessManager;
  secrets: TokenStore;
  /** The host's program folder, where the window icon lives. */
  hostDir: string;
}

/**
 * The icon path climbs one level out of hostDir: with hostDir "/app/dist" it becomes
 * "/app/src/assets/images/logo.png", so the src folder has to sit beside the host's program
 * folder.
 */
export function mainWindowOptions(hostDir: string): WindowOptions & { icon: string } {
  return {
    width: 1200,
    height: 700,
    minWidth: 900,
    minHeight: 500,
    title: "ORVEL",
    center: true,
    icon: join(hostDir, "..", "src", "assets", "images", "logo.png"),
    page: { kind: "app" },
  };
}

export class MainProcess {
  mainWindow: ShellWindow | null = null;
  private ipcRegistered = false;
  /**
   * True from the moment a quit is held back until closeIde settles, so that further quit requests
   * in between do not start a second close.
   */
  private closingIde = false;

  constructor(private readonly deps: MainProcessDeps) {}

  /**
   * Meant to run once per instance: setupAppLifecycle adds its listeners anew on each call,
   * whereas setupIPC guards itself. A rejection from whenReady, or a throw outside the inner try,
   * rejects this promise and makes startHost quit.
   */
  async init(): Promise<void> {
    const { shell, installer } = this.deps;
    markStartup(HOST_LOADED_MARK);
    await shell.whenReady();
    installer.cleanupOldIdeVersions();
    try {
      await this.checkIdeExecutable();
    } catch (error) {
      // chat and documents need no IDE: the window opens all the same, and launches report the failure
      console.error("Ide installation failed:", errorText(error));
    }
    // Reached after a failed check as well, so the mark is set on both paths.
    markStartup(IDE_CHECKED_MARK);
    this.createMainWindow();
    this.setupIPC();
    this.setupAppLifecycle();
  }

  async checkIdeExecutable(): Promise<void> {
    const info = await this.deps.installer.getIdeExecutableInfo();
    console.log("=== Ide Executable Info ===");
    console.log("Path:", info.path);
    console.log("Exists:", info.exists);
    console.log("Environment:", info.isDev ? "Development" : "Production");
    console.log("Platform:", info.platform);
    console.log("============================");
    if (info.exists) {
      console.log("Ide executable found");
    } else {
      console.warn("Ide executable not found!");
      console.warn("Please build Ide before packaging the app.");
    }
  }

  /**
   * Returns before the page is ready; success or failure arrives later through win.ready. It also
   * runs again from the activate handler, replacing the mainWindow reference.
   */
  createMainWindow(): ShellWindow {
    const started = Date.now();
    const win = this.deps.shell.createWindow(mainWindowOptions(this.deps.hostDir));
    this.mainWindow = win;
    win.ready.then(
      () => {
        // The elapsed time is logged for each window that becomes ready, the phase summary only
        // when markStartup returns a truthy value.
        const first = markStartup(FIRST_FRAME_MARK);
        console.log(`Main window ready (${Date.now() - started} ms)`);
        if (first) console.log(`Start-up phases since the process started: ${startupPhases()}`);
      },
      (error) => {
        console.error("Failed to open the main window:", error);
        // never run on without a window
        if (this.deps.shell.getAllWindows().length === 0) this.deps.shell.quit();
      },
    );
    return win;
  }

  setupIPC(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    setupIPC({
      shell: this.deps.shell,
      installer: this.deps.installer,
      ide: this.deps.ide,
      secrets: this.deps.secrets,
      // A getter rather than the window itself, because activate can replace mainWindow after the
      // handlers are registered.
      mainWindow: () => this.mainWindow,
    });
  }

  setupAppLifecycle(): void {
    const { shell, ide } = this.deps;
    shell.on("window-all-closed", () => {
      // On macOS the app keeps running without windows, and the activate handler below opens a new
      // one.
      if (shell.platform !== "darwin") shell.quit();
    });
    shell.on("activate", () => {
      if (shell.getAllWindows().length === 0) this.createMainWindow();
    });
    // The handler cannot wait for closeIde, so a quit with the IDE running is cancelled first, the
    // IDE is closed, and quit is then requested again.
    shell.on("before-quit", (event) => {
      if (this.closingIde) {
        event.preventDefault();
        return;
      }
      if (!ide.isIdeRunning()) return;
      console.log("Closing Ide before app quit...");
      event.preventDefault();
      this.closingIde = true;
      ide
        .closeIde()
        .catch((error) => console.error("Failed to close Ide before quit:", error))
        .finally(() => {
          this.closingIde = false;
          // The flag has to be cleared before this call, since a before-quit that arrives while it
          // is set is cancelled.
          shell.quit();
        });
    });
  }
}

/**
 * The host's start: for an installer event every extracted version goes and the host quits with no
 * window; otherwise the main process starts up.
 */
export function startHost(deps: MainProcessDeps): MainProcess | null {
  if (deps.shell.isInstallerEvent()) {
    deps.installer.cleanupOldIdeVersions(true);
    deps.shell.quit();
    return null;
  }
  // The instance is returned while init is still running, so mainWindow may still be null for the
  // caller.
  const main = new MainProcess(deps);
  main.init().catch((error) => {
    console.error("Start-up failed:", error);
    deps.shell.quit();
  });
  return main;
}
