// The git proxy at /git-proxy/<host>[:port]/<repository path>/<git endpoint>, the path form the
// client's git library builds. It forwards only git's smart-HTTP requests: https to public addresses,
// plain http only to loopback and only where a local git server is allowed (the scheme is not in the
// path, so the host decides), no redirect followed, private and link-local addresses refused on the
// address actually connected. Every request has one deadline from its arrival, ends its upstream when
// the client leaves, and counts against its user's requests in flight. The session is checked before
// the body is read. The platform session travels in X-Orvel-Authorization and stays here; the
// remote's own Basic credentials in Authorization are forwarded, never logged.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, resolveToken } from "../auth/tokens";
import type { AccountBounds } from "../config";
import type { PlatformContext } from "../families/context";
import { badRequest, HttpError, unauthorized } from "../http/errors";
import { addressKind, guardedLookup, isRefusedAddress, RefusedAddressError } from "./addresses";

export const GIT_PROXY_PREFIX = "/git-proxy";
export const SESSION_HEADER = "x-orvel-authorization";
/** Headers the git library sends, for the route's CORS answer. */
export const GIT_REQUEST_HEADERS = [
  "Authorization",
  "Content-Type",
  "Accept",
  "Git-Protocol",
  "User-Agent",
  "X-Orvel-Authorization",
];

const REQUEST_LIMIT = 64 * 1024 * 1024;
const RESPONSE_LIMIT = 256 * 1024 * 1024;
/** A connection that sends nothing this long is dropped, well before the request's deadline. */
const IDLE_LIMIT_MS = 120_000;
const SERVICES = new Set(["git-upload-pack", "git-receive-pack"]);
const FORWARDED = ["authorization", "content-type", "accept", "git-protocol"];
const RETURNED = ["content-type", "cache-control", "expires", "pragma"];
const PACK_TYPES = ["application/x-git-upload-pack-request", "application/x-git-receive-pack-request"];
const REFUSED_TARGET = "이 주소로는 연결할 수 없습니다.";
const NO_ANSWER = "git 원격 저장소가 응답하지 않습니다.";
const TOO_MANY = "진행 중인 git 요청이 너무 많습니다. 잠시 후 다시 시도해주세요.";

type GitProxyBounds = Pick<AccountBounds, "gitRequestDeadlineMs" | "gitRequestsPerUser" | "gitLoopbackHttp">;

export interface GitTarget {
  protocol: "http:" | "https:";
  hostname: string;
  port: number;
  path: string;
}

function isLoopbackName(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || addressKind(host) === "loopback";
}

const METADATA_NAMES = new Set(["metadata.google.internal", "metadata", "instance-data"]);

/** The remote a proxied path names, or why it is refused; loopback only when `loopbackHttp` allows it. */
export function parseGitTarget(method: string, rest: string, loopbackHttp = false): GitTarget {
  const queryAt = rest.indexOf("?");
  const pathPart = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
  const query = new URLSearchParams(queryAt >= 0 ? rest.slice(queryAt + 1) : "");
  const slash = pathPart.indexOf("/");
  if (slash <= 0) throw badRequest("git 저장소 주소가 올바르지 않습니다.");
  const authority = pathPart.slice(0, slash);
  const repoPath = pathPart.slice(slash);
  if (authority.includes("@")) throw badRequest("주소에 사용자 정보를 넣을 수 없습니다.");
  let parsed: URL;
  try {
    parsed = new URL(`http://${authority}`);
  } catch {
    throw badRequest("git 저장소 주소가 올바르지 않습니다.");
  }
  // One spelling of the name: "metadata.google.internal." is the same host as without its dot.
  const hostname = parsed.hostname
    .replace(/^\[|\]$/g, "")
    .toLowerCase()
    .replace(/\.$/, "");
  if (hostname === "" || hostname.endsWith(".") || METADATA_NAMES.has(hostname))
    throw badRequest(REFUSED_TARGET);
  const loopback = isLoopbackName(hostname);
  if (loopback ? !loopbackHttp : isIP(hostname) > 0 && isRefusedAddress(hostname)) {
    throw badRequest(REFUSED_TARGET);
  }
  const protocol = loopback ? "http:" : "https:";
  const port = parsed.port ? Number(parsed.port) : loopback ? 80 : 443;

  let shape: "refs" | "pack" | null = null;
  if (method === "GET" && repoPath.endsWith("/info/refs") && SERVICES.has(query.get("service") ?? "")) {
    shape = "refs";
  } else if (method === "POST" && [...SERVICES].some((s) => repoPath.endsWith(`/${s}`))) {
    shape = "pack";
  }
  if (!shape || repoPath.includes("/../") || repoPath.includes("/./")) {
    throw badRequest("git smart-HTTP 요청만 전달합니다.");
  }
  const search = shape === "refs" ? `?service=${query.get("service")}` : "";
  return { protocol, hostname, port, path: `${repoPath}${search}` };
}

