// Keeps a project folder and the project's shared code room in step.
import {
  existsSync,
  type FSWatcher,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import WebSocket from "ws";
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { applyText } from "../shared/textDiff";
import { isSafeWriteTarget, keyForPath, pathForKey } from "./workspace";

/**
 * Marks transactions that come from disk. The observer skips them, since the disk already holds
 * that content and writing it back could overwrite a newer save.
 */
const LOCAL = Symbol("local file change");
/**
 * Each new event for a key restarts this wait: events at 0 and 30 ms lead to a single read at
 * about 80 ms, once the writing has calmed down.
 */
const SETTLE_MS = 50;

function log(...parts: unknown[]): void {
  console.log("[ide]", ...parts);
}

const BEARER_PROTOCOL = "orvel-bearer";

/** The room credential the client passes in `COLLAB_ADDITIONAL_DATA` as {"roomToken": "..."}. */
export function roomCredential(additionalData: string | undefined): string | null {
  if (!additionalData) return null;
  try {
    const data = JSON.parse(additionalData) as { roomToken?: unknown };
    // The ?. covers the JSON text "null", and an empty token counts as none.
    return typeof data?.roomToken === "string" && data.roomToken ? data.roomToken : null;
  } catch {
    return null;
  }
}

export interface IdeSession {
  doc: Y.Doc;
  stop(): void;
}

/**
 * Joins two directions over one Y.Doc: the observer writes room changes to disk, and the watcher
 * feeds disk changes into the doc. Both are set up before the provider connects, so the first sync
 * already passes through them. Without a room the doc simply stays local.
 */
export function startIde(folderArg: string, env: NodeJS.ProcessEnv): IdeSession {
  const root = resolve(folderArg);
  // The folder must exist before it can be watched and before isSafeWriteTarget can resolve its
  // real path.
  mkdirSync(root, { recursive: true });
  const doc = new Y.Doc();
  const files = doc.getMap<Y.Text>("files");
  const timers = new Map<string, NodeJS.Timeout>();

  const writeKey = (key: string) => {
    const target = pathForKey(root, key);
    if (!target) {
      log(`ignoring room file outside the project folder: ${JSON.stringify(key)}`);
      return;
    }
    const text = files.get(key);
    if (!(text instanceof Y.Text)) return;
    const content = text.toString();
    // pathForKey judges only the path's text, while this looks at the links on disk. It runs for
    // every write because links can appear between two of them.
    if (!isSafeWriteTarget(root, target)) {
      log(`not writing ${JSON.stringify(key)}: the way to it leaves the project folder`);
      return;
    }
    try {
      // Skipping equal content avoids needless watcher events, above all when a sync goes over
      // every file.
      if (existsSync(target) && readFileSync(target, "utf8") === content) return;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, content, "utf8");
    } catch (error) {
      log(`could not write ${key}:`, error instanceof Error ? error.message : error);
    }
  };

  const removeKey = (key: string) => {
    const target = pathForKey(root, key);
    if (target && existsSync(target) && isSafeWriteTarget(root, target)) rmSync(target, { force: true });
  };

  files.observeDeep((events, transaction) => {
    if (transaction.origin === LOCAL) return;
    // A set, so a file touched by several events is written once, after the deletions of the same
    // transaction.
    const changed = new Set<string>();
    for (const event of events) {
      if (event.target === files) {
        for (const [key, change] of event.changes.keys) {
          if (change.action === "delete") removeKey(key);
          else changed.add(key);
        }
      } else {
        // An event on a nested text has a path that starts with its key in the map, such as
        // "/src/main.c".
        const key = event.path[0];
        if (typeof key === "string") changed.add(key);
      }
    }
    for (const key of changed) writeKey(key);
  });

  // Brings one path from disk into the doc. Content that stays null means the path could not be
  // read, usually because it is gone; a folder, a link or a file reached through an outside link
  // returns early and leaves the room alone.
  const readLocal = (key: string, file: string) => {
    timers.delete(key);
    let content: string | null = null;
    try {
      // a link may point anywhere; only plain files inside the folder are the project's
      if (lstatSync(file).isFile() && isSafeWriteTarget(root, file)) content = readFileSync(file, "utf8");
      else return;
    } catch {
      content = null;
    }
    doc.transact(() => {
      if (content === null) {
        // a removed folder takes every file below it
        for (const existing of [...files.keys()]) {
          if (
            (existing === key || existing.startsWith(`${key}/`)) &&
            !existsSync(pathForKey(root, existing) ?? "")
          ) {
            files.delete(existing);
          }
        }
        return;
      }
      const text = files.get(key);
      if (text instanceof Y.Text) {
        // Editing the existing text, rather than setting a new one, lets simultaneous edits by
        // other members merge.
        applyText(text, content);
      } else {
        const created = new Y.Text();
        created.insert(0, content);
        files.set(key, created);
      }
    }, LOCAL);
  };

  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(root, { recursive: true }, (_event, name) => {
      if (!name) return;
      const file = join(root, name.toString());
      const key = keyForPath(root, file);
      // Null for the root itself and for paths the key rules refuse, such as those under .git, so
      // these never reach the room.
      if (!key) return;
      clearTimeout(timers.get(key));
      timers.set(
        key,
        setTimeout(() => readLocal(key, file), SETTLE_MS),
      );
    });
  } catch (error) {
    // The session carries on in one direction: room changes are still written to disk.
    log("cannot watch the project folder:", error instanceof Error ? error.message : error);
  }

  const serverUrl = env.COLLAB_SERVER_URL ?? "";
  const room = env.COLLAB_ROOM_NAME ?? "";
  let provider: WebsocketProvider | null = null;
  if (!serverUrl || !room) {
    log("no code room given (COLLAB_SERVER_URL, COLLAB_ROOM_NAME); working on local files only");
  } else {
    const credential = roomCredential(env.COLLAB_ADDITIONAL_DATA);
    if (!credential)
      log("no room credential given (COLLAB_ADDITIONAL_DATA); the code room will refuse the connection");
    provider = new WebsocketProvider(serverUrl, room, doc, {
      WebSocketPolyfill: WebSocket as unknown as typeof globalThis.WebSocket,
      // the credential rides in the handshake's subprotocols, never in the address
      protocols: credential ? [BEARER_PROTOCOL, credential] : [],
    });
    // Here || is used so that empty variables fall back as well.
    provider.awareness.setLocalStateField("user", {
      name: env.COLLAB_USER_NICKNAME || env.COLLAB_USER_ID || "(Unknown)",
      color: env.COLLAB_USER_COLOR || "#198754",
    });
    // The provider keeps retrying and reports each failure. The flag limits this to one log line
    // per outage, and a successful connection resets it.
    let unreachable = false;
    const cannotReach = () => {
      if (unreachable) return;
      unreachable = true;
      log(`cannot reach the code room ${room} at ${serverUrl}; retrying in the background`);
    };
    provider.on("connection-error", cannotReach);
    provider.on("connection-close", cannotReach);
    provider.on("status", ({ status }) => {
      if (status === "connected") {
        unreachable = false;
        log(`connected to the code room ${room}`);
      }
    });
    provider.on("sync", (synced) => {
      if (!synced) return;
      log(`synced ${files.size} file(s) from the code room`);
      // Also covers files the observer had no change for, such as one edited while the IDE was
      // off: where disk and room differ, the room's text wins.
      for (const key of files.keys()) writeKey(key);
    });
  }

  return {
    doc,
    stop: () => {
      // Pending reads are cancelled first so that none of them changes the doc after it is
      // destroyed.
      for (const timer of timers.values()) clearTimeout(timer);
      watcher?.close();
      provider?.destroy();
      doc.destroy();
    },
  };
}
