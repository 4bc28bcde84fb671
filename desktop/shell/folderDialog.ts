// The system's own folder chooser. The chooser prints the chosen folder and exits 0, or exits 1
// when the user cancels.
import { homedir } from "node:os";
import { join } from "node:path";
import { type CommandLine, findOnPath, runCommand } from "./commands";
import type { FolderDialogOptions, FolderDialogResult } from "./types";
import type { X11Connection } from "./x11Window";

const OWNER_LOOKUP_INTERVAL_MS = 100;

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
  /** The owner's window on the X display, to which the chooser is made to belong. */
  owner?: { display: X11Connection; xid: number };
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
  const start = options.startFolder ?? homedir();
  const zenity = which("zenity");
  if (zenity) {
    // the file chooser of zenity 3 refuses --ok-label (exit 255), so its button keeps its own text;
    // with its "/" the name opens that folder itself; without, zenity opens its parent with it selected
    return {
      command: zenity,
      args: [
        "--file-selection",
        "--directory",
        "--modal",
        `--title=${title}`,
        `--filename=${join(start, "/")}`,
      ],
    };
  }
  const kdialog = which("kdialog");
  if (kdialog) {
    const attach = lookup.owner ? ["--attach", String(lookup.owner.xid)] : [];
    return { command: kdialog, args: [...attach, "--title", title, "--getexistingdirectory", start] };
  }
  return null;
}

export async function showFolderDialog(
  options: FolderDialogOptions,
  lookup: ChooserLookup,
): Promise<FolderDialogResult> {
  const line = folderDialogCommand(options, lookup);
  if (!line) throw new Error("No folder chooser is available on this system");
  const owner = lookup.owner;
  let running = true;
  // zenity's file chooser ignores --attach: its window is found by its process and title instead
  const attach = (pid: number) => {
    if (!owner || pid <= 0) return;
    void attachToOwner(owner, pid, options.title, () => running).catch((error) =>
      console.warn(
        "[FolderDialog] Could not attach the chooser:",
        error instanceof Error ? error.message : error,
      ),
    );
  };
  const result = await runCommand(line, attach).finally(() => {
    running = false;
  });
  if (result.code === 1) return { canceled: true, filePaths: [] };
  if (result.code !== 0) {
    throw new Error(`Folder chooser exited with code ${result.code}: ${result.stderr.trim()}`);
  }
  const chosen = result.stdout.replace(/[\r\n]+$/, "").split(/\r?\n/)[0] ?? "";
  if (!chosen) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: [chosen] };
}

async function attachToOwner(
  owner: { display: X11Connection; xid: number },
  pid: number,
  title: string,
  stillRunning: () => boolean,
): Promise<void> {
  const { display } = owner;
  while (stillRunning()) {
    const wid = await display.findWindow(
      async (w) =>
        (await display.numbers(w, "_NET_WM_PID"))[0] === pid && (await display.windowTitle(w)) === title,
    );
    if (wid !== null) {
      await display.setOwner(wid, owner.xid);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, OWNER_LOOKUP_INTERVAL_MS));
  }
}
