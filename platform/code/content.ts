// The content of code projects: one Yjs document per project while its room is live, seeded once
// from storage before anything is answered, persisted (Yjs state and the plain files) shortly after
// each change, on the last leave and on shutdown. The "files" map holds one Y.Text per file under a
// key beginning with "/"; a key that breaks the project path rule is deleted here and never stored.
import type { Database } from "better-sqlite3";
import * as Y from "yjs";
import { projectRelativePath } from "../../shared/projectPaths";
import { applyText } from "../../shared/textDiff";
import {
  replaceStoredFiles,
  roomState,
  type StoredFiles,
  saveRoomState,
  storedFiles,
} from "../store/codeProjects";

export const FILES_MAP = "files";
const PERSIST_DELAY_MS = 300;
/** Changes the platform makes itself; they are not checked again. */
export const PLATFORM_ORIGIN = Symbol("platform");

interface LiveProject {
  doc: Y.Doc;
  timer: NodeJS.Timeout | null;
  users: number;
}

export class CodeContent {
  private readonly live = new Map<number, LiveProject>();
  private readonly dropListeners = new Set<(projectId: number) => void>();

  constructor(
    private readonly db: Database,
    private readonly persistDelayMs = PERSIST_DELAY_MS,
  ) {}

  /** The live document of the project, made from storage on first use; pair with `release`. */
  acquire(projectId: number): Y.Doc {
    let project = this.live.get(projectId);
    if (!project) {
      const doc = this.loadDoc(projectId);
      project = { doc, timer: null, users: 0 };
      const live = project;
      doc.on("update", (_update: Uint8Array, origin: unknown) => {
        if (origin !== PLATFORM_ORIGIN) removeBadKeys(doc);
        this.schedule(projectId, live);
      });
      this.live.set(projectId, project);
    }
    project.users++;
    return project.doc;
  }

  release(projectId: number): void {
    const project = this.live.get(projectId);
    if (!project) return;
    project.users--;
    if (project.users > 0) return;
    this.persist(projectId, project);
    project.doc.destroy();
    this.live.delete(projectId);
  }

  isLive(projectId: number): boolean {
    return this.live.has(projectId);
  }

  /** Writes pending edits of a live room to storage now. */
  flush(projectId: number): void {
    const project = this.live.get(projectId);
    if (project) this.persist(projectId, project);
  }

  flushAll(): void {
    for (const [id, project] of this.live) this.persist(id, project);
  }

  /** Replaces the project's files in one transaction, in the live room or in storage. */
  replaceFiles(projectId: number, files: StoredFiles, actor: string): void {
    const project = this.live.get(projectId);
    const doc = project?.doc ?? this.loadDoc(projectId);
    doc.transact(() => replaceMap(doc, files), PLATFORM_ORIGIN);
    if (project) {
      this.persist(projectId, project, actor);
    } else {
      this.store(projectId, doc, actor);
      doc.destroy();
    }
  }

  /** Forgets a deleted project's live state; its rows went with the channel. */
  drop(projectId: number): void {
    const project = this.live.get(projectId);
    if (project) {
      if (project.timer) clearTimeout(project.timer);
      this.live.delete(projectId);
      project.doc.destroy();
    }
    for (const listener of this.dropListeners) listener(projectId);
  }

  onDrop(listener: (projectId: number) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  private loadDoc(projectId: number): Y.Doc {
    const doc = new Y.Doc();
    const state = roomState(this.db, projectId);
    if (state) {
      Y.applyUpdate(doc, state, PLATFORM_ORIGIN);
      doc.transact(() => removeBadKeys(doc), PLATFORM_ORIGIN);
    } else {
      doc.transact(() => replaceMap(doc, storedFiles(this.db, projectId)), PLATFORM_ORIGIN);
    }
    return doc;
  }

  private schedule(projectId: number, project: LiveProject): void {
    if (project.timer) return;
    project.timer = setTimeout(() => {
      project.timer = null;
      if (this.live.get(projectId) === project) this.persist(projectId, project);
    }, this.persistDelayMs);
    project.timer.unref?.();
  }

  private persist(projectId: number, project: LiveProject, actor?: string): void {
    if (project.timer) {
      clearTimeout(project.timer);
      project.timer = null;
    }
    this.store(projectId, project.doc, actor);
  }

  private store(projectId: number, doc: Y.Doc, actor?: string): void {
    // a project deleted meanwhile has no rows left to write to
    const exists = this.db.prepare("SELECT 1 FROM code_projects WHERE channel_id = ?").get(projectId);
    if (!exists) return;
    this.db.transaction(() => {
      saveRoomState(this.db, projectId, Y.encodeStateAsUpdate(doc));
      replaceStoredFiles(this.db, projectId, filesOf(doc), actor);
    })();
  }
}

/** The document's files as stored: relative paths in key order. */
export function filesOf(doc: Y.Doc): StoredFiles {
  const files: StoredFiles = new Map();
  for (const [key, value] of doc.getMap(FILES_MAP).entries()) {
    const rel = projectRelativePath(key);
    if (rel !== null && key.startsWith("/") && value instanceof Y.Text) files.set(rel, value.toString());
  }
  return files;
}

function removeBadKeys(doc: Y.Doc): void {
  const map = doc.getMap(FILES_MAP);
  const bad = [...map.entries()]
    .filter(
      ([key, value]) =>
        !key.startsWith("/") || projectRelativePath(key) === null || !(value instanceof Y.Text),
    )
    .map(([key]) => key);
  if (bad.length === 0) return;
  doc.transact(() => {
    for (const key of bad) map.delete(key);
  }, PLATFORM_ORIGIN);
}

/** Makes the map hold exactly the files; texts that stay keep their identity and change minimally. */
function replaceMap(doc: Y.Doc, files: StoredFiles): void {
  const map = doc.getMap(FILES_MAP);
  const wanted = new Map<string, string>();
  for (const [path, content] of files) {
    const rel = projectRelativePath(path);
    if (rel !== null) wanted.set(`/${rel}`, content);
  }
  for (const key of [...map.keys()]) if (!wanted.has(key)) map.delete(key);
  for (const [key, content] of wanted) {
    const existing = map.get(key);
    if (existing instanceof Y.Text) {
      applyText(existing, content);
    } else {
      const text = new Y.Text();
      text.insert(0, content);
      map.set(key, text);
    }
  }
}
