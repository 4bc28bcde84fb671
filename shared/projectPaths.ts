// The one rule for file names inside a code project, used by the platform (saves and the room), the
// client (zip and push) and the IDE. A name is relative to the project root: one leading "/" is
// allowed (the room's keys carry it), after that no empty, "." or ".." part, no ".git" part in any
// case (a pushed or opened ".git" would hand over the repository's hooks and config), and no
// backslash, NUL or other control character.

export const MAX_PROJECT_PATH_LENGTH = 512;
/** Files in one project, and the bytes of all their texts (UTF-8). */
export const MAX_PROJECT_FILES = 1000;
export const MAX_PROJECT_BYTES = 10 * 1024 * 1024;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** The name without its leading "/", or null when it breaks the rule. */
export function projectRelativePath(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const rel = name.startsWith("/") ? name.slice(1) : name;
  if (rel === "" || rel.length > MAX_PROJECT_PATH_LENGTH || FORBIDDEN.test(rel)) return null;
  for (const part of rel.split("/")) {
    if (part === "" || part === "." || part === ".." || part.toLowerCase() === ".git") return null;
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
