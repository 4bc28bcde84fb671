// The shared room of a document channel: /document/<channelId>/<serverId>/<userId>/channel_<channelId>.
// Only the path's user, signed in with the offered token and a member of the path's server, may join
// a document channel of that server; the room's content is the page's stored state.
import type { Database } from "better-sqlite3";
import { resolveToken } from "../auth/tokens";
import type { RoomKind } from "../rooms";
import { CLOSE_BAD_CREDENTIAL, CLOSE_BAD_PATH, CLOSE_FORBIDDEN, CLOSE_NOT_FOUND, refuse } from "../rooms";
import { documentState, findDocument, storeDocumentState } from "../store/documents";
import { findServer, isMember } from "../store/servers";

export const DOCUMENT_ROOM_KIND = "document";

const PREFIX = "/document/";
const ID = /^[1-9]\d{0,14}$/;

export interface DocumentRoomAddress {
  channelId: number;
  serverId: number;
  userId: string;
}

/** The room of a channel within the document kind. */
export const documentRoomName = (channelId: number) => String(channelId);

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function parseDocumentRoomPath(pathname: string): DocumentRoomAddress | null {
  const parts = pathname.slice(PREFIX.length).split("/");
  if (parts.length !== 4) return null;
  const [channel, server, user, room] = parts;
  if (!ID.test(channel) || !ID.test(server) || room !== `channel_${channel}`) return null;
  const userId = decodeSegment(user);
  if (!userId) return null;
  return { channelId: Number(channel), serverId: Number(server), userId };
}

export function documentRoomKind(db: Database): RoomKind<DocumentRoomAddress> {
  return {
    name: DOCUMENT_ROOM_KIND,
    match(pathname) {
      if (!pathname.startsWith(PREFIX)) return null;
      return parseDocumentRoomPath(pathname) ?? refuse(CLOSE_BAD_PATH);
    },
    authorize(address, credential) {
      const userId = resolveToken(db, credential);
      if (!userId) return refuse(CLOSE_BAD_CREDENTIAL);
      if (userId !== address.userId) return refuse(CLOSE_FORBIDDEN);
      if (!findServer(db, address.serverId)) return refuse(CLOSE_NOT_FOUND);
      if (!isMember(db, userId, address.serverId)) return refuse(CLOSE_FORBIDDEN);
      if (!findDocument(db, address.channelId, address.serverId)) return refuse(CLOSE_NOT_FOUND);
      return { room: documentRoomName(address.channelId) };
    },
    load(room) {
      const state = documentState(db, Number(room));
      return state ? new Uint8Array(state) : null;
    },
    store(room, state) {
      storeDocumentState(db, Number(room), state);
    },
  };
}
