import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EXTRACTION_MARKER_FILE,
  IDE_ARCHIVE_NAME,
  IDE_VERSION,
  IdeInstaller,
  type InstallerHost,
  resourcesDir,
  sevenZipArguments,
} from "./ideInstaller";
import type { ShellWindow, WindowOptions } from "./shell/types";
import { rawZip, sevenZipArchive } from "./testSupport";

class FakeWindow implements ShellWindow {
  static made: FakeWindow[] = [];
  /** Holds every delivery until set to a settled promise. */
  static delivered: Promise<void> = Promise.resolve();
  readonly id = FakeWindow.made.length + 1;
  readonly ready = Promise.resolve();
  readonly messages: unknown[] = [];
  destroyed = false;
  constructor(readonly options: WindowOptions) {
    FakeWindow.made.push(this);
  }
  get title() {
    return this.options.title;
  }
  isDestroyed() {
    return this.destroyed;
  }
  url() {
    return "";
  }
  send(_channel: string, data: unknown) {
    this.messages.push(data);
  }
  delivered() {
    return FakeWindow.delivered;
  }
  async destroy() {
    this.destroyed = true;
  }
}

let dir: string;
let host: InstallerHost;
let installer: IdeInstaller;
let archive: string;

const LAUNCHER = { name: "ORVEL.exe", content: "#!/bin/sh\necho ide\n", executable: true };

