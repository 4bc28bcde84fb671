// The few things the host needs of a desktop runtime. The host and its tests only see this interface;
// the Chromium implementation lives beside it.

export type LifecycleEvent = "window-all-closed" | "activate" | "before-quit";

export interface QuitEvent {
  /** Holds the quit; the listener asks for it again when it is done. */
  preventDefault(): void;
}

export type LifecycleListener = (event: QuitEvent) => void;

export type WindowPage =
  /** The client build from the application's own files. */
  | { kind: "app" }
  /** A page built into the host, served on the app origin. */
  | { kind: "builtIn"; html: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  center?: boolean;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  page: WindowPage;
}

export interface ShellWindow {
  readonly id: number;
  readonly title: string;
  /** Settles when the page has loaded and drawn; rejects when the window could not be made. */
  readonly ready: Promise<void>;
  isDestroyed(): boolean;
  /** The address of the page, or "" before it has one. */
  url(): string;
  /** One-way message to the page, delivered in the order sent. Dropped once the window is gone. */
  send(channel: string, data: unknown): void;
  /** Settles once every message sent so far has reached the page, or was dropped. */
  delivered?(): Promise<void>;
  destroy(): Promise<void>;
}

export interface RequestSource {
  window: ShellWindow;
}

export type RequestHandler = (source: RequestSource, ...args: unknown[]) => unknown;
export type MessageHandler = (source: RequestSource, ...args: unknown[]) => void;

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
  /** The folder zenity or kdialog opens in; the user's home when not given. */
  startFolder?: string;
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type PathName = "temp" | "userData" | "app";

export interface DesktopShell {
  /** The operating system's name as the runtime reports it ("win32", "darwin", "linux" ...). */
  readonly platform: string;
  readonly isPackaged: boolean;
  getPath(name: PathName): string;
  /** True when the installer started this run for an installer event. */
  isInstallerEvent(): boolean;

  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" listeners may hold it. */
  quit(): void;
  /** Settles once the shell has shut down after a quit that went through. */
  whenQuit(): Promise<void>;
  on(event: LifecycleEvent, listener: LifecycleListener): void;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];

  /** Page → host requests; the handler's result (or failure) is the answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** Page → host one-way messages. */
  onMessage(channel: string, handler: MessageHandler): void;

  showFolderDialog(owner: ShellWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult>;
}
