// Installs the IDE from the archive that ships with the application: one folder per version under
// the system's temporary folder, extracted by 7-Zip, with a marker that tells a complete extraction.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { IDE_VERSION } from "../ide/version";
import { EXTRACTION_PROGRESS_CHANNEL } from "./bridgePreload";
import { SevenZipProgressParser } from "./sevenZip";
import type { ShellWindow, WindowOptions } from "./shell/types";
import { SPLASH_HTML, SPLASH_TITLE } from "./splashPage";
import { assertArchiveStaysInside } from "./zipListing";

export { IDE_VERSION };
export const IDE_ARCHIVE_NAME = "orvel-client-ide.zip";
export const IDE_EXECUTABLE_NAME = "ORVEL.exe";
export const EXTRACTION_MARKER_FILE = ".setup-complete";
export const EXTRACTION_ROOT_NAME = "orvel-client-ide";
export const DEV_EXTRACTION_ROOT_NAME = "orvel-client-ide-dev";
export const SPLASH_CLOSE_DELAY_MS = 1000;

export interface ExtractionMarker {
  version: string;
  zipFileName: string;
  extractedAt: string;
  platform: string;
}

export interface IdeExecutableInfo {
  path: string;
  exists: boolean;
  extractionComplete: boolean;
  isDev: boolean;
  platform: string;
  version: string;
}

export type ProgressCallback = (progress: number, message: string) => void;

export interface InstallerHost {
  platform: string;
  isPackaged: boolean;
  /** The system's temporary folder. */
  tempDir: string;
  /** The application path as the platform reports it (packaged builds). */
  appPath: string;
  /** The folder of the host's program (development runs). */
  hostDir: string;
  createWindow(options: WindowOptions): ShellWindow;
  /** Settles once every window that is open or on its way has loaded and drawn, or failed to. */
  whenWindowsReady?(): Promise<void>;
}

export const SPLASH_WINDOW: WindowOptions = {
  width: 500,
  height: 150,
  title: SPLASH_TITLE,
  center: true,
  frame: false,
  resizable: false,
  minimizable: false,
  maximizable: false,
  closable: false,
  page: { kind: "builtIn", html: SPLASH_HTML },
};

