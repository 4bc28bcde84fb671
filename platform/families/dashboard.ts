/*
 * Registers one POST route that gives a server its dashboard channel: the body passes a caller
 * check, then an ownership check, then a find-or-insert, so a repeated call by the owner returns
 * the stored row instead of adding another.
 */
import type { FastifyInstance } from "fastify";
import { assertSelf } from "../auth/hook";
import { record, requiredId } from "../http/input";
import { findDashboardChannel, insertChannel } from "../store/channels";
import { ownedServer, type PlatformContext } from "./context";

/** The name the client also announces for a new server's dashboard. */
export const DASHBOARD_CHANNEL_NAME = "대시보드";

export function dashboardFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;

  // Records the server's one dashboard channel; asking again answers the existing one.
  app.post("/proxy/dashboard/api/dashboard/create", async (request) => {
    const body = record(request.body);
    const actor = assertSelf(request, body.user_id, "user_id");
    const server = ownedServer(ctx, actor, requiredId(body, "server_id"));
    // Lookup and insert share one immediate transaction, which takes SQLite's write lock before
    // the read. Without it another connection could insert between the two steps and leave the
    // server with two dashboard rows.
    const channel = db
      .transaction(
        () =>
          findDashboardChannel(db, server.server_id) ??
          insertChannel(db, {
            serverId: server.server_id,
            kind: "dashboard",
            channelName: DASHBOARD_CHANNEL_NAME,
            createdBy: actor,
          }),
      )
      .immediate();
    return {
      success: true,
      channelId: channel.channel_id,
      channelName: channel.channel_name,
      serverId: channel.server_id,
      createdBy: channel.created_by,
      createdAt: channel.created_at,
    };
  });
}
