// The one rule for file names inside a code project, used by the platform (saves and the room), the
// client (zip and push) and the IDE. A name is relative to the project root: one leading "/" is
// allowed (the room's keys carry it), after that no empty, "." or ".." part, no ".git" part in any
// case (a pushed or opened ".git" would hand over the repository's hooks and config), and no
// backslash, NUL or other control character. Names that Windows reads as another name are refused
// too, since a Windows member's disk is where the files land: a trailing dot or space (dropped, so
// ".git." is ".git"), a colon (a stream of another file: ".git::$INDEX_ALLOCATION"), the short
// name "GIT~1", and the device names (CON, NUL, COM1, …, with any extension).

export const MAX_PROJECT_PATH_LENGTH = 512;
/** Files in one project, and the bytes of all their texts (UTF-8). */
export const MAX_PROJECT_FILES = 1000;
export const MAX_PROJECT_BYTES = 10 * 1024 * 1024;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN = /[\u0000-\u001f\u007f\\:]/;
const SHORT_DOT_GIT = /^git~\d+$/i;
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

/** A part that Windows would take for ".git", for a device, or for a name other than itself. */
function isWindowsAlias(part: string): boolean {
  if (part.endsWith(".") || part.endsWith(" ")) return true;
  if (SHORT_DOT_GIT.test(part)) return true;
  const base = part.split(".")[0].trimEnd();
  return DEVICE.test(base);
}

/** The name without its leading "/", or null when it breaks the rule. */
export function projectRelativePath(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const rel = name.startsWith("/") ? name.slice(1) : name;
  if (rel === "" || rel.length > MAX_PROJECT_PATH_LENGTH || FORBIDDEN.test(rel)) return null;
  for (const part of rel.split("/")) {
    if (part === "" || part.toLowerCase() === ".git" || isWindowsAlias(part)) return null;
  }
  return rel;
}

export function isProjectPath(name: unknown): name is string {
  return projectRelativePath(name) !== null;
}

/** The room's form of a name: "/" and the relative path, or null. */
export function projectRoomKey(name: unknown): string | null {
  const rel = projectRelativePath(name);
  return rel === null ? null : `/${rel}`;
}
