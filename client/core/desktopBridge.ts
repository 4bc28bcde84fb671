// The desktop host's bridge as the page sees it (`window.desktopBridge`); absent in a plain browser.

export interface GitCredentials {
  username?: string;
  password?: string;
}

export interface IdeLaunchOptions {
  theme: string;
  workspaceDir: string;
  roomName: string;
  collaborationServer: string;
  userId: string;
  userNickname: string;
  userColor: string;
  diagramServer: string;
  additionalData?: Record<string, unknown>;
}

export interface IdeResult {
  success: boolean;
  error?: string;
}

export interface DesktopBridge {
  getGitCredentials(url: string): Promise<GitCredentials | null>;
  launchIde(options: IdeLaunchOptions): Promise<IdeResult>;
  closeIde(): Promise<IdeResult>;
  getIdeStatus(): Promise<{ running: boolean }>;
  /**
   * `canceled` has to be checked first, as the path may be missing or null.
   */
  openDirectoryIde(projectName: string): Promise<{ canceled: boolean; filePath?: string | null }>;
  checkPathExists(filePath: string): Promise<boolean>;
}

/**
 * Gives null both where no window exists and in a page without the bridge, so callers have a
 * single check for "no desktop host".
 */
export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === "undefined") return null;
  // The cast is local because the bridge isn't declared on the global `Window` type; `??` turns a
  // missing property into null.
  return ((window as { desktopBridge?: DesktopBridge }).desktopBridge as DesktopBridge | undefined) ?? null;
}
