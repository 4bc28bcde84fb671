// Maps the room's file keys ("/src/main.c") to files inside the project folder and back. A key that
// breaks the project path rule, or would leave the folder, is refused; so is a write whose way runs
// through a symbolic link out of the folder.
import { lstatSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { projectRelativePath } from "../shared/projectPaths";

export function pathForKey(root: string, key: string): string | null {
  if (!key.startsWith("/")) return null;
  const rel = projectRelativePath(key);
  if (rel === null) return null;
  const parts = rel.split("/");
  // drive letters and alternate streams on Windows
  if (parts.some((part) => part.includes(":"))) return null;
  const base = resolve(root);
  const target = resolve(base, ...parts);
  if (!target.startsWith(base + sep)) return null;
  return target;
}

export function keyForPath(root: string, file: string): string | null {
  const rel = relative(resolve(root), resolve(file));
  if (!rel || rel.startsWith("..") || isAbsolute(rel)) return null;
  const key = `/${rel.split(sep).join("/")}`;
  return pathForKey(root, key) ? key : null;
}

/** Whether writing the target stays inside the folder: no link as the file, no folder on the way that resolves outside. */
export function isSafeWriteTarget(root: string, target: string): boolean {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return false;
  }
  try {
    if (lstatSync(target).isSymbolicLink()) return false;
  } catch {
    // not there yet
  }
  // the deepest folder on the way that exists decides where the write lands
  let dir = dirname(target);
  for (;;) {
    try {
      const real = realpathSync(dir);
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      const parent = dirname(dir);
      if (parent === dir) return false;
      dir = parent;
    }
  }
}
