// Answers the app origin's requests from the client build, without any listening port.
import { createHash } from "node:crypto";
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

/**
 * Scripts come from the app's own files (and, for a built-in page, its own inline scripts by hash);
 * no frame may load in the app or hold it; connections go to the platform only (its http and ws
 * forms) and to the app itself.
 */
export function contentSecurityPolicy(platformUrl: string, scriptHashes: readonly string[] = []): string {
  const scripts = ["'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(" ");
  return `script-src ${scripts}; frame-src 'none'; frame-ancestors 'none'; ${connectSources(platformUrl)}`;
}

/** The base64 SHA-256 of each inline script of a page the host builds itself. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes = ""]) => !/\ssrc\s*=/i.test(attributes))
    .map(([, , body]) => createHash("sha256").update(body, "utf8").digest("base64"));
}

function connectSources(platformUrl: string): string {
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
  private readonly platformUrl: string;
  private readonly builtIns = new Map<string, { html: string; csp: string }>();

  constructor(options: AppFilesOptions) {
    this.root = resolve(options.root);
    this.script = configScript(options.config);
    this.platformUrl = options.config.platformUrl;
    this.csp = contentSecurityPolicy(this.platformUrl);
  }

  /** Registers a built-in page and returns its address. */
  addBuiltIn(name: string, html: string): string {
    const csp = contentSecurityPolicy(this.platformUrl, inlineScriptHashes(html));
    this.builtIns.set(`${BUILT_IN_PREFIX}${name}`, { html, csp });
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
    if (builtIn !== undefined) {
      return this.answer(200, TYPES[".html"], builtIn.html, {
        "cache-control": "no-store",
        "content-security-policy": builtIn.csp,
      });
    }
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
