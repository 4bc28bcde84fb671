/*
 * Registers two chat-channel routes on a Fastify app: one lists a server's text channels, the
 * other creates one. Both settle who the caller is, then that they belong to the server, and only
 * then touch the store. Rows pass through one converter, so the list, the creation answer and the
 * published event carry the same channel shape. A creation is stored first and then announced to
 * the server's members on the stream named here.
 */
import type { FastifyInstance } from "fastify";
import { assertSelf } from "../auth/hook";
import { badRequest } from "../http/errors";
import { optionalText, record, requiredId, requiredText } from "../http/input";
import { type ChannelRow, channelsOf, insertChannel } from "../store/channels";
import { memberIds } from "../store/servers";
import { memberServer, type PlatformContext } from "./context";

export const CHAT_STREAM = "chat";

const CHANNEL_NAME_MAX = 30;

export function toChatChannel(row: ChannelRow) {
  return {
    channelId: row.channel_id,
    channelName: row.channel_name,
    channelType: "text",
    serverId: row.server_id,
    createdBy: row.created_by,
    createdAt: row.created_at,
  };
}

export function chatFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, hub } = ctx;

  app.get<{ Params: { serverId: string; userId: string } }>(
    "/proxy/chat/api/chat/channels/server/:serverId/user/:userId",
    async (request) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      const server = memberServer(ctx, actor, requiredId(request.params, "serverId"));
      // The kind filter matters because code projects are stored as channels too and must not show
      // up in the chat list.
      return { success: true, channels: channelsOf(db, server.server_id, "text").map(toChatChannel) };
    },
  );

  app.post<{ Params: { userId: string } }>(
    "/proxy/chat/api/chat/channels/create/:userId",
    async (request) => {
      const actor = assertSelf(request, request.params.userId, "userId");
      const body = record(request.body);
      const server = memberServer(ctx, actor, requiredId(body, "serverId"));
      const channelName = requiredText(body, "channelName", CHANNEL_NAME_MAX, "채널 이름을 입력해주세요.");
      const channelType = optionalText(body, "channelType", 20) ?? "text";
      // An absent type has become "text" by now, so only an explicit other value is refused,
      // before anything is stored.
      if (channelType !== "text") throw badRequest("지원하지 않는 채널 유형입니다.");
      const channel = toChatChannel(
        insertChannel(db, { serverId: server.server_id, kind: "text", channelName, createdBy: actor }),
      );
      // The chat stream reads serverId and channelId from the event itself.
      hub.publish(CHAT_STREAM, memberIds(db, server.server_id), "CHANNEL_CREATE", channel);
      // The creation dialog looks for `channelId` at the top of the answer.
      return { success: true, ...channel };
    },
  );
}
