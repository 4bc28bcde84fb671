import type { Database } from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { badRequest, forbidden, unauthorized } from "../http/errors";
import { bearerToken, resolveToken } from "./tokens";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (health, sign-in, registration). */
    public?: boolean;
  }
  interface FastifyRequest {
    actorId: string | null;
    bearer: string | null;
  }
}

/** Resolves the bearer token of every non-public call; without a valid one the call ends with 401. */
export function installAuth(app: FastifyInstance, db: Database): void {
  app.decorateRequest("actorId", null);
  app.decorateRequest("bearer", null);
  app.addHook("onRequest", async (request) => {
    if (request.method === "OPTIONS" || request.routeOptions.config?.public) return;
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized("로그인이 필요합니다.");
    const userId = resolveToken(db, token);
    if (!userId) throw unauthorized("인증 정보가 유효하지 않습니다. 다시 로그인해주세요.");
    request.actorId = userId;
    request.bearer = token;
  });
}

/** The user the request acts for: always the token's user. */
export function actorOf(request: FastifyRequest): string {
  if (!request.actorId) throw unauthorized("로그인이 필요합니다.");
  return request.actorId;
}

/**
 * A user id that the request names (in its path, query or body) must be the actor's own;
 * an absent one is fine, since the actor comes from the token anyway.
 */
export function assertSelf(request: FastifyRequest, named: unknown, field: string): string {
  const actor = actorOf(request);
  if (named === undefined || named === null || named === "") return actor;
  if (typeof named !== "string" && typeof named !== "number")
    throw badRequest(`${field} 값이 올바르지 않습니다.`);
  if (String(named) !== actor) throw forbidden("다른 사용자의 요청은 처리할 수 없습니다.");
  return actor;
}