/** The resources folder that holds the archive (and 7za.exe on Windows). */
export function resourcesDir(host: Pick<InstallerHost, "isPackaged" | "appPath" | "hostDir">): string {
  if (host.isPackaged) return join(dirname(host.appPath), "resources");
  // the host runs from desktop/ in the application's folder, beside resources/
  return join(host.hostDir, "..", "resources");
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class IdeInstaller {
  private splash: ShellWindow | null = null;

  constructor(private readonly host: InstallerHost) {}

  get resourcesDir(): string {
    return resourcesDir(this.host);
  }

  get archivePath(): string {
    return join(this.resourcesDir, IDE_ARCHIVE_NAME);
  }

  get extractionRoot(): string {
    return join(this.host.tempDir, this.host.isPackaged ? EXTRACTION_ROOT_NAME : DEV_EXTRACTION_ROOT_NAME);
  }

  get versionFolder(): string {
    return join(this.extractionRoot, `v${IDE_VERSION}`);
  }

  get executablePath(): string {
    return join(this.versionFolder, IDE_EXECUTABLE_NAME);
  }

  getSevenZipPath(): string {
    return this.host.platform === "win32" ? join(this.resourcesDir, "7za.exe") : "7z";
  }

  async ensureIdeExecutable(): Promise<string> {
    await this.extractIdeArchive(this.archivePath, this.versionFolder);
    return this.executablePath;
  }

  isExtractionComplete(folder: string): boolean {
    const markerPath = join(folder, EXTRACTION_MARKER_FILE);
    if (!existsSync(markerPath)) return false;
    try {
      const marker = JSON.parse(readFileSync(markerPath, "utf8")) as Partial<ExtractionMarker> | null;
      return marker?.version === IDE_VERSION && marker?.zipFileName === IDE_ARCHIVE_NAME;
    } catch (error) {
      console.warn("Failed to read marker file:", error);
      return false;
    }
  }

  writeExtractionMarker(folder: string): void {
    const marker: ExtractionMarker = {
      version: IDE_VERSION,
      zipFileName: IDE_ARCHIVE_NAME,
      extractedAt: new Date().toISOString(),
      platform: this.host.platform,
    };
    writeFileSync(join(folder, EXTRACTION_MARKER_FILE), JSON.stringify(marker, null, 2), "utf8");
  }

  async extractIdeArchive(archive: string, folder: string): Promise<void> {
    if (this.isExtractionComplete(folder)) {
      console.log(`Using existing extracted IDE at: ${folder}`);
      return;
    }
    if (!existsSync(archive)) throw new Error(`ZIP file not found: ${archive}`);

    console.log(`Extracting IDE from: ${archive}`);
    console.log(`Extracting IDE to: ${folder}`);
    this.createSplashWindow();
    try {
      if (existsSync(folder)) {
        console.log("Removing incomplete extraction directory...");
        this.sendExtractionProgress(0, "이전 파일 정리 중...");
        rmSync(folder, { recursive: true, force: true });
      }
      // 7-Zip's -o makes the folder and its parents
      this.sendExtractionProgress(0, "압축 해제 시작...");
      await this.extractWithSevenZip(archive, folder, (progress, message) =>
        this.sendExtractionProgress(progress, message),
      );
      const executable = join(folder, IDE_EXECUTABLE_NAME);
      if (!existsSync(executable)) throw new Error(`Executable not found after extraction: ${executable}`);
      this.writeExtractionMarker(folder);
      console.log("Extraction marker created:", join(folder, EXTRACTION_MARKER_FILE));
    } catch (error) {
      console.log("Extraction failed, cleaning up...");
      try {
        if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
      } catch (cleanupError) {
        console.error("Failed to remove the extraction folder:", cleanupError);
      }
      this.closeSplashWindow();
      throw error;
    }
    this.sendExtractionProgress(100, "설치 완료!");
    console.log("IDE extracted successfully");
    // the window is forgotten now and goes on its own, so a later extraction gets a new one
    const finished = this.splash;
    this.splash = null;
    if (finished) void this.closeWhenSeen(finished);
  }

  /**
   * Windows take a while to open, under load longer than the extraction itself: the delay counts from
   * when the last message is on screen and so is the main window, which start-up asks for in this same
   * turn of the event loop.
   */
  private async closeWhenSeen(splash: ShellWindow): Promise<void> {
    await splash.delivered?.();
    await new Promise((resolve) => setImmediate(resolve));
    await this.host.whenWindowsReady?.();
    setTimeout(() => void splash.destroy(), SPLASH_CLOSE_DELAY_MS);
  }

  async extractWithSevenZip(archive: string, folder: string, onProgress: ProgressCallback): Promise<void> {
    const sevenZip = this.getSevenZipPath();
    if (this.host.platform === "win32" && !existsSync(sevenZip)) {
      throw new Error(`Failed to extract ZIP: 7-Zip not found at: ${sevenZip}`);
    }
    console.log(`Using 7-Zip: ${sevenZip}`);
    try {
      assertArchiveStaysInside(archive);
    } catch (error) {
      throw new Error(`Failed to extract ZIP: ${errorText(error)}`);
    }
    const args = sevenZipArguments(archive, folder);
    console.log(`7-Zip command: "${sevenZip}" ${args.join(" ")}`);

    await new Promise<void>((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(sevenZip, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
      } catch (error) {
        reject(new Error(`Failed to extract ZIP: ${errorText(error)}`));
        return;
      }
      const parser = new SevenZipProgressParser();
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        console.log(`[7-Zip] ${chunk}`);
        for (const update of parser.push(chunk)) onProgress(update.progress, update.message);
      });
      child.stderr?.on("data", (chunk: string) => console.error(`[7-Zip Error] ${chunk}`));
      child.on("error", (error) => reject(new Error(`Failed to spawn 7-Zip process: ${error.message}`)));
      child.on("close", (code) => {
        if (code === 0) {
          console.log("7-Zip extraction completed successfully");
          onProgress(100, "압축 해제 완료!");
          resolve();
        } else {
          reject(new Error(`7-Zip exited with code ${code ?? child.signalCode}`));
        }
      });
    });
  }

  cleanupOldIdeVersions(removeAll = false): void {
    const root = this.extractionRoot;
    const current = `v${IDE_VERSION}`;
    try {
      if (!existsSync(root)) return;
      for (const name of readdirSync(root)) {
        if (removeAll || (name.startsWith("v") && name !== current)) {
          console.log(`Removing old version: ${name}`);
          rmSync(join(root, name), { recursive: true, force: true });
        }
      }
    } catch (error) {
      console.error("Error cleaning up old versions:", error);
    }
  }

  async isIdeExecutableReady(): Promise<boolean> {
    try {
      await this.ensureIdeExecutable();
      return this.isExtractionComplete(this.versionFolder) && existsSync(this.executablePath);
    } catch (error) {
      console.error("Error checking IDE executable:", error);
      return false;
    }
  }

  async getIdeExecutableInfo(): Promise<IdeExecutableInfo> {
    const path = await this.ensureIdeExecutable();
    return {
      path,
      exists: existsSync(path),
      extractionComplete: this.isExtractionComplete(this.versionFolder),
      isDev: !this.host.isPackaged,
      platform: this.host.platform,
      version: IDE_VERSION,
    };
  }

  // ---- progress window

  createSplashWindow(): void {
    if (this.splash && !this.splash.isDestroyed()) return;
    try {
      this.splash = this.host.createWindow(SPLASH_WINDOW);
      this.splash.ready.catch((error) => console.error("Failed to open the progress window:", error));
    } catch (error) {
      console.error("Failed to open the progress window:", error);
      this.splash = null;
    }
  }

  sendExtractionProgress(progress: number, message: string): void {
    const splash = this.splash;
    if (!splash || splash.isDestroyed()) return;
    splash.send(EXTRACTION_PROGRESS_CHANNEL, { progress, message });
  }

  closeSplashWindow(): void {
    const splash = this.splash;
    this.splash = null;
    if (splash && !splash.isDestroyed()) void splash.destroy();
  }
}

export function sevenZipArguments(archive: string, folder: string): string[] {
  return ["x", "-y", `-o${folder}`, "-bsp1", "-spe", "-sccUTF-8", "-scsUTF-8", archive];
}
