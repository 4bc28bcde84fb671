import type { Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import type { Database } from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { installAuth } from "./auth/hook";
import { resolveToken } from "./auth/tokens";
import {
  type AccountBounds,
  DEFAULT_ACCOUNT_BOUNDS,
  DEFAULT_HOST,
  DEFAULT_PORT,
  defaultAllowedOrigins,
  isAllowedHost,
  isAllowedOrigin,
  type OriginRule,
} from "./config";
import { openDatabase } from "./db/database";
import { lockDataFolder } from "./db/dataLock";
import { chatFamily } from "./families/chat";
import { chatMessagesFamily } from "./families/chatMessages";
import { codeFamily } from "./families/code";
import type { Family, PlatformContext } from "./families/context";
import { dashboardFamily } from "./families/dashboard";
import { documentFamily } from "./families/documents";
import { serverFamily } from "./families/servers";
import { userFamily } from "./families/user";
import { GIT_PROXY_PREFIX, GIT_REQUEST_HEADERS, gitProxyFamily } from "./git/proxy";
import { badRequest, HttpError, installErrorHandling } from "./http/errors";
import { createUpgradeDispatcher, type UpgradeDispatcher } from "./http/upgrades";
import { MediaServer } from "./media/mediaServer";
import { type RoomLimits, RoomServer } from "./rooms";

import { EventHub } from "./sse/hub";
import { sqliteRoomJournal } from "./store/roomUpdates";
import { isMember } from "./store/servers";
import { findUser, type PublicUser, profileImageBase64, toPublicUser } from "./store/users";
import { attachVoice } from "./voice/voiceServer";

export interface PlatformOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Origins whose pages may call the platform; default: loopback pages on any port and the app origin. */
  allowedOrigins?: readonly OriginRule[];
  /** Keep-alive interval of the event streams. */
  pingIntervalMs?: number;
  /** Voice signalling and the media server; on unless turned off. */
  voice?: boolean;
  /**
   * Host names besides the loopback ones that requests may name in Host (the name the platform is
   * reached by, behind a proxy or on a network address). Others are answered 421.
   */
  publicHosts?: readonly string[];
  /** How long a request may take to arrive in full (headers and body); default 30 s. */
  requestTimeoutMs?: number;
  /** What one account may hold at a time (git proxy, streams, uploads); each defaults on its own. */
  bounds?: Partial<AccountBounds>;
  /** Bounds on what members may put into the shared rooms; defaults in `DEFAULT_ROOM_LIMITS`. */
  roomLimits?: Partial<RoomLimits>;
}

