import { memo } from "react";
import { fileIconName, folderIconName, iconUrl } from "./iconNames";

export interface FileIconProps {
  name?: string | null;
  size?: number;
  className?: string;
}

/** The file-type icon for a file name. */
export const FileIcon = memo(function FileIcon({ name, size = 16, className }: FileIconProps) {
  const icon = fileIconName(name);
  return (
    <img
      className={className}
      src={iconUrl(icon)}
      alt={icon}
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, flexShrink: 0 }}
    />
  );
});

export interface FolderIconProps {
  name?: string | null;
  isOpen?: boolean;
  size?: number;
  onlyDefault?: boolean;
  className?: string;
}

/** The icon for a folder name, open or closed; `onlyDefault` shows the plain folder whatever the name. */
export const FolderIcon = memo(function FolderIcon({
  name,
  isOpen = false,
  size = 16,
  onlyDefault = false,
  className,
}: FolderIconProps) {
  const icon = folderIconName(name, isOpen, onlyDefault);
  return (
    <img
      className={className}
      src={iconUrl(icon)}
      alt={onlyDefault ? "폴더" : icon}
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, flexShrink: 0 }}
    />
  );
});
