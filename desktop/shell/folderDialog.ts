// The system's own folder chooser. The chooser prints the chosen folder and exits 0, or exits 1
// when the user cancels.
import { homedir } from "node:os";
import { type CommandLine, findOnPath, runCommand } from "./commands";
import type { FolderDialogOptions, FolderDialogResult } from "./types";

const POWERSHELL_SCRIPT = (title: string) =>
  [
    "Add-Type -AssemblyName System.Windows.Forms",
    "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
    `$dialog.Description = '${title.replace(/'/g, "''")}'`,
    "$dialog.ShowNewFolderButton = $true",
    "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $dialog.SelectedPath; exit 0 }",
    "exit 1",
  ].join("; ");

const APPLESCRIPT = (title: string) =>
  `POSIX path of (choose folder with prompt "${title.replace(/["\\]/g, "\\$&")}")`;

export interface ChooserLookup {
  platform: string;
  /** A chooser named by the ORVEL_FOLDER_DIALOG_COMMAND setting. */
  override?: string;
  which?: (name: string) => string | null;
}

/** The command line of the folder chooser, or null when the system has none. */
export function folderDialogCommand(options: FolderDialogOptions, lookup: ChooserLookup): CommandLine | null {
  const { title, buttonLabel } = options;
  if (lookup.override) return { command: lookup.override, args: [title, buttonLabel] };
  const which = lookup.which ?? ((name: string) => findOnPath(name));
  if (lookup.platform === "win32") {
    return {
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_SCRIPT(title)],
    };
  }
  if (lookup.platform === "darwin") return { command: "osascript", args: ["-e", APPLESCRIPT(title)] };
  const zenity = which("zenity");
  if (zenity) {
    return {
      command: zenity,
      args: ["--file-selection", "--directory", "--modal", `--title=${title}`, `--ok-label=${buttonLabel}`],
    };
  }
  const kdialog = which("kdialog");
  if (kdialog) return { command: kdialog, args: ["--title", title, "--getexistingdirectory", homedir()] };
  return null;
}

export async function showFolderDialog(
  options: FolderDialogOptions,
  lookup: ChooserLookup,
): Promise<FolderDialogResult> {
  const line = folderDialogCommand(options, lookup);
  if (!line) throw new Error("No folder chooser is available on this system");
  const result = await runCommand(line);
  if (result.code === 1) return { canceled: true, filePaths: [] };
  if (result.code !== 0) {
    throw new Error(`Folder chooser exited with code ${result.code}: ${result.stderr.trim()}`);
  }
  const chosen = result.stdout.replace(/[\r\n]+$/, "").split(/\r?\n/)[0] ?? "";
  if (!chosen) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: [chosen] };
}
