// A small static server for the built client, used by `npm run web` and the end-to-end tests.
// It also answers /config.js with the run-time settings of the page.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Content types by file extension; others go out as "application/octet-stream".
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

export interface StaticServerOptions {
  root: string;
  config: Record<string, unknown>;
  port?: number;
  host?: string;
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export function configScript(config: Record<string, unknown>): string {
  return `window.__ORVEL_CONFIG__ = ${JSON.stringify(config).replace(/</g, "\\u003c")};\n`;
}

export async function startStaticServer(opts: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(opts.root);
  // Built once, so later changes to `opts.config` do not reach the page.
  const script = configScript(opts.config);
  const server = createServer(async (req, res) => {
    // The base only lets the URL parser accept a bare path; the query is dropped here.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Answered before the disk is looked at, so a config.js in the root folder is not the one
    // served. "no-store" makes the browser ask again on each load.
    if (path === "/config.js") {
      res.writeHead(200, { "content-type": TYPES[".js"], "cache-control": "no-store" });
      res.end(script);
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // `normalize` has resolved the ".." parts by now. The separator matters: with the root
    // "/srv/client", the path "/srv/client-old/a.js" starts with the root's text but lies outside
    // it.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    try {
      // A folder or a missing file gives index.html with status 200, so a path that only the
      // client knows still loads the page.
      if (!(await stat(target)).isFile()) target = join(root, "index.html");
    } catch {
      target = join(root, "index.html");
    }
    res.writeHead(200, { "content-type": TYPES[extname(target)] ?? "application/octet-stream" });
    createReadStream(target).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` for the URL.
  await new Promise<void>((ok) => server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
