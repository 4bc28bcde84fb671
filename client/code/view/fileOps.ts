// Changes the code view makes to the shared "files" map. Nothing is silently replaced: a target that
// is a file, a folder, or lies inside a file is refused, and a refused change touches nothing.
import * as Y from "yjs";

/** The project path rule (leading "/" included). */
export type PathRule = (path: string) => boolean;

export type FileOpFailure = "invalid" | "exists";
export type FileOpFailureResult = { ok: false; reason: FileOpFailure; path: string };
export type FileOpResult = { ok: true; moved: Array<[string, string]> } | FileOpFailureResult;

/** Whether `path` clashes with any of `keys`: the same path, a file below it, or a file that is one of its folders. */
function clashes(path: string, keys: Iterable<string>): boolean {
  const below = `${path}/`;
  for (const key of keys) {
    if (key === path || key.startsWith(below) || path.startsWith(`${key}/`)) return true;
  }
  return false;
}

function withSlash(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}

/** Moves several files at once after checking every target against what stays and against each other. */
function moveAll(files: Y.Map<Y.Text>, moves: Array<[string, string]>, rule: PathRule): FileOpResult {
  const moving = new Set(moves.map(([from]) => from));
  const staying = [...files.keys()].filter((key) => !moving.has(key));
  const targets: string[] = [];
  for (const [, to] of moves) {
    if (!rule(to)) return { ok: false, reason: "invalid", path: to };
    if (clashes(to, staying) || clashes(to, targets)) return { ok: false, reason: "exists", path: to };
    targets.push(to);
  }
  const apply = () => {
    for (const [from, to] of moves) {
      const text = files.get(from);
      if (!text) continue;
      const content = text.toString();
      files.delete(from);
      files.set(to, new Y.Text(content));
    }
  };
  if (files.doc) files.doc.transact(apply);
  else apply();
  return { ok: true, moved: moves };
}

/** Enters an empty file; the path gets a leading "/" when it has none. */
export function createFile(files: Y.Map<Y.Text>, path: string, rule: PathRule): FileOpResult {
  const target = withSlash(path);
  if (!rule(target)) return { ok: false, reason: "invalid", path: target };
  if (clashes(target, files.keys())) return { ok: false, reason: "exists", path: target };
  files.set(target, new Y.Text());
  return { ok: true, moved: [] };
}

/** Moves one file with its current content. */
export function moveFile(files: Y.Map<Y.Text>, from: string, to: string, rule: PathRule): FileOpResult {
  if (from === to || !files.has(from)) return { ok: true, moved: [] };
  return moveAll(files, [[from, to]], rule);
}

/** Moves the files directly inside a folder; files in its subfolders keep their paths. */
export function moveFolder(files: Y.Map<Y.Text>, from: string, to: string, rule: PathRule): FileOpResult {
  if (from === to) return { ok: true, moved: [] };
  const prefix = `${from}/`;
  const moves: Array<[string, string]> = [];
  for (const key of files.keys()) {
    const name = key.slice(prefix.length);
    if (key.startsWith(prefix) && !name.includes("/")) moves.push([key, `${to}/${name}`]);
  }
  return moveAll(files, moves, rule);
}

/** Removes a file, or every file under a folder; gives the removed paths. */
export function deletePath(files: Y.Map<Y.Text>, path: string): string[] {
  const prefix = `${path}/`;
  const removed = [...files.keys()].filter((key) => key === path || key.startsWith(prefix));
  const apply = () => {
    for (const key of removed) files.delete(key);
  };
  if (files.doc) files.doc.transact(apply);
  else apply();
  return removed;
}

/** The toast text of a refused change. */
export function fileOpFailureText(failure: { reason: FileOpFailure; path: string }): string {
  return failure.reason === "exists"
    ? `같은 경로에 이미 파일이나 폴더가 있습니다: ${failure.path}`
    : `사용할 수 없는 파일 경로입니다: ${failure.path}`;
}
