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
