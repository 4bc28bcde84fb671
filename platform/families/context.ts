import type { Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { AccountBounds } from "../config";
import { forbidden, notFound } from "../http/errors";
import type { RoomServer } from "../rooms";
import type { EventHub } from "../sse/hub";
import { findServer, isMember, type ServerRow } from "../store/servers";

/** What every family's routes work with. */
export interface PlatformContext {
  db: Database;
  hub: EventHub;
  /** The shared rooms; a family that keeps content in a room adds its room kind here. */
  rooms: RoomServer;
  bounds: AccountBounds;
}

export type Family = (app: FastifyInstance, ctx: PlatformContext) => void;

export function serverOr404(ctx: PlatformContext, serverId: number): ServerRow {
  const server = findServer(ctx.db, serverId);
  if (!server) throw notFound("서버를 찾을 수 없습니다.");
  return server;
}

/** Only members read a server's data. */
export function memberServer(ctx: PlatformContext, userId: string, serverId: number): ServerRow {
  const server = serverOr404(ctx, serverId);
  if (!isMember(ctx.db, userId, serverId)) throw forbidden("서버 멤버만 이용할 수 있습니다.");
  return server;
}

/** Only the owner edits or deletes a server. */
export function ownedServer(ctx: PlatformContext, userId: string, serverId: number): ServerRow {
  const server = memberServer(ctx, userId, serverId);
  if (server.owner_id !== userId) throw forbidden("서버 소유자만 할 수 있습니다.");
  return server;
}
