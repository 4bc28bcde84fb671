// Joining a project's shared code room: one document per room name, a provider that authenticates in
// its opening handshake, the member's presence, the other members' caret styles, and the list of
// paths kept in step with "files".
import { useEffect, useState } from "react";
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { CODE_WEBSOCKET_URL } from "../../core/api/endpoints";
import { followRemoteCursorStyles } from "./remoteCursorStyles";

export const CODE_ROOM_BASE = `${CODE_WEBSOCKET_URL}/collaboration`;
export const FILES_MAP = "files";

export interface CodeRoom {
  doc: Y.Doc;
  provider: WebsocketProvider;
  files: Y.Map<Y.Text>;
}

/** The room name of a project: its name unchanged, "/", the server id. */
export function codeRoomName(projectName: string, serverId: string | number): string {
  return `${projectName}/${serverId}`;
}

export function joinCodeRoom(
  roomName: string,
  credential: string,
  user: { name: string; color: string },
  base: string = CODE_ROOM_BASE,
): CodeRoom {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(base, roomName, doc, {
    protocols: ["orvel-bearer", credential],
    disableBc: true,
  });
  provider.awareness.setLocalStateField("user", user);
  return { doc, provider, files: doc.getMap<Y.Text>(FILES_MAP) };
}

export function leaveCodeRoom(room: CodeRoom): void {
  room.provider.destroy();
  room.doc.destroy();
}

/** The room of `roomName` while the caller is shown, with the current list of paths. */
export function useCodeRoom(
  roomName: string | null,
  credential: string | undefined,
  user: { name: string; color: string },
): { room: CodeRoom | null; paths: string[] } {
  const [room, setRoom] = useState<CodeRoom | null>(null);
  const [paths, setPaths] = useState<string[]>([]);
  const { name, color } = user;
  useEffect(() => {
    if (!roomName || !credential) return;
    const joined = joinCodeRoom(roomName, credential, { name, color });
    const onChange = (event: Y.YMapEvent<Y.Text>) => {
      if (event.keysChanged.size > 0) setPaths([...joined.files.keys()]);
    };
    joined.files.observe(onChange);
    const stopStyles = followRemoteCursorStyles(joined.provider.awareness);
    setRoom(joined);
    return () => {
      setPaths([]);
      setRoom(null);
      stopStyles();
      joined.files.unobserve(onChange);
      leaveCodeRoom(joined);
    };
  }, [roomName, credential, name, color]);
  return { room, paths };
}
