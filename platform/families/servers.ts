import type { FastifyInstance } from "fastify";
import { actorOf, assertSelf } from "../auth/hook";
import { badRequest, conflict, notFound } from "../http/errors";
import { optionalInteger, optionalText, record, requiredId, requiredText } from "../http/input";
import { insertChannel } from "../store/channels";
import { fileKeysOfServer } from "../store/messages";
import {
  addMember,
  deleteServerRow,
  findServer,
  findServerByInviteCode,
  insertServer,
  isMember,
  memberCount,
  memberIds,
  membersOf,
  removeMember,
  type ServerRow,
  serversOfUser,
  setOwner,
  toServerRecord,
  updateServerRow,
} from "../store/servers";
import { removeUpload } from "../store/uploads";
import { memberServer, ownedServer, type PlatformContext } from "./context";

export const SERVER_STREAM = "server";

/** The chat channel every new server starts with, so its channel list is never empty. */
export const DEFAULT_CHANNEL_NAME = "일반";

const SERVER_NAME_MAX = 50;
const DESCRIPTION_MAX = 200;
const MEMBERS_MIN = 1;
const MEMBERS_MAX = 1000;

function maxMembersOf(fields: Record<string, unknown>, fallback: number): number {
  const value = optionalInteger(fields, "maxMembers") ?? fallback;
  if (value < MEMBERS_MIN || value > MEMBERS_MAX) throw badRequest("최대 멤버 수는 1~1000 사이여야 합니다.");
  return value;
}

function serverIdParam(value: unknown): number {
  return requiredId({ serverId: value }, "serverId");
}

/**
 * "UPDATE_SERVER" on the server stream of every member. The stream reader looks for the record in
 * `data` first, so that is where it goes: `{ data: Server, updated_by }`.
 */
export function publishServerUpdated(ctx: PlatformContext, serverId: number, actorId: string): void {
  const row = findServer(ctx.db, serverId);
  if (!row) return;
  ctx.hub.publish(SERVER_STREAM, memberIds(ctx.db, serverId), "UPDATE_SERVER", {
    data: toServerRecord(row),
    updated_by: actorId,
  });
}

/** Deletes the server and its files, then tells everyone who was a member: `{ serverId, serverName, deleted_by }`. */
export function deleteServerAndNotify(ctx: PlatformContext, server: ServerRow, actorId: string): void {
  const members = memberIds(ctx.db, server.server_id);
  const files = fileKeysOfServer(ctx.db, server.server_id);
  deleteServerRow(ctx.db, server.server_id);
  for (const key of files) removeUpload(ctx.db, key);
  ctx.hub.publish(SERVER_STREAM, members, "DELETE_SERVER", {
    serverId: server.server_id,
    serverName: server.server_name,
    deleted_by: actorId,
  });
  ctx.hub.accessEnded();
}

