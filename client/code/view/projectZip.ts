// The project as a zip archive. Entry names are relative (no leading "/") and pass the project
// path rule, so an archive from the room never writes outside the folder it is unpacked into.
import { strToU8, type Zippable, zipSync } from "fflate";
import { saveBlob } from "../../chat/fileDownload";
import { notificationService } from "../../core/notifications/notificationService";
import type { FileContentMap, PathRule } from "./fileOps";

/** The archive bytes; keys that break the rule are left out. */
export function buildProjectZip(files: FileContentMap, rule: PathRule): Uint8Array {
  const entries: Zippable = {};
  for (const [path, text] of Object.entries(files)) {
    const name = path.replace(/^\/+/, "");
    if (!name || !rule(`/${name}`)) {
      console.warn("[projectZip] left out a file with a path outside the project:", JSON.stringify(path));
      continue;
    }
    entries[name] = strToU8(text);
  }
  return zipSync(entries, { level: 6 });
}

/** Downloads `<projectName>.zip`, or says there is nothing to pack. */
export function saveProjectZip(projectName: string, files: FileContentMap, rule: PathRule): void {
  if (Object.keys(files).length === 0) {
    notificationService.error("압축할 파일이 존재하지 않습니다.");
    return;
  }
  try {
    saveBlob(
      new Blob([buildProjectZip(files, rule) as BlobPart], { type: "application/zip" }),
      `${projectName}.zip`,
    );
    notificationService.success("프로젝트가 압축 파일로 저장되었습니다.");
  } catch (error) {
    notificationService.error(
      `zip 파일 저장 실패: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
