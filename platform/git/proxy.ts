// The git proxy at /git-proxy/<host>[:port]/<repository path>/<git endpoint>, the path form the
// client's git library builds. It forwards only git's smart-HTTP requests: https to any host, plain
// http only to loopback (the scheme is not in the path, so the host decides), no redirect followed,
// link-local and cloud metadata addresses refused, bounded in size and time. The platform session
// travels in X-Orvel-Authorization and stays here; the remote's own Basic credentials in
// Authorization are forwarded, never logged.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, resolveToken } from "../auth/tokens";
import type { PlatformContext } from "../families/context";
import { badRequest, HttpError, unauthorized } from "../http/errors";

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
const TIME_LIMIT_MS = 120_000;
const SERVICES = new Set(["git-upload-pack", "git-receive-pack"]);
const FORWARDED = ["authorization", "content-type", "accept", "git-protocol"];
const RETURNED = ["content-type", "cache-control", "expires", "pragma"];
const PACK_TYPES = ["application/x-git-upload-pack-request", "application/x-git-receive-pack-request"];

export interface GitTarget {
  protocol: "http:" | "https:";
  hostname: string;
  port: number;
  path: string;
}

function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function canonicalV6(address: string): string | null {
  try {
    return new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return null; // e.g. a zone id ("fe80::1%eth0"), which only link-local addresses carry
  }
}

/** Addresses no proxied request may reach: link-local (cloud metadata lives there), unspecified, multicast. */
export function isRefusedAddress(address: string): boolean {
  const a = address.toLowerCase();
  if (isIP(a) === 4) {
    const [x, y] = a.split(".").map(Number);
    return x === 0 || (x === 169 && y === 254) || x >= 224 || (x === 100 && y === 100);
  }
  if (isIP(a) === 6) {
    // One spelling of each address: an IPv4 address mapped into IPv6 may be written in hex or in
    // full ("::ffff:a9fe:a9fe", "0:0:0:0:0:ffff:…"), and it is the IPv4 address that is reached.
    const v6 = canonicalV6(a);
    if (v6 === null) return true;
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (mapped) {
      const [hi, lo] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
      return isRefusedAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return v6 === "::" || /^fe[89ab]/.test(v6) || v6.startsWith("ff") || v6 === "fd00:ec2::254";
  }
  return true;
}

const METADATA_NAMES = new Set(["metadata.google.internal", "metadata", "instance-data"]);

/** The remote a proxied path names, or why it is refused. */
export function parseGitTarget(method: string, rest: string): GitTarget {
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
  const hostname = parsed.hostname.replace(/^\[|\]$/g, "");
  if (METADATA_NAMES.has(hostname.toLowerCase())) throw badRequest("이 주소로는 연결할 수 없습니다.");
  if (isIP(hostname) && isRefusedAddress(hostname)) throw badRequest("이 주소로는 연결할 수 없습니다.");
  const loopback = isLoopbackName(hostname);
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

/** DNS lookup that never answers a refused address; loopback names resolve only to loopback. */
const checkedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, "", 0);
    const list = addresses as LookupAddress[];
    const refused = list.find((a) => isRefusedAddress(a.address));
    if (refused || list.length === 0) {
      return callback(Object.assign(new Error("refused address"), { code: "EREFUSED" }), "", 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

function forward(
  target: GitTarget,
  request: FastifyRequest,
  body: Buffer | undefined,
): Promise<IncomingMessage> {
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
        lookup: checkedLookup,
        timeout: TIME_LIMIT_MS,
      },
      resolve,
    );
    upstream.on("timeout", () =>
      upstream.destroy(new HttpError(504, "git 원격 저장소가 응답하지 않습니다.")),
    );
    upstream.on("error", reject);
    upstream.end(body);
  });
}

async function proxy(
  ctx: PlatformContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const session = bearerToken(request.headers[SESSION_HEADER] as string | undefined);
  if (!session || !resolveToken(ctx.db, session))
    throw unauthorized("git 프록시는 로그인한 사용자만 사용할 수 있습니다.");
  const rest = request.url.slice(GIT_PROXY_PREFIX.length + 1);
  const target = parseGitTarget(request.method, rest);
  let upstream: IncomingMessage;
  try {
    upstream = await forward(target, request, Buffer.isBuffer(request.body) ? request.body : undefined);
  } catch (error) {
    if (error instanceof HttpError) throw error;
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
  const deadline = setTimeout(() => upstream.destroy(), TIME_LIMIT_MS);
  upstream.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > RESPONSE_LIMIT) upstream.destroy();
  });
  upstream.on("close", () => clearTimeout(deadline));
  return reply.send(upstream);
}

export function gitProxyFamily(app: FastifyInstance, ctx: PlatformContext): void {
  void app.register(async (scope) => {
    for (const type of PACK_TYPES) {
      scope.addContentTypeParser(type, { parseAs: "buffer", bodyLimit: REQUEST_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
    }
    // the session is checked by the route itself: it travels in its own header
    const options = { config: { public: true }, bodyLimit: REQUEST_LIMIT };
    scope.get(`${GIT_PROXY_PREFIX}/*`, options, (request, reply) => proxy(ctx, request, reply));
    scope.post(`${GIT_PROXY_PREFIX}/*`, options, (request, reply) => proxy(ctx, request, reply));
  });
}
