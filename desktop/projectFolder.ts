// The project folder of a code project: a subfolder named after the project inside a folder that
// the user chooses.
import { access, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FolderDialogOptions, FolderDialogResult } from "./shell/types";

export const FOLDER_DIALOG: FolderDialogOptions = { title: "프로젝트 폴더 선택", buttonLabel: "폴더 선택" };

/**
 * The two cases name their field differently: filePaths when cancelled, filePath otherwise. A null
 * filePath with canceled false means that the name was refused or the folder could not be made.
 */
export type ProjectFolderResult =
  { canceled: true; filePaths: null } | { canceled: false; filePath: string | null };

/**
 * Keeps join(chosen, name) directly inside the chosen folder: without separators, "." or "..", the
 * name can neither climb nor nest.
 */
export function isSingleComponent(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

export async function pathExists(path: unknown): Promise<boolean> {
  // Answers unusable input without calling access, so a caller may pass any value.
  if (typeof path !== "string" || path.length === 0 || path.includes("\0")) return false;
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export async function openDirectoryIde(
  projectName: unknown,
  showDialog: (options: FolderDialogOptions) => Promise<FolderDialogResult>,
): Promise<ProjectFolderResult> {
  // Checked before the dialog, so the user is not asked for a folder that could not be used.
  if (!isSingleComponent(projectName)) return { canceled: false, filePath: null };
  const result = await showDialog(FOLDER_DIALOG);
  const chosen = result.filePaths[0];
  // An empty selection counts as cancelled even when the dialog did not say so.
  if (result.canceled || !chosen) return { canceled: true, filePaths: null };
  const folder = join(chosen, projectName);
  if (await pathExists(folder)) return { canceled: false, filePath: folder };
  try {
    await mkdir(folder, { recursive: true });
    return { canceled: false, filePath: folder };
  } catch (error) {
    console.error("폴더 생성 오류:", error);
    return { canceled: false, filePath: null };
  }
}
