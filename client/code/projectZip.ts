// The zip archive of a project's files, for the download; its writer loads only when a project is saved.
import { zipSync } from "fflate";
import { projectRelativePath } from "../../shared/projectPaths";
import type { FileContentMap } from "./codeApiService";

/** The archive of the files; entry names lose a leading "/" and must pass the project path rule. */
export function zipProject(files: FileContentMap): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  const encoder = new TextEncoder();
  for (const [key, content] of Object.entries(files)) {
    const rel = projectRelativePath(key);
    if (rel === null) throw new Error(`허용되지 않는 파일 이름입니다: ${key}`);
    entries[rel] = encoder.encode(content);
  }
  return zipSync(entries, { level: 6 });
}