export function serverFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub } = ctx;

  app.get<{ Params: { userId: string } }>("/proxy/user/api/servers/user/:userId", async (request) => {
    const actor = assertSelf(request, request.params.userId, "userId");
    return { success: true, servers: serversOfUser(db, actor).map(toServerRecord) };
  });

  app.post("/proxy/user/api/servers/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.ownerId, "ownerId");
    const serverName = requiredText(body, "serverName", SERVER_NAME_MAX, "서버 이름을 입력해주세요.");
    const description = (optionalText(body, "description", DESCRIPTION_MAX) ?? "").trim();
    const maxMembers = maxMembersOf(body, 100);
    const serverId = db
      .transaction(() => {
        const id = insertServer(db, { serverName, description, maxMembers, ownerId: actor });
        insertChannel(db, {
          serverId: id,
          kind: "text",
          channelName: DEFAULT_CHANNEL_NAME,
          createdBy: actor,
        });
        return id;
      })
      .immediate();
    // The dialog reads `serverId` (else `server.serverId`); the record comes along for other readers.
    return { success: true, serverId, server: toServerRecord(findServer(db, serverId)!) };
  });

  app.post("/proxy/user/api/servers/update", async (request) => {
    const query = record(request.query, "요청 주소");
    const body = record(request.body);
    assertSelf(request, query.user_id, "user_id");
    const actor = assertSelf(request, body.ownerId, "ownerId");
    const server = ownedServer(ctx, actor, requiredId(body, "serverId"));
    const serverName = requiredText(body, "serverName", SERVER_NAME_MAX, "서버 이름을 입력해주세요.");
    const description = optionalText(body, "description", DESCRIPTION_MAX)?.trim() ?? server.description;
    const maxMembers = maxMembersOf(body, server.max_members);
    updateServerRow(db, server.server_id, { serverName, description, maxMembers });
    publishServerUpdated(ctx, server.server_id, actor);
    return { success: true, server: toServerRecord(findServer(db, server.server_id)!) };
  });

  app.delete<{ Params: { serverId: string } }>(
    "/proxy/user/api/servers/delete/:serverId",
    async (request) => {
      const query = record(request.query, "요청 주소");
      const actor = assertSelf(request, query.user_id, "user_id");
      const server = ownedServer(ctx, actor, serverIdParam(request.params.serverId));
      deleteServerAndNotify(ctx, server, actor);
      return { success: true, message: "서버가 삭제되었습니다." };
    },
  );

  app.get<{ Params: { serverId: string } }>(
    "/proxy/user/api/servers/get_invite_code/:serverId",
    async (request) => {
      const server = memberServer(ctx, actorOf(request), serverIdParam(request.params.serverId));
      return { success: true, code: server.invite_code };
    },
  );

  app.post("/proxy/user/api/servers/join", async (request) => {
    const query = record(request.query, "요청 주소");
    const actor = assertSelf(request, query.user_id, "user_id");
    const code = requiredText(query, "invite_code", 50, "초대 코드를 입력해주세요.").toUpperCase();
    const server = findServerByInviteCode(db, code);
    if (!server) throw notFound("존재하지 않는 초대 코드입니다.");
    db.transaction(() => {
      if (isMember(db, actor, server.server_id)) throw conflict("이미 참가한 서버입니다.");
      if (memberCount(db, server.server_id) >= server.max_members)
        throw conflict("서버 정원이 가득 찼습니다.");
      addMember(db, server.server_id, actor);
    }).immediate();
    // The dialog reads the joined server's name as `server.name`; the rest is the usual record.
    return {
      success: true,
      message: "서버에 참가했습니다.",
      server: { ...toServerRecord(server), name: server.server_name },
    };
  });

  app.get("/proxy/user/api/servers/members", async (request) => {
    const query = record(request.query, "요청 주소");
    const actor = assertSelf(request, query.userId, "userId");
    const server = memberServer(ctx, actor, requiredId(query, "serverId"));
    const members = membersOf(db, server.server_id).map((m) => {
      const online = hub.isOnline(m.user_id);
      return {
        userId: m.user_id,
        userName: m.user_name,
        nickName: m.nick_name,
        // For the mention picker, which reads `displayName`; its mention name falls back to the user id.
        displayName: m.nick_name || m.user_name,
        email: m.email,
        profileImageUrl:
          m.profile_image && m.profile_image.length > 0
            ? `data:image/png;base64,${m.profile_image.toString("base64")}`
            : null,
        status: online ? "ONLINE" : "OFFLINE",
        isOnline: online,
        role: m.user_id === server.owner_id ? "owner" : "member",
        // When the user joined this server; the member list shows it as the join time.
        createdAt: m.joined_at,
      };
    });
    return { success: true, members };
  });

  app.delete("/proxy/user/api/servers/leave", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.userId, "userId");
    const server = memberServer(ctx, actor, requiredId(body, "serverId"));
    leaveServer(ctx, server, actor);
    return { success: true, message: "서버에서 나갔습니다." };
  });

  app.delete("/proxy/user/api/servers/getout", async (request) => {
    const query = record(request.query, "요청 주소");
    const body = record(request.body);
    const actor = assertSelf(request, query.owner_id, "owner_id");
    const server = ownedServer(ctx, actor, requiredId(body, "serverId"));
    const target = requiredText(body, "userId", 100, "내보낼 멤버를 지정해주세요.");
    if (target === actor) throw badRequest("서버 소유자는 자신을 내보낼 수 없습니다.");
    if (!isMember(db, target, server.server_id)) throw notFound("서버 멤버가 아닙니다.");
    removeMember(db, server.server_id, target);
    hub.accessEnded();
    // The removed member's client drops the server as it would a deleted one.
    hub.publish(SERVER_STREAM, [target], "DELETE_SERVER", {
      serverId: server.server_id,
      serverName: server.server_name,
      deleted_by: actor,
    });
    return { success: true, message: "멤버를 내보냈습니다." };
  });

  // No automatic HEAD route: a HEAD would hold a stream open that can never carry anything.
  app.get<{ Params: { userId: string } }>(
    "/proxy/sse-user/sse/user/:userId",
    { exposeHeadRoute: false },
    async (request, reply) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      hub.open(reply, { kind: SERVER_STREAM, userId: actor, token: request.bearer ?? undefined });
      return reply;
    },
  );
}

/**
 * A member leaves. When the owner leaves, the longest-standing member becomes the owner (the other
 * members hear "UPDATE_SERVER"); an owner who was the last member takes the server with them.
 */
export function leaveServer(ctx: PlatformContext, server: ServerRow, userId: string): void {
  const { db } = ctx;
  if (server.owner_id !== userId) {
    removeMember(db, server.server_id, userId);
    ctx.hub.accessEnded();
    return;
  }
  const heir = memberIds(db, server.server_id).find((id) => id !== userId);
  if (!heir) {
    deleteServerAndNotify(ctx, server, userId);
    return;
  }
  db.transaction(() => {
    removeMember(db, server.server_id, userId);
    setOwner(db, server.server_id, heir);
  }).immediate();
  ctx.hub.accessEnded();
  // Not to the one who left: "UPDATE_SERVER" would put the server back into their list.
  publishServerUpdated(ctx, server.server_id, userId);
}
