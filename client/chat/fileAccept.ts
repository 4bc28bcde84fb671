import { formatFileSize } from "../core/forms";

export const DEFAULT_MAX_FILE_SIZE = 10 * 1024 * 1024;

/** An accept entry as a pattern: every character literal, the first "*" standing for any run. */
function entryPattern(entry: string): RegExp {
  const star = entry.indexOf("*");
  const literal = (part: string) => part.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const source =
    star < 0 ? literal(entry) : `${literal(entry.slice(0, star))}.*${literal(entry.slice(star + 1))}`;
  return new RegExp(source);
}

/** Whether the file matches one of the comma-separated accepted types ("*\/*" takes everything). */
export function matchesAccept(file: Pick<File, "name" | "type">, accept: string): boolean {
  if (accept === "*/*") return true;
  const entries = accept
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  return entries.some((entry) =>
    entry.startsWith(".")
      ? file.name.toLowerCase().endsWith(entry.toLowerCase())
      : entryPattern(entry).test(file.type),
  );
}

/** The error for files over the size limit, or null when all fit. */
export function sizeError(files: readonly Pick<File, "name" | "size">[], maxSize: number): string | null {
  const tooLarge = files.filter((f) => f.size > maxSize);
  if (tooLarge.length === 0) return null;
  return `다음 파일들의 크기가 ${formatFileSize(maxSize)}를 초과합니다: ${tooLarge.map((f) => f.name).join(", ")}`;
}

export const REFUSED_TYPE_ERROR = "허용되지 않는 파일 형식이 포함되어 있습니다.";

/** Checks dropped files: the type first, then the size; an error text, or null when all may go. */
export function checkDroppedFiles(
  files: readonly Pick<File, "name" | "type" | "size">[],
  accept: string,
  maxSize: number,
): string | null {
  if (accept !== "*/*" && !files.every((f) => matchesAccept(f, accept))) return REFUSED_TYPE_ERROR;
  return sizeError(files, maxSize);
}
