// Reading 7-Zip's output: progress lines of an extraction, and the entry listing checked before one.
import { isAbsolute, win32 } from "node:path";

export const PROGRESS_PREFIX = "압축 해제 중: ";
const MAX_NAME = 30;

/** A name longer than 30 characters becomes its first 20, " ... " and its last 15. */
export function shortenFileName(name: string): string {
  const chars = [...name];
  if (chars.length <= MAX_NAME) return name;
  return `${chars.slice(0, 20).join("")} ... ${chars.slice(-15).join("")}`;
}

const PERCENT_LINE = /^\s*(\d+)%/;
const LINE_BREAK = /\r?\n|\r|[\b]+/;
const FILE_LINE = /^\s*(\d+)%\s+\d+\s+-\s+(.+?)(?=\s{2,}|$)/;

export interface ProgressUpdate {
  progress: number;
  message: string;
}

/**
 * Turns chunks of 7-Zip's standard output into progress updates, one per change of the percentage.
 * Each chunk is split on its own. 7-Zip redraws its progress with backspaces on the same line, so
 * backspaces and lone carriage returns end a line as well as line feeds do.
 */
export class SevenZipProgressParser {
  private last = 0;

  push(chunk: string): ProgressUpdate[] {
    const updates: ProgressUpdate[] = [];
    for (const line of chunk.split(LINE_BREAK)) {
      const percent = PERCENT_LINE.exec(line);
      if (!percent) continue;
      const progress = Math.min(100, Number.parseInt(percent[1], 10));
      if (progress === this.last) continue;
      this.last = progress;
      const file = FILE_LINE.exec(line);
      const name = file?.[2].trim();
      updates.push({
        progress,
        message: name ? `${PROGRESS_PREFIX}${shortenFileName(name)}` : `${PROGRESS_PREFIX}${progress}%`,
      });
    }
    return updates;
  }
}

/** The reason an archive entry may not be extracted, or null when it stays inside the target. */
export function unsafeEntryReason(name: string): string | null {
  if (name.length === 0) return "empty entry name";
  if (name.includes("\0")) return "entry name holds a NUL character";
  if (isAbsolute(name) || win32.isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return "absolute entry name";
  // Windows drops trailing dots and blanks of a component, so ".. " climbs as well
  if (name.split(/[/\\]+/).some((part) => /^\.\.[. ]*$/.test(part)))
    return "entry name leaves the target folder";
  return null;
}
