// Answers the app origin's requests from the client build, without any listening port.
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { configScript } from "../../scripts/static-server";

export const APP_ORIGIN = "https://app.orvel.local";
/** Built-in pages live under this path, out of the client's way. */
export const BUILT_IN_PREFIX = "/__orvel/";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** Connections go to the platform only (its http and ws forms) and to the app itself. */
export function contentSecurityPolicy(platformUrl: string): string {
  const sources = ["'self'"];
  try {
    const origin = new URL(platformUrl);
    if (origin.protocol === "http:" || origin.protocol === "https:") {
      const secure = origin.protocol === "https:";
      sources.push(
        `${secure ? "https" : "http"}://${origin.host}`,
        `${secure ? "wss" : "ws"}://${origin.host}`,
      );
    }
  } catch {
    // a broken setting allows nothing beyond the app itself
  }
  return `connect-src ${sources.join(" ")}`;
}

export interface AppFilesOptions {
  root: string;
  config: Record<string, unknown> & { platformUrl: string };
}

export class AppFiles {
  private readonly root: string;
  private readonly script: string;
  private readonly csp: string;
  private readonly builtIns = new Map<string, string>();

  constructor(options: AppFilesOptions) {
    this.root = resolve(options.root);
    this.script = configScript(options.config);
    this.csp = contentSecurityPolicy(options.config.platformUrl);
  }

  /** Registers a built-in page and returns its address. */
  addBuiltIn(name: string, html: string): string {
    this.builtIns.set(`${BUILT_IN_PREFIX}${name}`, html);
    return `${APP_ORIGIN}${BUILT_IN_PREFIX}${name}`;
  }

  removeBuiltIn(url: string): void {
    this.builtIns.delete(new URL(url).pathname);
  }

  private answer(status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}) {
    return {
      status,
      headers: {
        "content-type": type,
        "content-security-policy": this.csp,
        "x-content-type-options": "nosniff",
        ...extra,
      },
      body,
    };
  }

  async respond(requestUrl: string): Promise<AppResponse> {
    const url = new URL(requestUrl);
    if (url.origin !== APP_ORIGIN) return this.answer(404, TYPES[".txt"], "not found");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return this.answer(400, TYPES[".txt"], "bad request");
    }
    if (path === "/config.js") {
      return this.answer(200, TYPES[".js"], this.script, { "cache-control": "no-store" });
    }
    const builtIn = this.builtIns.get(path);
    if (builtIn !== undefined)
      return this.answer(200, TYPES[".html"], builtIn, { "cache-control": "no-store" });
    if (path.startsWith(BUILT_IN_PREFIX)) return this.answer(404, TYPES[".txt"], "not found");

    const file = normalize(join(this.root, path === "/" ? "index.html" : path));
    if (file !== this.root && !file.startsWith(this.root + sep))
      return this.answer(403, TYPES[".txt"], "forbidden");
    let target = file;
    try {
      if (!(await stat(target)).isFile()) target = join(this.root, "index.html");
    } catch {
      // unknown paths are the client's own routes
      target = join(this.root, "index.html");
    }
    try {
      const body = await readFile(target);
      return this.answer(200, TYPES[extname(target).toLowerCase()] ?? "application/octet-stream", body);
    } catch {
      return this.answer(404, TYPES[".txt"], "not found");
    }
  }
}
