// The shared code room of a project, on the generic room server: path
// /collaboration/<projectName>/<serverId>, map "files" of Y.Text under keys beginning with "/".
// The room is the project's content while it is open; its Yjs state is stored, and mirrored to the
// plain stored files that loads read and that seed a room that has no state yet. A key that breaks
// the project path rule is deleted here and never stored, and a member's update that would take the
// project past the save's file count or bytes is refused.
import type { Database } from "better-sqlite3";
import * as Y from "yjs";
import { MAX_PROJECT_BYTES, MAX_PROJECT_FILES, projectRelativePath } from "../../shared/projectPaths";
import { applyText } from "../../shared/textDiff";
import { resolveRoomCredential } from "../auth/roomCredentials";
import { resolveToken } from "../auth/tokens";
import {
  CLOSE_BAD_CREDENTIAL,
  CLOSE_BAD_PATH,
  CLOSE_FORBIDDEN,
  CLOSE_NOT_FOUND,
  LOAD_ORIGIN,
  type RoomKind,
  type RoomServer,
  refuse,
  SERVER_ORIGIN,
  walkUpdate,
} from "../rooms";
import {
  findCodeProject,
  findCodeProjectById,
  replaceStoredFiles,
  roomState,
  type StoredFiles,
  saveRoomState,
  storedFiles,
} from "../store/codeProjects";
import { isMember } from "../store/servers";

export const CODE_ROOM_KIND = "code";
export const FILES_MAP = "files";
const PATH = /^\/collaboration\/([^/]+)\/([^/]+)\/?$/;
/** A project's name: its room path, its REST paths and its stored channel name all carry it. */
export const PROJECT_NAME = /^[A-Za-z0-9_-]{1,30}$/;

export interface CodeRoomAddress {
  name: string;
  serverId: number;
}

/** The document's files as stored: relative paths in key order. */
export function filesOf(doc: Y.Doc): StoredFiles {
  const files: StoredFiles = new Map();
  for (const [key, value] of doc.getMap(FILES_MAP).entries()) {
    const rel = key.startsWith("/") ? projectRelativePath(key) : null;
    if (rel !== null && value instanceof Y.Text) files.set(rel, value.toString());
  }
  return files;
}

