import {
  DEFAULT_FILE,
  DEFAULT_FOLDER,
  DEFAULT_FOLDER_OPENED,
  getIconForFile,
  getIconForFolder,
  getIconForOpenFolder,
} from "vscode-icons-js";
import { config } from "../../core/config";

/** Base address of the icon pictures; they ship with the client under ./icons by default. */
export const ICON_CDN_URL: string = config.iconBaseUrl;

/** The icon file name for a file name; an unknown name gets the default file icon. */
export function fileIconName(name: string | null | undefined): string {
  return getIconForFile(name ?? "") || DEFAULT_FILE;
}

export function folderIconName(
  name: string | null | undefined,
  isOpen: boolean,
  onlyDefault: boolean,
): string {
  if (onlyDefault) return isOpen ? DEFAULT_FOLDER_OPENED : DEFAULT_FOLDER;
  const folder = name ?? "";
  return (
    (isOpen ? getIconForOpenFolder(folder) : getIconForFolder(folder)) ||
    (isOpen ? DEFAULT_FOLDER_OPENED : DEFAULT_FOLDER)
  );
}

export function iconUrl(iconName: string, base: string = ICON_CDN_URL): string {
  return `${base.replace(/\/+$/, "")}/${iconName}`;
}
