// The host's answers to the bridge requests. Every argument comes from a page, so each is checked
// before it reaches a program or the file system.
import { isAbsolute } from "node:path";
import { CHANNELS } from "./bridgePreload";
import { getGitCredentials } from "./gitCredentials";
import { errorText, type IdeInstaller } from "./ideInstaller";
import type { IdeLaunchOptions, IdeProcessManager } from "./ideProcessManager";
import { openDirectoryIde, pathExists } from "./projectFolder";
import type { TokenStore } from "./shell/secrets";
import type { DesktopShell, ShellWindow } from "./shell/types";

/**
 * Launch and close report failure as a value, so the page's request resolves either way and error
 * carries the reason.
 */
export interface IdeLaunchResult {
  success: boolean;
  error?: string;
}

/**
 * mainWindow is a function because the window can be replaced while the handlers stay registered,
 * so it is looked up when a dialog opens.
 */
export interface IpcDeps {
  shell: DesktopShell;
  installer: Pick<IdeInstaller, "getIdeExecutableInfo">;
  ide: IdeProcessManager;
  secrets: TokenStore;
  mainWindow: () => ShellWindow | null;
}

/**
 * Required text fields. userId and additionalData are missing because they have looser rules of
 * their own.
 */
const TEXT_FIELDS = [
  "theme",
  "collaborationServer",
  "roomName",
  "userNickname",
  "userColor",
  "workspaceDir",
  "diagramServer",
] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Accepts object literals and objects without a prototype. A Date or another class instance has
  // a different prototype and is refused.
  return proto === Object.prototype || proto === null;
}

/** The launch record, or the reason it is not one. */
export function parseLaunchOptions(value: unknown): IdeLaunchOptions | string {
  if (!isPlainObject(value)) return "Invalid launch options: not an object";
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (typeof text !== "string") return `Invalid launch options: ${field} must be text`;
    // These values become program arguments and environment entries, which end at a NUL, so the
    // rest of the text would be lost.
    if (text.includes("\0")) return `Invalid launch options: ${field} holds a NUL character`;
  }
  // the platform's user ids may be numbers
  const userId = value.userId;
  // A finite number passes and is turned into text below, so 7 arrives as "7". NaN and Infinity
  // are refused.
  if (typeof userId !== "string" && !(typeof userId === "number" && Number.isFinite(userId))) {
    return "Invalid launch options: userId must be text";
  }
  if (typeof userId === "string" && userId.includes("\0"))
    return "Invalid launch options: userId holds a NUL character";
  const additional = value.additionalData;
  // null counts as absent, like undefined. Both are returned as undefined, which the IDE's
  // environment then shows as "{}".
  if (additional !== undefined && additional !== null && !isPlainObject(additional)) {
    return "Invalid launch options: additionalData must be an object";
  }
  const workspaceDir = value.workspaceDir as string;
  // A relative path would depend on the host's working directory. The wording matches the
  // manager's error for a missing folder.
  if (!isAbsolute(workspaceDir)) return `Workspace directory not found: ${workspaceDir}`;
  return {
    theme: value.theme as string,
    collaborationServer: value.collaborationServer as string,
    roomName: value.roomName as string,
    userId: String(userId),
    userNickname: value.userNickname as string,
    userColor: value.userColor as string,
    additionalData: (additional ?? undefined) as Record<string, unknown> | undefined,
    workspaceDir,
    diagramServer: value.diagramServer as string,
  };
}

/**
 * Connects the channels to their services. Handlers registered with handle answer the page,
 * whereas onMessage is one-way.
 */
export function setupIPC(deps: IpcDeps): void {
  const { shell, ide, secrets } = deps;

  shell.handle(CHANNELS.gitCredentials, async (_source, url) => {
    // Thrown here, the error rejects the request. The launch and close handlers below return it as
    // a result instead.
    if (typeof url !== "string") throw new TypeError("The repository address must be text");
    return getGitCredentials(url);
  });

  shell.handle(CHANNELS.launchIde, async (_source, options): Promise<IdeLaunchResult> => {
    try {
      const parsed = parseLaunchOptions(options);
      // Turning the reason into an exception sends bad options down the same path as a failed
      // launch, logged and returned as text.
      if (typeof parsed === "string") throw new Error(parsed);
      await ide.launchIde(parsed);
      return { success: true };
    } catch (error) {
      console.error("Failed to launch Ide:", error);
      return { success: false, error: errorText(error) };
    }
  });

  // Closing when no IDE runs also answers with success, since the manager treats that as nothing
  // to do.
  shell.handle(CHANNELS.closeIde, async (): Promise<IdeLaunchResult> => {
    try {
      await ide.closeIde();
      return { success: true };
    } catch (error) {
      console.error("Failed to close Ide:", error);
      return { success: false, error: errorText(error) };
    }
  });

  // Read straight from the manager without queueing, so it answers at once even while a launch is
  // still settling.
  shell.handle(CHANNELS.ideStatus, () => ({ running: ide.isIdeRunning() }));

  shell.onMessage(CHANNELS.sendToIde, (_source, channel, data) => {
    // A one-way message has no answer to carry an error, so a channel that is not text is dropped
    // silently.
    if (typeof channel !== "string") return;
    ide.sendMessageToIde(channel, data);
  });

  shell.handle(CHANNELS.ideInfo, () => deps.installer.getIdeExecutableInfo());

  shell.handle(CHANNELS.openDirectory, (_source, projectName) =>
    openDirectoryIde(projectName, (options) => shell.showFolderDialog(deps.mainWindow(), options)),
  );

  shell.handle(CHANNELS.pathExists, (_source, filePath) => pathExists(filePath));

  shell.handle(CHANNELS.secretGet, () => secrets.getToken());
  shell.handle(CHANNELS.secretSet, async (_source, token) => {
    if (typeof token !== "string") throw new TypeError("The token must be text");
    // Awaited so that a failed write rejects the request. Nothing is returned to the page.
    await secrets.setToken(token);
  });
  shell.handle(CHANNELS.secretRemove, () => secrets.removeToken());
}