/** Makes the map hold exactly the files; texts that stay keep their identity and change minimally. */
export function replaceFiles(doc: Y.Doc, files: StoredFiles): void {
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

/** Deletes every entry whose key breaks the path rule or whose value is not a text. */
export function removeBadKeys(doc: Y.Doc): void {
  removeBadEntries(doc, doc.getMap(FILES_MAP).keys());
}

/** The same check for the named keys alone: those a change touched. */
function removeBadEntries(doc: Y.Doc, keys: Iterable<string>): void {
  const map = doc.getMap(FILES_MAP);
  const bad: string[] = [];
  for (const key of keys) {
    if (!map.has(key)) continue;
    if (!key.startsWith("/") || projectRelativePath(key) === null || !(map.get(key) instanceof Y.Text))
      bad.push(key);
  }
  if (bad.length === 0) return;
  doc.transact(() => {
    for (const key of bad) map.delete(key);
  }, SERVER_ORIGIN);
}

/** UTF-8 bytes of each file's text in an open room, kept as the texts change. */
class FileTally {
  readonly bytes = new Map<string, number>();
  total = 0;

  constructor(private readonly map: Y.Map<unknown>) {
    for (const key of map.keys()) this.measure(key);
  }

  measure(key: string): void {
    this.total -= this.bytes.get(key) ?? 0;
    const value = this.map.get(key);
    if (value instanceof Y.Text) {
      const bytes = Buffer.byteLength(value.toString(), "utf8");
      this.bytes.set(key, bytes);
      this.total += bytes;
    } else this.bytes.delete(key);
  }

  changed(events: Array<Y.YEvent<Y.AbstractType<unknown>>>): void {
    const keys = new Set<string>();
    for (const event of events) {
      if (event.target === this.map)
        for (const key of (event as Y.YMapEvent<unknown>).keysChanged) keys.add(key);
      else {
        const key = event.target._item?.parentSub;
        if (key) keys.add(key);
      }
    }
    for (const key of keys) this.measure(key);
  }
}

const tallies = new WeakMap<Y.Doc, FileTally>();

/**
 * The project's file count and bytes after the update, counted before it is applied: its new keys and
 * its texts added, less the files and text it deletes.
 */
function projectAfter(doc: Y.Doc, tally: FileTally, update: Uint8Array): { files: number; bytes: number } {
  const map = doc.getMap(FILES_MAP);
  const added = new Set<string>();
  const removed = new Set<string>();
  const credited = new Map<string, number>();
  let bytes = 0;
  walkUpdate(update, {
    item(parent, parentSub, text) {
      if (parent === FILES_MAP && parentSub !== null && !map.has(parentSub)) added.add(parentSub);
      if (text !== null) bytes += Buffer.byteLength(text, "utf8");
    },
    deleted(client, clock, length) {
      const structs = doc.store.clients.get(client);
      const last = structs?.at(-1);
      if (!structs || !last || clock >= last.id.clock + last.length) return;
      const end = clock + length;
      for (let i = Y.findIndexSS(structs, clock); i < structs.length && structs[i].id.clock < end; i++) {
        const item = structs[i];
        if (!(item instanceof Y.Item) || item.deleted) continue;
        if (item.parent === map && item.parentSub !== null && map._map.get(item.parentSub) === item) {
          removed.add(item.parentSub);
          continue;
        }
        const entry = item.parent instanceof Y.Text ? item.parent._item : null;
        if (!(item.content instanceof Y.ContentString) || entry?.parent !== map || !entry.parentSub) continue;
        const from = Math.max(clock, item.id.clock) - item.id.clock;
        const to = Math.min(end, item.id.clock + item.length) - item.id.clock;
        const part = Buffer.byteLength(item.content.str.slice(from, to), "utf8");
        credited.set(entry.parentSub, (credited.get(entry.parentSub) ?? 0) + part);
      }
    },
  });
  bytes += tally.total;
  for (const [key, size] of tally.bytes)
    bytes -= removed.has(key) ? size : Math.min(size, credited.get(key) ?? 0);
  return { files: map.size + added.size - removed.size, bytes };
}

export function codeRoomKind(db: Database): RoomKind<CodeRoomAddress> {
  return {
    name: CODE_ROOM_KIND,
    match(pathname) {
      if (!pathname.startsWith("/collaboration/")) return null;
      const m = PATH.exec(pathname);
      if (!m) return refuse(CLOSE_BAD_PATH);
      let name: string;
      try {
        name = decodeURIComponent(m[1]);
      } catch {
        return refuse(CLOSE_BAD_PATH);
      }
      const serverId = /^[1-9]\d{0,14}$/.test(m[2]) ? Number(m[2]) : Number.NaN;
      if (!PROJECT_NAME.test(name) || !Number.isSafeInteger(serverId)) return refuse(CLOSE_BAD_PATH);
      return { name, serverId };
    },
    authorize({ name, serverId }, credential) {
      // the user's session (the client's code view) or a credential for exactly this room (the IDE)
      const userId =
        resolveToken(db, credential) ?? resolveRoomCredential(db, credential, `${name}/${serverId}`);
      if (!userId) return refuse(CLOSE_BAD_CREDENTIAL);
      if (!isMember(db, userId, serverId)) return refuse(CLOSE_FORBIDDEN);
      const project = findCodeProject(db, serverId, name);
      if (!project) return refuse(CLOSE_NOT_FOUND);
      // rooms are per project id: a project made again under the same name starts afresh
      return { room: String(project.channel_id) };
    },
    load(room) {
      return roomState(db, Number(room)) ?? null;
    },
    seed(room, doc) {
      replaceFiles(doc, storedFiles(db, Number(room)));
    },
    store(room, state) {
      const id = Number(room);
      // a project deleted meanwhile has nothing left to store into
      if (!findCodeProjectById(db, id)) return;
      const doc = new Y.Doc();
      try {
        Y.applyUpdate(doc, state);
        const files = filesOf(doc);
        db.transaction(() => {
          saveRoomState(db, id, state);
          replaceStoredFiles(db, id, files);
        })();
      } finally {
        doc.destroy();
      }
    },
    admit(_room, doc, update) {
      const tally = tallies.get(doc);
      if (!tally) return null;
      const after = projectAfter(doc, tally, update);
      if (after.files > MAX_PROJECT_FILES) return `the project would hold ${after.files} files`;
      if (after.bytes > MAX_PROJECT_BYTES) return `the project's files would hold ${after.bytes} bytes`;
      return null;
    },
    attach(_room, doc) {
      removeBadKeys(doc);
      // Only a change of the map itself can bring a bad key; edits inside the texts (every keystroke)
      // do not reach this observer.
      const map = doc.getMap(FILES_MAP);
      const check = (event: Y.YMapEvent<unknown>) => {
        const origin = event.transaction.origin;
        if (origin !== SERVER_ORIGIN && origin !== LOAD_ORIGIN) removeBadEntries(doc, event.keysChanged);
      };
      map.observe(check);
      const tally = new FileTally(map);
      tallies.set(doc, tally);
      const count = (events: Array<Y.YEvent<Y.AbstractType<unknown>>>) => tally.changed(events);
      map.observeDeep(count);
      return () => {
        map.unobserve(check);
        map.unobserveDeep(count);
        tallies.delete(doc);
      };
    },
  };
}

/** The project's files as the room has them, live or from storage. */
export function readProjectFiles(rooms: RoomServer, projectId: number): Promise<StoredFiles> {
  return rooms.transact(CODE_ROOM_KIND, String(projectId), (doc) => filesOf(doc));
}

/** Replaces the project's files in one transaction that every open socket hears, and stores it. */
export function writeProjectFiles(rooms: RoomServer, projectId: number, files: StoredFiles): Promise<void> {
  return rooms.transact(CODE_ROOM_KIND, String(projectId), (doc) => replaceFiles(doc, files));
}

/** Closes the deleted project's sockets with 4404 and forgets its content unstored. */
export function dropProjectRoom(rooms: RoomServer, projectId: number): void {
  rooms.dropRoom(CODE_ROOM_KIND, String(projectId), CLOSE_NOT_FOUND);
}
