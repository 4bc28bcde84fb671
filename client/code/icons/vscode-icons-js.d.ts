// The package ships JavaScript only.
declare module "vscode-icons-js" {
  export const DEFAULT_FILE: string;
  export const DEFAULT_FOLDER: string;
  export const DEFAULT_FOLDER_OPENED: string;
  export const DEFAULT_ROOT: string;
  export const DEFAULT_ROOT_OPENED: string;
  // May give undefined, unlike the two folder lookups below, so a caller needs its own fallback,
  // such as DEFAULT_FILE.
  export function getIconForFile(fileName: string): string | undefined;
  export function getIconForFolder(folderName: string): string;
  export function getIconForOpenFolder(folderName: string): string;
}
