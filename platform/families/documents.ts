// The DOCUMENT family: document channels of a server (list, create, retitle, delete, page read), their
// per-user-and-server event stream, and the shared room that holds each page's content.
import type { FastifyInstance } from "fastify";
import { actorOf, assertSelf } from "../auth/hook";
import { badRequest, forbidden, notFound } from "../http/errors";
import { type Fields, optionalInteger, optionalText, record, requiredId } from "../http/input";
import { CLOSE_NOT_FOUND } from "../rooms";
import {
  type DocumentRow,
  deleteDocument,
  documentsOf,
  findDocument,
  insertDocument,
  retitleDocument,
} from "../store/documents";
import { isMember, memberIds } from "../store/servers";
import { memberServer, type PlatformContext } from "./context";
import { DOCUMENT_ROOM_KIND, documentRoomKind, documentRoomName } from "./documentRoom";

export const DOCUMENT_STREAM = "document";
export const PAGE_TITLE_MAX = 100;

const NO_DOCUMENT = "문서 채널을 찾을 수 없습니다.";

/**
 * Sent by the create, save and delete routes in that order; a save sends "channel_updated" even
 * when the title did not change.
 */
export type DocumentEventType = "channel_created" | "channel_updated" | "channel_deleted";

/** The record of the list: the page's fields under the names the client reads. */
export function toDocumentRecord(row: DocumentRow) {
  return {
    channel_id: row.channel_id,
    server_id: row.server_id,
    page_title: row.channel_name,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Kept exactly as typed (a trimmed echo would eat the blank the user just typed); blank is refused. */
function pageTitleOf(body: Fields): string {
  // Trimming serves the blank test only: "Plan " comes back with its trailing blank, while "   "
  // and a missing field are both refused.
  const title = optionalText(body, "pageTitle", PAGE_TITLE_MAX);
  if (title === undefined || title.trim() === "") throw badRequest("제목을 입력해주세요.");
  return title;
}

/**
 * Registers the room kind and the access listener before the routes. The routes handle titles and
 * rows; page content is written through the room's store, and here it is only read or removed.
 */
export function documentFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub, rooms } = ctx;
  rooms.addKind(documentRoomKind(db));

  // A per-server stream outlives neither the session (closed by token) nor the membership.
  hub.on("accessEnded", () =>
    hub.closeWhere(DOCUMENT_STREAM, (s) => !isMember(db, s.userId, s.scope as number)),
  );

  // Call this after the database write, so a client that refetches on the event finds the change.
  // Recipients are the members at the time of the call, the actor included, and the scope test
  // narrows them to streams of this server: a user with streams open for servers 3 and 7 hears an
  // event of server 7 on the second one only.
  function publish(serverId: number, type: DocumentEventType, channelId: number, pageTitle: string): void {
    hub.publish(
      DOCUMENT_STREAM,
      memberIds(db, serverId),
      "channel_event",
      { type, channelId, pageTitle, serverId },
      (s) => s.scope === serverId,
    );
  }

  /** The document channel the path names, of a server the actor is a member of. */
  function memberDocument(actor: string, params: { channelId: string; serverId: string }): DocumentRow {
    // Membership is checked before the channel is looked up, so a non-member gets the same refusal
    // whether or not the channel exists. The lookup takes the server id too, which ties the
    // channel to the server just checked.
    const server = memberServer(ctx, actor, requiredId(params, "serverId"));
    const doc = findDocument(db, requiredId(params, "channelId"), server.server_id);
    if (!doc) throw notFound(NO_DOCUMENT);
    return doc;
  }

  app.get<{ Params: { serverId: string } }>(
    "/proxy/document/api/document/server/:serverId/channels",
    async (request) => {
      const actor = actorOf(request);
      const server = memberServer(ctx, actor, requiredId(request.params, "serverId"));
      return documentsOf(db, server.server_id).map(toDocumentRecord);
    },
  );

  app.post("/proxy/document/api/document/channel/create", async (request) => {
    const actor = actorOf(request);
    const body = record(request.body);
    const server = memberServer(ctx, actor, requiredId(body, "serverId"));
    const pageTitle = pageTitleOf(body);
    const doc = insertDocument(db, { serverId: server.server_id, pageTitle, createdBy: actor });
    publish(server.server_id, "channel_created", doc.channel_id, pageTitle);
    // The creation dialog reads `channelId` at the top of the answer.
    return { success: true, channelId: doc.channel_id, ...toDocumentRecord(doc) };
  });

  app.post<{ Params: { channelId: string; serverId: string } }>(
    "/proxy/document/api/document/channel/:channelId/:serverId/save",
    async (request) => {
      const actor = actorOf(request);
      const body = record(request.body);
      const doc = memberDocument(actor, request.params);
      // The path decides which server is meant; the body may repeat it but not contradict it. With
      // 7 in the path, a body with 7 or no serverId goes on, and a body with 8 is refused before
      // anything is written.
      const named = optionalInteger(body, "serverId");
      if (named !== undefined && named !== doc.server_id) throw badRequest("serverId 값이 주소와 다릅니다.");
      const pageTitle = pageTitleOf(body);
      retitleDocument(db, doc.channel_id, pageTitle);
      publish(doc.server_id, "channel_updated", doc.channel_id, pageTitle);
      // Read again because `doc` still holds the title from before the update. The `!` relies on
      // there being no await since the first lookup, so no other request of this process can
      // delete the row in between.
      return { success: true, ...toDocumentRecord(findDocument(db, doc.channel_id, doc.server_id)!) };
    },
  );

  app.delete<{ Params: { channelId: string; serverId: string } }>(
    "/proxy/document/api/document/channel/:channelId/:serverId/delete",
    async (request) => {
      const actor = actorOf(request);
      const doc = memberDocument(actor, request.params);
      const server = memberServer(ctx, actor, doc.server_id);
      // The creator may delete their own channel and the owner may delete any. A creator who has
      // left the server does not get this far, because memberDocument has already refused them.
      if (server.owner_id !== actor && doc.created_by !== actor)
        throw forbidden("문서 채널을 만든 사람이나 서버 소유자만 삭제할 수 있습니다.");
      // The row goes before the room is dropped: the room's authorize step looks the document up,
      // so a client that reconnects at once is turned away instead of reopening the room.
      deleteDocument(db, doc.channel_id);
      // The content goes with the channel: the room is closed unstored.
      rooms.dropRoom(DOCUMENT_ROOM_KIND, documentRoomName(doc.channel_id), CLOSE_NOT_FOUND);
      publish(doc.server_id, "channel_deleted", doc.channel_id, doc.channel_name);
      return { success: true };
    },
  );

  app.get<{ Params: { channelId: string; serverId: string } }>(
    "/proxy/document/api/document/channel/page/:channelId/:serverId",
    async (request) => {
      const actor = actorOf(request);
      const doc = memberDocument(actor, request.params);
      // The page answer leaves out the creator, which the list and the save answer do include.
      const { created_by: _creator, ...page } = toDocumentRecord(doc);
      // A missing state and a zero-length one both answer null, so the client has a single empty
      // case to handle.
      return { ...page, ydoc_base64: doc.ydoc && doc.ydoc.length > 0 ? doc.ydoc.toString("base64") : null };
    },
  );

  app.get<{ Params: { userId: string; serverId: string } }>(
    "/proxy/sse-document/sse/user/:userId/:serverId",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      const server = memberServer(ctx, actor, requiredId(request.params, "serverId"));
      // `scope` is the value that publish and the accessEnded listener compare with a server id,
      // so it has to be the numeric id; `token` ties the stream to the session that opened it.
      hub.open(reply, {
        kind: DOCUMENT_STREAM,
        userId: actor,
        scope: server.server_id,
        token: request.bearer ?? undefined,
      });
      // Returning the reply tells Fastify that the answer goes out through it and not as the
      // handler's return value.
      return reply;
    },
  );
}
