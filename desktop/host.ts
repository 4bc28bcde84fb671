// Puts the host together from its settings: the shell on Chromium, the installer, the IDE manager
// and the token store. The program and the end-to-end tests start the host through this.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_PRELOAD } from "./bridgePreload";
import { IdeInstaller } from "./ideInstaller";
import { IdeProcessManager } from "./ideProcessManager";
import type { MainProcessDeps } from "./mainProcess";
import { ChromiumShell } from "./shell/chromiumShell";
import { findOnPath } from "./shell/commands";
import { keyringBackend, TokenStore } from "./shell/secrets";

/** The application's folder: the nearest one above this module with the package file. */
function findAppPath(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return resolve(from, "..");
  }
}

export const APP_PATH = findAppPath(dirname(fileURLToPath(import.meta.url)));
/** The host's program folder, also when it runs bundled from elsewhere. */
export const HOST_DIR = join(APP_PATH, "desktop");
export const DEFAULT_PLATFORM_URL = "http://127.0.0.1:8787";

export interface HostSettings {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  userDataDir?: string;
  headless?: boolean;
  isPackaged?: boolean;
}

export interface Host extends MainProcessDeps {
  shell: ChromiumShell;
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVEL_CHROMIUM) return env.ORVEL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return "chromium";
}

function tokenStore(): TokenStore {
  try {
    return new TokenStore(keyringBackend());
  } catch (error) {
    console.warn("[Secrets] No protected storage:", error);
    return new TokenStore(null);
  }
}

export function createHost(settings: HostSettings = {}): Host {
  const env = settings.env ?? process.env;
  const shell = new ChromiumShell({
    chromiumPath: chromiumPath(env),
    headless: settings.headless ?? env.ORVEL_HEADLESS === "1",
    appRoot: join(APP_PATH, "dist", "client"),
    appPath: APP_PATH,
    config: { platformUrl: env.ORVEL_PLATFORM_URL || DEFAULT_PLATFORM_URL },
    preload: BRIDGE_PRELOAD,
    // this repository makes no packaged build; a packaging step sets the flag
    isPackaged: settings.isPackaged ?? env.ORVEL_PACKAGED === "1",
    argv: settings.argv,
    userDataDir: settings.userDataDir,
    folderDialogCommand: env.ORVEL_FOLDER_DIALOG_COMMAND || undefined,
  });
  const installer = new IdeInstaller({
    platform: shell.platform,
    isPackaged: shell.isPackaged,
    tempDir: shell.getPath("temp"),
    appPath: shell.getPath("app"),
    hostDir: HOST_DIR,
    createWindow: (options) => shell.createWindow(options),
    whenWindowsReady: () => shell.whenWindowsReady(),
  });
  const ide = new IdeProcessManager({
    installer,
    getAllWindows: () => shell.getAllWindows(),
    platform: shell.platform,
    ideWebAddress: env.ORVEL_IDE_WEB_URL || undefined,
  });
  return { shell, installer, ide, secrets: tokenStore(), hostDir: HOST_DIR };
}