/** A request on its way: its remote, and the one signal that ends it (deadline or the client gone). */
interface Pending {
  target: GitTarget;
  signal: AbortSignal;
  timedOut(): boolean;
}

function forward(
  pending: Pending,
  request: FastifyRequest,
  body: Buffer | undefined,
): Promise<IncomingMessage> {
  const { target, signal } = pending;
  const headers: Record<string, string> = { "user-agent": "orvel-git-proxy" };
  for (const name of FORWARDED) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  if (body) headers["content-length"] = String(body.length);
  const client = target.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const upstream = client.request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: target.path,
        method: request.method,
        headers,
        lookup: guardedLookup(target.protocol === "http:" ? "loopback" : "public"),
        timeout: IDLE_LIMIT_MS,
        signal,
      },
      resolve,
    );
    upstream.on("timeout", () => upstream.destroy(new HttpError(504, NO_ANSWER)));
    upstream.on("error", reject);
    upstream.end(body);
  });
}

async function proxy(pending: Pending, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  let upstream: IncomingMessage;
  try {
    upstream = await forward(pending, request, Buffer.isBuffer(request.body) ? request.body : undefined);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (error instanceof RefusedAddressError) throw badRequest(REFUSED_TARGET);
    if (pending.timedOut()) throw new HttpError(504, NO_ANSWER);
    throw new HttpError(502, "git 원격 저장소에 연결할 수 없습니다.");
  }
  const status = upstream.statusCode ?? 502;
  if (status >= 300 && status < 400) {
    upstream.destroy();
    throw new HttpError(502, "git 원격 저장소가 다른 주소로 보냈습니다. 리다이렉트는 따라가지 않습니다.");
  }
  reply.code(status);
  for (const name of RETURNED) {
    const value = upstream.headers[name];
    if (value !== undefined) reply.header(name, value);
  }
  let seen = 0;
  upstream.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > RESPONSE_LIMIT) upstream.destroy();
  });
  return reply.send(upstream);
}

export function gitProxyFamily(app: FastifyInstance, ctx: PlatformContext): void {
  const bounds: GitProxyBounds = ctx.bounds;
  const pendingOf = new WeakMap<FastifyRequest, Pending>();
  const inFlight = new Map<string, number>();

  /**
   * Runs before the body is read: who asks, where to, and whether they may start one more request.
   * A refusal closes the connection, so an unread body is not taken in either.
   */
  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.method === "OPTIONS") return;
    reply.header("connection", "close");
    const session = bearerToken(request.headers[SESSION_HEADER] as string | undefined);
    const userId = session ? resolveToken(ctx.db, session) : null;
    if (!userId) throw unauthorized("git 프록시는 로그인한 사용자만 사용할 수 있습니다.");
    const target = parseGitTarget(
      request.method,
      request.url.slice(GIT_PROXY_PREFIX.length + 1),
      bounds.gitLoopbackHttp,
    );
    const running = inFlight.get(userId) ?? 0;
    if (running >= bounds.gitRequestsPerUser) throw new HttpError(429, TOO_MANY);
    reply.removeHeader("connection");

    inFlight.set(userId, running + 1);
    const controller = new AbortController();
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, bounds.gitRequestDeadlineMs);
    // The response's close comes once, when it ended or when the client went away: either way the
    // upstream has nothing more to do.
    reply.raw.once("close", () => {
      clearTimeout(deadline);
      controller.abort();
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    });
    pendingOf.set(request, { target, signal: controller.signal, timedOut: () => timedOut });
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const pending = pendingOf.get(request);
    if (!pending) throw unauthorized("git 프록시는 로그인한 사용자만 사용할 수 있습니다.");
    return proxy(pending, request, reply);
  }

  void app.register(async (scope) => {
    for (const type of PACK_TYPES) {
      scope.addContentTypeParser(type, { parseAs: "buffer", bodyLimit: REQUEST_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
    }
    // the session travels in its own header and is checked by `admit`, before the body is read
    const options = { config: { public: true }, bodyLimit: REQUEST_LIMIT, onRequest: admit };
    scope.get(`${GIT_PROXY_PREFIX}/*`, options, handle);
    scope.post(`${GIT_PROXY_PREFIX}/*`, options, handle);
  });
}
