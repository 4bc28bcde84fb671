import { homedir } from "node:os";
import { posix, win32 } from "node:path";

/** The fixed origin the desktop host serves the client page from. */
export const DEFAULT_APP_ORIGIN = "https://app.orvel.local";

/** Loopback pages on any port: `npm run web`, the e2e static server, a dev server. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export type OriginRule = string | RegExp;

export const defaultAllowedOrigins: readonly OriginRule[] = [LOOPBACK_ORIGIN, DEFAULT_APP_ORIGIN];

export function isAllowedOrigin(origin: string, rules: readonly OriginRule[]): boolean {
  return rules.some((rule) => (typeof rule === "string" ? rule === origin : rule.test(origin)));
}

/** Names a Host header may carry on loopback; anything else is a page that rebound its own name. */
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/** The name of a Host header value ("name", "name:port", "[v6]:port"), lower-cased, or null. */
function hostName(value: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]\s]+)(?::\d{1,5})?$/i.exec(value.trim());
  return match ? match[1].toLowerCase() : null;
}

/** True for a loopback name or one of the configured public host names (each may carry a port). */
export function isAllowedHost(value: string | undefined, publicHosts: readonly string[] = []): boolean {
  const name = value === undefined ? null : hostName(value);
  if (name === null) return false;
  return LOOPBACK_HOSTS.includes(name) || publicHosts.some((h) => hostName(h) === name);
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";

/** Where the stand-in keeps its data when no folder is named: the user's data directory. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") {
    const { join } = win32;
    return join(env.APPDATA || join(home, "AppData", "Roaming"), "ORVEL", "platform");
  }
  const { join } = posix;
  if (platform === "darwin") {
    return join(home, "Library", "Application Support", "ORVEL", "platform");
  }
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "orvel", "platform");
}

/**
 * What one account may hold of the platform at a time, so that a hostile member cannot run it out
 * of connections, memory or disk. Each is a setting of `createPlatform` (`bounds`).
 */
export interface AccountBounds {
  /** The whole life of one git proxy request, from its arrival to the last byte of the answer. */
  gitRequestDeadlineMs: number;
  /** Git proxy requests of one user in flight at once; more are answered 429. */
  gitRequestsPerUser: number;
  /** Whether the git proxy may reach plain http on loopback (a local git server); off by default. */
  gitLoopbackHttp: boolean;
  /** Bytes an event stream may have queued for a reader that does not read; past it the stream is closed. */
  streamBacklogBytes: number;
  /** Event streams of one user open at once; more are answered 429. */
  streamsPerUser: number;
  /** Bytes of chat uploads one user may store per window. */
  uploadBytesPerWindow: number;
  /** The rolling window of the upload budget. */
  uploadWindowMs: number;
}

export const DEFAULT_ACCOUNT_BOUNDS: AccountBounds = {
  // a clone of the proxy's largest answer (256 MiB) at under 1 MiB/s still fits
  gitRequestDeadlineMs: 10 * 60_000,
  gitRequestsPerUser: 8,
  gitLoopbackHttp: false,
  streamBacklogBytes: 1024 * 1024,
  streamsPerUser: 20,
  uploadBytesPerWindow: 200 * 1024 * 1024,
  uploadWindowMs: 60 * 60_000,
};
