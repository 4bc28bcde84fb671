export { FileIcon, type FileIconProps, FolderIcon, type FolderIconProps } from "./FileIcon";
export { fileIconName, folderIconName, ICON_CDN_URL, iconUrl } from "./iconNames";
