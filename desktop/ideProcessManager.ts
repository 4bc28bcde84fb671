// Runs at most one IDE as a child of the host: launch by the start contract, shutdown by killing
// its process tree, and the running status.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { IDE_MESSAGE_PREFIX } from "./bridgePreload";
import type { IdeExecutableInfo } from "./ideInstaller";
import { ProcessTreeKiller, delay as wait } from "./processTreeKiller";
import type { ShellWindow } from "./shell/types";

/**
 * Milliseconds between the spawn and the search for the IDE's window. The wait is part of the
 * launch, so a close or launch requested meanwhile starts after it.
 */
export const LAUNCH_SETTLE_MS = 2000;
export const DEFAULT_IDE_WEB_ADDRESS = "http://localhost:3000";

/**
 * Values for one launch. workspaceDir must exist by then and is passed twice, as the program's
 * argument and as IDE_WORKSPACE.
 */
export interface IdeLaunchOptions {
  theme: string;
  collaborationServer: string;
  roomName: string;
  userId: string;
  userNickname: string;
  userColor: string;
  additionalData?: Record<string, unknown>;
  workspaceDir: string;
  diagramServer: string;
}

/**
 * What a launch needs from the installer, in calling order: the path to run, then whether it is
 * ready, and the details if it is not, for the error text.
 */
export interface IdeInstallation {
  ensureIdeExecutable(): Promise<string>;
  isIdeExecutableReady(): Promise<boolean>;
  getIdeExecutableInfo(): Promise<IdeExecutableInfo>;
}

/**
 * The installer alone is required. platform selects the default killer's method and whether the
 * IDE gets its own process group, so a killer passed in has to suit the same platform.
 */
export interface IdeProcessManagerOptions {
  installer: IdeInstallation;
  getAllWindows?: () => ShellWindow[];
  killer?: ProcessTreeKiller;
  platform?: string;
  /** The IDE's local web address that tells its window among the host's windows. */
  ideWebAddress?: string;
  delay?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

/** The IDE's environment: the host's own with the nine collaboration variables set. */
export function ideEnvironment(options: IdeLaunchOptions, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...base,
    THEME: options.theme,
    COLLAB_SERVER_URL: options.collaborationServer,
    COLLAB_ROOM_NAME: options.roomName,
    COLLAB_USER_ID: options.userId,
    COLLAB_USER_NICKNAME: options.userNickname,
    COLLAB_USER_COLOR: options.userColor,
    COLLAB_ADDITIONAL_DATA: JSON.stringify(options.additionalData ?? {}),
    IDE_WORKSPACE: options.workspaceDir,
    DIAGRAM_SERVER_URL: options.diagramServer,
  };
}