/** Lets pending promises run (timeouts are fake here, the event loop's other turns are not). */
async function settled(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

function messages(): Array<[number, string]> {
  return (FakeWindow.made[0]?.messages ?? []).map((m) => {
    const { progress, message } = m as { progress: number; message: string };
    return [progress, message];
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-installer-"));
  FakeWindow.made = [];
  FakeWindow.delivered = Promise.resolve();
  host = {
    platform: "linux",
    isPackaged: false,
    tempDir: join(dir, "tmp"),
    appPath: join(dir, "app"),
    hostDir: join(dir, "app", "desktop"),
    createWindow: (options) => new FakeWindow(options),
  };
  installer = new IdeInstaller(host);
  archive = installer.archivePath;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("folders and command lines", () => {
  it.each([
    [false, "/opt/orvel/app", "/opt/orvel/app/desktop", "/opt/orvel/app/resources", "orvel-client-ide-dev"],
    [true, "/opt/orvel/app", "/ignored", "/opt/orvel/resources", "orvel-client-ide"],
  ])("packaged %s", (isPackaged, appPath, hostDir, resources, root) => {
    const where = new IdeInstaller({ ...host, isPackaged, appPath, hostDir, tempDir: "/tmp" });
    expect(resourcesDir({ isPackaged, appPath, hostDir })).toBe(resources);
    expect(where.archivePath).toBe(join(resources, IDE_ARCHIVE_NAME));
    expect(where.executablePath).toBe(join("/tmp", root, `v${IDE_VERSION}`, "ORVEL.exe"));
  });

  it("takes 7za.exe from the resources folder on Windows and 7z from the search path elsewhere", () => {
    expect(new IdeInstaller({ ...host, platform: "win32" }).getSevenZipPath()).toBe(
      join(installer.resourcesDir, "7za.exe"),
    );
    expect(installer.getSevenZipPath()).toBe("7z");
    expect(sevenZipArguments("C:\\res\\orvel-client-ide.zip", "C:\\tmp\\v0.1.8")).toEqual([
      "x",
      "-y",
      "-oC:\\tmp\\v0.1.8",
      "-bsp1",
      "-spe",
      "-sccUTF-8",
      "-scsUTF-8",
      "C:\\res\\orvel-client-ide.zip",
    ]);
  });

  it("fails when 7za.exe is missing on Windows", async () => {
    const windows = new IdeInstaller({ ...host, platform: "win32" });
    await expect(windows.extractWithSevenZip(archive, join(dir, "out"), () => {})).rejects.toThrow(
      `Failed to extract ZIP: 7-Zip not found at: ${join(installer.resourcesDir, "7za.exe")}`,
    );
  });
});

describe("the extraction marker", () => {
  const marker = (content: string | null) => {
    const folder = join(dir, "v");
    mkdirSync(folder, { recursive: true });
    if (content !== null) writeFileSync(join(folder, EXTRACTION_MARKER_FILE), content);
    return folder;
  };

  it.each([
    ["no marker", null, false],
    ["unreadable JSON", "{not json", false],
    ["JSON null", "null", false],
    ["another version", JSON.stringify({ version: "0.1.7", zipFileName: IDE_ARCHIVE_NAME }), false],
    ["another archive", JSON.stringify({ version: IDE_VERSION, zipFileName: "other.zip" }), false],
    [
      "current version and archive",
      JSON.stringify({ version: IDE_VERSION, zipFileName: IDE_ARCHIVE_NAME }),
      true,
    ],
  ])("%s", (_label, content, complete) => {
    expect(installer.isExtractionComplete(marker(content))).toBe(complete);
  });

  it("warns about a marker it cannot read", () => {
    installer.isExtractionComplete(marker("{"));
    expect(console.warn).toHaveBeenCalledWith("Failed to read marker file:", expect.any(SyntaxError));
  });

  it("is written with its keys in order", () => {
    const folder = marker(null);
    installer.writeExtractionMarker(folder);
    const text = readFileSync(join(folder, EXTRACTION_MARKER_FILE), "utf8");
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(["version", "zipFileName", "extractedAt", "platform"]);
    expect(parsed).toMatchObject({ version: IDE_VERSION, zipFileName: IDE_ARCHIVE_NAME, platform: "linux" });
    expect(parsed.extractedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toContain('\n  "version"');
  });
});

describe("extraction with 7z", () => {
  const files = [
    LAUNCHER,
    { name: "lib/a-file-with-a-really-long-name-for-the-progress.js", content: "x".repeat(50_000) },
    { name: "lib/한글 이름.txt", content: "내용" },
  ];

  it("extracts on first start behind the progress window, then closes it 1000 ms later", async () => {
    sevenZipArchive(dir, archive, files);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const path = await installer.ensureIdeExecutable();

    expect(path).toBe(installer.executablePath);
    expect(readFileSync(join(installer.versionFolder, "lib/한글 이름.txt"), "utf8")).toBe("내용");
    expect(installer.isExtractionComplete(installer.versionFolder)).toBe(true);
    const sent = messages();
    expect(sent[0]).toEqual([0, "압축 해제 시작..."]);
    expect(sent.slice(-2)).toEqual([
      [100, "압축 해제 완료!"],
      [100, "설치 완료!"],
    ]);
    const percentages = sent.slice(1, -2).map(([p]) => p);
    expect([...percentages].sort((a, b) => a - b)).toEqual(percentages);

    const [splash] = FakeWindow.made;
    expect(splash.options).toMatchObject({ width: 500, height: 150, title: "ORVEL - 초기 환경 설치 중..." });
    await settled(() => vi.getTimerCount() === 1);
    vi.advanceTimersByTime(999);
    expect(splash.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(splash.destroyed).toBe(true);
  });

  it("counts the 1000 ms from when the last message and the other windows are on screen", async () => {
    sevenZipArchive(dir, archive, files);
    let shown!: () => void;
    FakeWindow.delivered = new Promise((resolve) => {
      shown = resolve;
    });
    let windowsReady!: () => void;
    const whenWindowsReady = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          windowsReady = resolve;
        }),
    );
    installer = new IdeInstaller({ ...host, whenWindowsReady });
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await installer.ensureIdeExecutable();
    const [splash] = FakeWindow.made;
    expect(messages().at(-1)).toEqual([100, "설치 완료!"]);

    vi.advanceTimersByTime(5000);
    expect(whenWindowsReady).not.toHaveBeenCalled();
    shown();
    await settled(() => whenWindowsReady.mock.calls.length === 1);
    vi.advanceTimersByTime(5000);
    expect(splash.destroyed).toBe(false);

    windowsReady();
    await settled(() => vi.getTimerCount() === 1);
    vi.advanceTimersByTime(999);
    expect(splash.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(splash.destroyed).toBe(true);
  });

  it("uses a complete extraction without a window, even when the executable was deleted since", async () => {
    sevenZipArchive(dir, archive, files);
    await installer.ensureIdeExecutable();
    FakeWindow.made = [];
    rmSync(installer.executablePath);

    expect(await installer.ensureIdeExecutable()).toBe(installer.executablePath);
    expect(FakeWindow.made).toEqual([]);
    expect(await installer.getIdeExecutableInfo()).toMatchObject({
      exists: false,
      extractionComplete: true,
      isDev: true,
    });
    expect(await installer.isIdeExecutableReady()).toBe(false);
  });

  it.each([
    ["a stale folder without marker", null],
    ["a marker of another version", JSON.stringify({ version: "0.0.1", zipFileName: IDE_ARCHIVE_NAME })],
  ])("removes %s and extracts again", async (_label, markerContent) => {
    sevenZipArchive(dir, archive, files);
    mkdirSync(installer.versionFolder, { recursive: true });
    writeFileSync(join(installer.versionFolder, "left-over.txt"), "old");
    if (markerContent) writeFileSync(join(installer.versionFolder, EXTRACTION_MARKER_FILE), markerContent);

    await installer.ensureIdeExecutable();
    expect(existsSync(join(installer.versionFolder, "left-over.txt"))).toBe(false);
    expect(messages().slice(0, 2)).toEqual([
      [0, "이전 파일 정리 중..."],
      [0, "압축 해제 시작..."],
    ]);
    expect(installer.isExtractionComplete(installer.versionFolder)).toBe(true);
  });

  it("fails without a window when the archive is missing", async () => {
    await expect(installer.ensureIdeExecutable()).rejects.toThrow(`ZIP file not found: ${archive}`);
    expect(FakeWindow.made).toEqual([]);
    expect(existsSync(installer.versionFolder)).toBe(false);
  });

  it.each([
    [
      "the executable is missing after extraction",
      () => sevenZipArchive(dir, archive, [{ name: "README", content: "no launcher" }]),
      () => `Executable not found after extraction: ${installer.executablePath}`,
    ],
    [
      "7-Zip fails",
      () => rawZip(archive, [{ name: "ORVEL.exe", content: "#!/bin/sh\n", badCrc: true }]),
      () => /^7-Zip exited with code [1-9]/,
    ],
    [
      "an entry climbs out of the folder",
      () =>
        rawZip(archive, [
          { name: "ORVEL.exe", content: "#!/bin/sh\n" },
          { name: "../../escaped.txt", content: "bad" },
        ]),
      () =>
        'Failed to extract ZIP: Unsafe archive entry "../../escaped.txt": entry name leaves the target folder',
    ],
    [
      "an entry is a link",
      () =>
        rawZip(archive, [
          { name: "ORVEL.exe", content: "#!/bin/sh\n" },
          { name: "out", content: "/", mode: 0o120777 },
        ]),
      () => 'Failed to extract ZIP: Unsafe archive entry "out": link entry',
    ],
    [
      "the archive is no zip",
      () => {
        mkdirSync(installer.resourcesDir, { recursive: true });
        writeFileSync(archive, "7z¼¯' not a zip");
        return archive;
      },
      () => /^Failed to extract ZIP: Not a readable zip archive/,
    ],
  ])("cleans up and closes the window at once when %s", async (_label, make, error) => {
    make();
    await expect(installer.ensureIdeExecutable()).rejects.toThrow(error());
    expect(existsSync(installer.versionFolder)).toBe(false);
    expect(existsSync(join(dir, "escaped.txt"))).toBe(false);
    expect(existsSync(join(host.tempDir, "escaped.txt"))).toBe(false);
    expect(FakeWindow.made).toHaveLength(1);
    expect(FakeWindow.made[0].destroyed).toBe(true);
    expect(console.log).toHaveBeenCalledWith("Extraction failed, cleaning up...");
  });

  it("reports a 7z that is not on the search path", async () => {
    sevenZipArchive(dir, archive, files);
    const path = process.env.PATH;
    process.env.PATH = join(dir, "empty");
    try {
      await expect(installer.ensureIdeExecutable()).rejects.toThrow(
        /^Failed to spawn 7-Zip process: spawn 7z ENOENT/,
      );
    } finally {
      process.env.PATH = path;
    }
  });
});

describe("clean-up of other versions", () => {
  const entries = () => readdirSync(installer.extractionRoot).sort();

  beforeEach(() => {
    for (const name of ["v0.1.7", `v${IDE_VERSION}`, "v-broken", "notes", "cache"]) {
      mkdirSync(join(installer.extractionRoot, name, "inner"), { recursive: true });
    }
  });

  it("keeps the current version and entries not named v…", () => {
    installer.cleanupOldIdeVersions();
    expect(entries()).toEqual(["cache", "notes", `v${IDE_VERSION}`]);
  });

  it("removes everything for an installer event", () => {
    installer.cleanupOldIdeVersions(true);
    expect(entries()).toEqual([]);
  });

  it("does nothing when there is no extraction root", () => {
    rmSync(installer.extractionRoot, { recursive: true });
    expect(() => installer.cleanupOldIdeVersions()).not.toThrow();
    expect(console.error).not.toHaveBeenCalled();
  });
});
