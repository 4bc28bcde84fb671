/*
 * Covers the way from a project name to a folder on disk: the name check, openDirectoryIde with a
 * faked dialog, the command line built for each platform's chooser, and the reading of a real
 * chooser's exit code and output. Platform and program lookup are passed in as arguments, so the
 * command-line cases do not depend on the machine running them. The last group does run a shell
 * script and needs /bin/sh. Every test works in a fresh temporary folder held in the shared dir
 * variable, which the hooks create and remove.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FOLDER_DIALOG, isSingleComponent, openDirectoryIde, pathExists } from "./projectFolder";
import { folderDialogCommand, showFolderDialog } from "./shell/folderDialog";
import type { X11Connection } from "./shell/x11Window";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvel-folder-"));
});

afterEach(() => {
  // Puts console.error back after the test that silences it, so later failures are printed again.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the project name", () => {
  // Only the exact names "." and ".." are refused, so "..." passes, as do blanks and non-Latin
  // letters. Backslashes are refused on every platform, and non-strings give false rather than an
  // error.
  it.each([
    ["demo", true],
    ["내 프로젝트", true],
    ["a.b", true],
    ["...", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["/abs", false],
    ["nul\0byte", false],
    [42, false],
    [null, false],
  ])("%j is a single component: %s", (name, ok) => {
    expect(isSingleComponent(name)).toBe(ok);
  });
});

describe("choosing the project folder", () => {
  // Builds a fake dialog: a path stands for a choice of that folder, null for a cancelled dialog.
  // It is a mock, so tests can also check whether and with what it was called.
  const chose = (path: string | null) =>
    vi.fn(async () => (path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] }));

  it.each(["../up", "a/b", "c\\d", ".."])("refuses %j before any dialog", async (name) => {
    const dialog = chose(dir);
    // A refused name is not a cancellation: canceled stays false and filePath is null, which lets
    // the caller tell the two apart.
    await expect(openDirectoryIde(name, dialog)).resolves.toEqual({ canceled: false, filePath: null });
    expect(dialog).not.toHaveBeenCalled();
  });

  it("asks with the title and button text", async () => {
    const dialog = chose(null);
    // The cancelled answer carries filePaths: null, not the empty array that the dialog itself
    // returned.
    await expect(openDirectoryIde("demo", dialog)).resolves.toEqual({ canceled: true, filePaths: null });
    expect(dialog).toHaveBeenCalledWith({ title: "프로젝트 폴더 선택", buttonLabel: "폴더 선택" });
  });

  it("makes the subfolder named after the project", async () => {
    await expect(openDirectoryIde("demo", chose(dir))).resolves.toEqual({
      canceled: false,
      filePath: join(dir, "demo"),
    });
    expect(existsSync(join(dir, "demo"))).toBe(true);
  });

  // The file written beforehand proves that an existing folder is reused: its text has to survive
  // the call.
  it("returns an existing subfolder without touching its content", async () => {
    mkdirSync(join(dir, "demo"));
    writeFileSync(join(dir, "demo", "main.c"), "int main;");
    await expect(openDirectoryIde("demo", chose(dir))).resolves.toEqual({
      canceled: false,
      filePath: join(dir, "demo"),
    });
    expect(readFileSync(join(dir, "demo", "main.c"), "utf8")).toBe("int main;");
  });

  it("answers without a folder when it cannot be made", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The chosen "folder" is really a plain file, so mkdir beneath it fails whatever rights the
    // test user has. The failure has to show as a null filePath and a logged error, not as a
    // rejection.
    writeFileSync(join(dir, "a-file"), "");
    await expect(openDirectoryIde("demo", chose(join(dir, "a-file")))).resolves.toEqual({
      canceled: false,
      filePath: null,
    });
    expect(error).toHaveBeenCalledWith("폴더 생성 오류:", expect.any(Error));
  });

  // The number and the empty string are answered before the file system is asked; the missing path
  // goes through the failed access call.
  it("checks paths without failing", async () => {
    expect(await pathExists(dir)).toBe(true);
    expect(await pathExists(join(dir, "missing"))).toBe(false);
    expect(await pathExists(7)).toBe(false);
    expect(await pathExists("")).toBe(false);
  });
});

describe("the folder chooser", () => {
  const none = () => null;

  // Each Linux row's lookup finds a single program, which decides the command under test. Without
  // a startFolder both open in the home directory, and zenity's path ends in a slash while
  // kdialog's does not.
  it.each([
    [
      "linux",
      (name: string) => (name === "zenity" ? "/usr/bin/zenity" : null),
      "/usr/bin/zenity",
      [
        "--file-selection",
        "--directory",
        "--modal",
        "--title=프로젝트 폴더 선택",
        `--filename=${join(homedir(), "/")}`,
      ],
    ],
    [
      "linux",
      (name: string) => (name === "kdialog" ? "/usr/bin/kdialog" : null),
      "/usr/bin/kdialog",
      ["--title", "프로젝트 폴더 선택", "--getexistingdirectory", homedir()],
    ],
    ["darwin", none, "osascript", ["-e", 'POSIX path of (choose folder with prompt "프로젝트 폴더 선택")']],
  ])("on %s runs %s", (platform, which, command, args) => {
    expect(folderDialogCommand(FOLDER_DIALOG, { platform, which })).toEqual({ command, args });
  });

  // The start folder is the last argument for both programs. "/srv/projects" gains a trailing
  // slash for zenity, which marks it as a folder to open rather than an entry to preselect.
  it.each([
    ["zenity", "--filename=/srv/projects/"],
    ["kdialog", "/srv/projects"],
  ])("opens %s in the folder it is given", (name, last) => {
    const which = (found: string) => (found === name ? `/usr/bin/${name}` : null);
    const options = { ...FOLDER_DIALOG, startFolder: "/srv/projects" };
    expect(folderDialogCommand(options, { platform: "linux", which })?.args.at(-1)).toBe(last);
  });

  it("attaches kdialog to its owner's window", () => {
    const which = (name: string) => (name === "kdialog" ? "/usr/bin/kdialog" : null);
    const owner = { display: {} as X11Connection, xid: 0x400013 };
    expect(folderDialogCommand(FOLDER_DIALOG, { platform: "linux", which, owner })?.args.slice(0, 2)).toEqual(
      ["--attach", String(0x400013)],
    );
  });

  it("runs PowerShell's folder browser on Windows", () => {
    const line = folderDialogCommand(FOLDER_DIALOG, { platform: "win32" })!;
    expect(line.command).toBe("powershell.exe");
    // -STA matters because Windows Forms dialogs need a single-threaded apartment.
    expect(line.args.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-Command"]);
    expect(line.args[4]).toContain("FolderBrowserDialog");
    expect(line.args[4]).toContain("$dialog.Description = '프로젝트 폴더 선택'");
  });

  it("has none on a Linux without zenity or kdialog", () => {
    // Null means that no chooser is available, as opposed to one that the user cancelled.
    expect(folderDialogCommand(FOLDER_DIALOG, { platform: "linux", which: none })).toBeNull();
  });

  describe("named by the setting", () => {
    // Writes an executable script into the test's own folder. The execute bit is needed because
    // the script is started as a program.
    const chooser = (body: string) => {
      const path = join(dir, "chooser.sh");
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    };

    it("gets the title and button text and answers the printed folder", async () => {
      // The script records its first two arguments in a file and prints a path with a blank in it.
      // The answer must keep that blank but lose the newline that echo adds.
      const override = chooser(`printf '%s|%s' "$1" "$2" > "${dir}/args"\necho "${dir}/chosen place"`);
      await expect(showFolderDialog(FOLDER_DIALOG, { platform: "linux", override })).resolves.toEqual({
        canceled: false,
        filePaths: [`${dir}/chosen place`],
      });
      expect(readFileSync(join(dir, "args"), "utf8")).toBe("프로젝트 폴더 선택|폴더 선택");
    });

    // Exit code 0 with nothing printed counts as cancelled just like exit code 1, since there is
    // no folder to return.
    it.each([
      ["exit 1", { canceled: true, filePaths: [] }],
      ["exit 0", { canceled: true, filePaths: [] }],
    ])("treats %j as cancelled", async (body, result) => {
      await expect(
        showFolderDialog(FOLDER_DIALOG, { platform: "linux", override: chooser(body) }),
      ).resolves.toEqual(result);
    });

    // Other exit codes are real failures: code 5 rejects, with the code and the script's stderr
    // text in the message.
    it("fails when the chooser fails", async () => {
      await expect(
        showFolderDialog(FOLDER_DIALOG, { platform: "linux", override: chooser("echo broken >&2; exit 5") }),
      ).rejects.toThrow("Folder chooser exited with code 5: broken");
    });
  });
});