export class IdeProcessManager {
  /**
   * Set from the spawn until the exit, a failed start or the end of a close. Code that clears it
   * first compares it with its own child.
   */
  ideProcess: ChildProcess | null = null;
  /**
   * Found at the end of a launch and cleared together with ideProcess. It stays null if no window
   * matched.
   */
  ideWindow: ShellWindow | null = null;
  private readonly installer: IdeInstallation;
  private readonly getAllWindows: () => ShellWindow[];
  private readonly killer: ProcessTreeKiller;
  private readonly platform: string;
  private readonly ideWebAddress: string;
  readonly delay: (ms: number) => Promise<void>;
  private readonly env: NodeJS.ProcessEnv;
  // launches and closes run one after another, so overlapping requests leave at most one IDE
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: IdeProcessManagerOptions) {
    this.installer = options.installer;
    this.getAllWindows = options.getAllWindows ?? (() => []);
    this.platform = options.platform ?? process.platform;
    this.killer = options.killer ?? new ProcessTreeKiller({ platform: this.platform });
    this.ideWebAddress = options.ideWebAddress ?? DEFAULT_IDE_WEB_ADDRESS;
    this.delay = options.delay ?? wait;
    this.env = options.env ?? process.env;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    // The task starts once the previous one has settled. The caller gets run with its rejection,
    // while the queue keeps a copy that swallows it, so a failed launch does not block the close
    // behind it.
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  isIdeRunning(): boolean {
    return this.ideProcess !== null;
  }

  launchIde(options: IdeLaunchOptions): Promise<void> {
    return this.serial(() => this.launch(options));
  }

  closeIde(): Promise<void> {
    return this.serial(() => this.close());
  }

  private async launch(options: IdeLaunchOptions): Promise<void> {
    // Calls close directly. closeIde would queue behind this very launch, and the two would wait
    // for each other forever.
    if (this.ideProcess) await this.close();
    const executable = await this.installer.ensureIdeExecutable();
    if (!(await this.installer.isIdeExecutableReady())) {
      const info = await this.installer.getIdeExecutableInfo();
      throw new Error(
        [
          `Ide executable not found at: ${info.path}`,
          `Environment: ${info.isDev ? "Development" : "Production"}`,
          `Platform: ${info.platform}`,
        ].join("\n"),
      );
    }
    // Tested after the old IDE is closed and the program is ready, so a missing folder leaves no
    // IDE running.
    if (!existsSync(options.workspaceDir)) {
      throw new Error(`Workspace directory not found: ${options.workspaceDir}`);
    }
    console.log(`Launching Ide from: ${executable}`);
    console.log(`Workspace: ${options.workspaceDir}`);

    const child = spawn(executable, [options.workspaceDir], {
      env: ideEnvironment(options, this.env),
      stdio: ["ignore", "pipe", "pipe"],
      // its own process group elsewhere, so that the whole tree can be signalled
      detached: this.platform !== "win32",
      windowsHide: true,
    });
    // Registered before the next await, so the status is already true during the settle wait and
    // the handlers below find their child.
    this.ideProcess = child;
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    // These listeners also keep the pipes drained. An unread pipe fills up and would block the IDE
    // on its next write.
    child.stdout?.on("data", (chunk: string) => console.log(`[Ide] ${chunk}`));
    child.stderr?.on("data", (chunk: string) => console.error(`[Ide Error] ${chunk}`));
    child.on("exit", (code, signal) => {
      console.log(`Ide process exited with code ${code}, signal ${signal}`);
      // A killed IDE may exit after its successor was registered. Without this comparison the late
      // event would clear the newer one.
      if (this.ideProcess === child) {
        this.ideProcess = null;
        this.ideWindow = null;
      }
    });
    // A child that cannot be started emits error, and without a listener Node would throw it as an
    // uncaught exception.
    child.on("error", (error) => {
      console.error("Failed to start Ide process:", error);
      if (this.ideProcess === child) {
        this.ideProcess = null;
        this.ideWindow = null;
      }
    });
    console.log("Ide process started with PID:", child.pid);

    await this.delay(LAUNCH_SETTLE_MS);
    this.findIdeWindow();
  }

  private async close(): Promise<void> {
    const child = this.ideProcess;
    if (!child) {
      console.log("No IDE process to close");
      return;
    }
    console.log(`Closing IDE process (PID: ${child.pid})...`);
    try {
      await this.killer.killProcessTree(child);
      console.log("IDE closed successfully");
    } catch (error) {
      console.error("Failed to close IDE:", error);
      throw error;
    } finally {
      // The exit handler may have cleared the field while the kill was awaited.
      if (this.ideProcess === child) {
        this.ideProcess = null;
        this.ideWindow = null;
      }
    }
  }

  findIdeWindow(): void {
    for (const win of this.getAllWindows()) {
      if (!win.isDestroyed() && win.url().includes(this.ideWebAddress)) {
        this.ideWindow = win;
        console.log("Found Ide window");
        return;
      }
    }
  }

  /**
   * A message without an open IDE window is dropped with a warning. It is not kept for a later
   * window.
   */
  sendMessageToIde(channel: string, data: unknown): void {
    if (this.ideWindow && !this.ideWindow.isDestroyed()) {
      this.ideWindow.send(IDE_MESSAGE_PREFIX + channel, data);
    } else {
      console.warn("Ide window not found, cannot send message");
    }
  }
}
