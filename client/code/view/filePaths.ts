// Path helpers of the code view: the shared "files" map keys files by paths that begin with "/";
// folders exist only as parts of those paths, so the explorer's tree is derived from the keys.
import type * as Y from "yjs";
import type { FileContentMap } from "../codeApiService";

export type { FileContentMap };

/** Item id of the tree's root: no file path without its leading "/" can be "/". */
export const TREE_ROOT_ID = "/";

export interface FileTreeNode {
  id: string;
  name: string;
  children: string[];
}

export type FileTreeIndex = Map<string, FileTreeNode>;

const collator = new Intl.Collator();

/** Folders before files at the first place they differ, then the locale order of the names, shorter first. */
export function sortFilePaths(paths: string[]): string[] {
  const split = new Map(paths.map((path) => [path, path.split("/")]));
  return paths.sort((a, b) => {
    const pa = split.get(a) ?? [];
    const pb = split.get(b) ?? [];
    const n = Math.min(pa.length, pb.length);
    for (let i = 0; i < n; i++) {
      const aIsFolder = i < pa.length - 1;
      const bIsFolder = i < pb.length - 1;
      if (aIsFolder !== bIsFolder) return aIsFolder ? -1 : 1;
      const order = collator.compare(pa[i], pb[i]);
      if (order !== 0) return order;
    }
    return pa.length - pb.length;
  });
}

/** The part before the last "/"; empty when that "/" is the first character or there is none. */
export function getParentPath(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "" : path.slice(0, at);
}

/** The part after the last "/", or the whole path. */
export function getFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A typed name is accepted when it is not empty and no "/"-part is empty, "." or "..". */
export function isAcceptedName(name: string): boolean {
  if (!name) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** The current content of every shared text. */
export function toFileContentMap(files: Y.Map<Y.Text>): FileContentMap {
  const out: FileContentMap = {};
  for (const [path, text] of files) out[path] = text.toString();
  return out;
}

/** The tree index: ids are paths without the leading "/", each folder listing its children in sorted order. */
export function buildFileTreeIndex(paths: Iterable<string>, rootId: string = TREE_ROOT_ID): FileTreeIndex {
  const index: FileTreeIndex = new Map([[rootId, { id: "/", name: "/", children: [] }]]);
  const relative = sortFilePaths([...paths].map((path) => (path.startsWith("/") ? path.slice(1) : path)));
  for (const path of relative) {
    let parentId = rootId;
    let id = "";
    for (const part of path.split("/")) {
      id = id ? `${id}/${part}` : part;
      // Each id has one parent, so a node is appended exactly when it is made.
      if (!index.has(id)) {
        index.set(id, { id, name: part, children: [] });
        index.get(parentId)?.children.push(id);
      }
      parentId = id;
    }
  }
  return index;
}