export interface Platform {
  url: string;
  /** The node server underneath. */
  httpServer: HttpServer;
  /** Websocket endpoints on the same port register their claim here; unclaimed upgrades are refused. */
  upgrades: UpgradeDispatcher;
  app: FastifyInstance;
  db: Database;
  hub: EventHub;
  rooms: RoomServer;
  /** The user a bearer token belongs to, or null. */
  authenticateToken(token: string): PublicUser | null;
  isMember(userId: string, serverId: number): boolean;
  findUser(userId: string): PublicUser | null;
  /** Runs before the platform shuts down (e.g. closing a Socket.IO server attached to `httpServer`). */
  onClose(hook: () => void | Promise<void>): void;
  close(): Promise<void>;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** A platform told to listen on one network address is reached by that address. */
function listeningHosts(host: string | undefined): string[] {
  if (!host || host === "0.0.0.0" || host === "::") return [];
  return [host.includes(":") ? `[${host}]` : host];
}

/** Families in the order their routes are registered. */
const families: Family[] = [
  userFamily,
  serverFamily,
  chatFamily,
  chatMessagesFamily,
  dashboardFamily,
  documentFamily,
  codeFamily,
  gitProxyFamily,
];

export async function createPlatform(options: PlatformOptions): Promise<Platform> {
  const lock = lockDataFolder(options.dataDir);
  let db: Database;
  try {
    db = openDatabase(options.dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  const bounds: AccountBounds = { ...DEFAULT_ACCOUNT_BOUNDS, ...options.bounds };
  const hub = new EventHub({
    pingIntervalMs: options.pingIntervalMs,
    backlogBytes: bounds.streamBacklogBytes,
    streamsPerUser: bounds.streamsPerUser,
  });
  const origins = options.allowedOrigins ?? defaultAllowedOrigins;
  const rooms = new RoomServer({
    allowedOrigins: origins,
    limits: options.roomLimits,
    journal: sqliteRoomJournal(db),
  });
  const ctx: PlatformContext = { db, hub, rooms, bounds };

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    // A request whose headers or body stop halfway is answered 408 and its connection closed. Node
    // arms the deadline only when the server is made with it, so it goes in both places.
    requestTimeout,
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 4))),
    },
  });
  const publicHosts = [...(options.publicHosts ?? []), ...listeningHosts(options.host)];
  const misdirected = (host: string | undefined) => !isAllowedHost(host, publicHosts);
  const upgrades = createUpgradeDispatcher(app.server, {
    screen: (req) => (misdirected(req.headers.host) ? 421 : undefined),
  });
  try {
    installErrorHandling(app);
    // First of all hooks: a page that rebound its name to this address learns nothing, not even CORS.
    app.addHook("onRequest", async (request) => {
      if (misdirected(request.headers.host)) throw new HttpError(421, "허용되지 않은 호스트 이름입니다.");
    });

    // An empty body is no body: the client sends a JSON content type on every call, bodiless DELETEs included.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
      const text = String(body);
      if (text.trim() === "") return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badRequest("요청 본문이 올바른 JSON이 아닙니다."), undefined);
      }
    });

    const corsFor = (url: string | undefined) => {
      const git = url?.startsWith(`${GIT_PROXY_PREFIX}/`) ?? false;
      return {
        origin: (origin: string | undefined, cb: (err: null, allow: boolean) => void) =>
          cb(null, origin !== undefined && isAllowedOrigin(origin, origins)),
        methods: git ? ["GET", "POST", "OPTIONS"] : ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
        allowedHeaders: git ? GIT_REQUEST_HEADERS : ["Authorization", "Content-Type", "Accept"],
        maxAge: 600,
      };
    };
    await app.register(cors, { delegator: (request, cb) => cb(null, corsFor(request.url)) });
    await app.register(multipart);
    installAuth(app, db);

    app.get("/health", { config: { public: true } }, async () => ({ status: "UP" }));
    for (const family of families) family(app, ctx);
    // Updates a hard stop left in the journal reach the rooms' stored content before anyone reads it.
    await rooms.recover();

    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
  } catch (err) {
    await rooms.close();
    hub.closeAll();
    await app.close().catch(() => {});
    db.close();
    lock.release();
    throw err;
  }

  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const shownHost = host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host;
  const closeHooks: Array<() => void | Promise<void>> = [];
  let closing: Promise<void> | undefined;

  // The shared rooms share the REST port too; a room stays open only while its members keep access.
  const unregisterRooms = upgrades.register((req, socket, head) => rooms.handleUpgrade(req, socket, head));
  const revalidateRooms = () => rooms.revalidate();
  hub.on("accessEnded", revalidateRooms);
  closeHooks.push(async () => {
    hub.off("accessEnded", revalidateRooms);
    unregisterRooms();
    await rooms.close();
  });

  // Voice signalling shares the REST port; media runs on its own UDP sockets.
  if (options.voice !== false) {
    const media = await MediaServer.create();
    const voice = attachVoice(upgrades, {
      authenticate: (token) => {
        const userId = resolveToken(db, token);
        return userId ? { userId } : null;
      },
      isMember: (userId, serverId) => isMember(db, userId, serverId),
      getUser(userId) {
        const row = findUser(db, userId);
        if (!row) return null;
        const picture = profileImageBase64(row);
        return { ...toPublicUser(row), profileImageUrl: picture ? `data:image/png;base64,${picture}` : null };
      },
      media,
      allowedOrigins: origins,
    });
    // A socket outlives neither its session nor its membership.
    const revalidate = () => voice.revalidate();
    hub.on("accessEnded", revalidate);
    closeHooks.push(async () => {
      hub.off("accessEnded", revalidate);
      await voice.close();
      media.close();
    });
  }

  return {
    url: `http://${shownHost}:${address.port}`,
    httpServer: app.server,
    upgrades,
    app,
    db,
    hub,
    rooms,
    authenticateToken(token) {
      const userId = resolveToken(db, token);
      const row = userId ? findUser(db, userId) : undefined;
      return row ? toPublicUser(row) : null;
    },
    isMember: (userId, serverId) => isMember(db, userId, serverId),
    findUser(userId) {
      const row = findUser(db, userId);
      return row ? toPublicUser(row) : null;
    },
    onClose(hook) {
      closeHooks.push(hook);
    },
    close() {
      closing ??= (async () => {
        for (const hook of closeHooks.reverse()) await hook();
        hub.closeAll();
        upgrades.close();
        await app.close();
        db.close();
        lock.release();
      })();
      return closing;
    },
  };
}
