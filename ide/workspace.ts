// Maps the room's file keys ("/src/main.c") to files inside the project folder and back. A key that
// would leave the folder is refused.
import { isAbsolute, relative, resolve, sep } from "node:path";

export function pathForKey(root: string, key: string): string | null {
  if (!key.startsWith("/") || key.includes("\0") || key.includes("\\")) return null;
  const parts = key.slice(1).split("/");
  if (parts.length === 0 || parts.some((part) => part === "" || part === "." || part === "..")) return null;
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
