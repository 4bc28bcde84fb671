// Real git repositories for tests and benchmarks: bare repositories made with the git program and
// served over smart HTTP by `git http-backend` behind a small local HTTP server.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * Passed through the environment, so commits work on a machine where git has no user configured.
 */
const AUTHOR = {
  GIT_AUTHOR_NAME: "Seed",
  GIT_AUTHOR_EMAIL: "seed@example.com",
  GIT_COMMITTER_NAME: "Seed",
  GIT_COMMITTER_EMAIL: "seed@example.com",
};

/**
 * Blocks the event loop until git exits and throws on a non-zero status. Never point it at a
 * startGitBackend origin in the same process: the server could not answer and the call would hang.
 */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, env: { ...process.env, ...AUTHOR }, encoding: "utf8" });
}

export interface GitBackend {
  /** e.g. http://127.0.0.1:1234 */
  origin: string;
  /**
   * Temporary directory that holds the bare repositories; close() deletes it.
   */
  root: string;
  /** Address of a repository under the root, for a client: origin + "/" + name. */
  url(name: string): string;
  /** Makes a bare repository whose branches hold the given files (one commit each). */
  createRepo(name: string, branches: Record<string, Record<string, string>>): string;
  close(): Promise<void>;
}

export async function startGitBackend(
  opts: { basicAuth?: { username: string; password: string } } = {},
): Promise<GitBackend> {
  const root = mkdtempSync(join(tmpdir(), "orvel-git-"));
  // The whole header is built once and compared as a string: user "a" with password "b" gives
  // "Basic YTpi". Null turns the check off.
  const expected = opts.basicAuth
    ? `Basic ${Buffer.from(`${opts.basicAuth.username}:${opts.basicAuth.password}`).toString("base64")}`
    : null;
  const server: Server = createServer((req, res) => {
    // Git clients usually ask without credentials first and send them only after this challenge.
    if (expected && req.headers.authorization !== expected) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="git"' }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://x");
    // One CGI process per request. A request for /demo.git/info/refs?service=git-upload-pack
    // becomes that path in PATH_INFO and the rest, without the question mark, in QUERY_STRING.
    // REMOTE_USER marks the client as authenticated, which http-backend requires by default before
    // it accepts a push.
    const cgi = spawn("git", ["http-backend"], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: "1",
        GIT_HTTP_RECEIVE_PACK: "true",
        REMOTE_USER: "tester",
        REQUEST_METHOD: req.method ?? "GET",
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers["content-type"] ?? "",
        ...(req.headers["content-length"] ? { CONTENT_LENGTH: req.headers["content-length"] } : {}),
        ...(req.headers["git-protocol"] ? { GIT_PROTOCOL: String(req.headers["git-protocol"]) } : {}),
        HTTP_CONTENT_ENCODING: req.headers["content-encoding"] ?? "",
      },
    });
    req.pipe(cgi.stdin);
    // The CGI header block may be split over several chunks, so output is collected until the
    // blank line turns up.
    let head = Buffer.alloc(0);
    let headDone = false;
    cgi.stdout.on("data", (chunk: Buffer) => {
      if (headDone) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      headDone = true;
      // CGI reports the status as a header, such as "Status: 404 Not Found", which parses to 404.
      // Without one the answer is 200.
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
        const colon = line.indexOf(":");
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      // Skips the four bytes of the blank line; what follows in the buffer is already body.
      res.write(head.subarray(end + 4));
    });
    // "close" comes after the output streams have ended, so no body chunk can follow the end of
    // the response.
    cgi.on("close", () => res.end());
    cgi.on("error", () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    root,
    url: (name) => `${origin}/${name}`,
    createRepo(name, branches) {
      const bare = join(root, name);
      // The first branch given becomes the repository's HEAD, the one a plain clone checks out.
      git(root, "init", "-q", "--bare", "-b", Object.keys(branches)[0] ?? "main", bare);
      const work = mkdtempSync(join(tmpdir(), "orvel-git-work-"));
      try {
        git(work, "init", "-q", "-b", Object.keys(branches)[0] ?? "main");
        for (const [branch, files] of Object.entries(branches)) {
          // An orphan branch has no parent but keeps the previous branch's index and files. The
          // next two commands empty the index and then delete the files, now untracked; otherwise
          // they would end up in this branch's commit too.
          git(work, "checkout", "-q", "--orphan", branch);
          git(work, "rm", "-rq", "--cached", "--ignore-unmatch", ".");
          git(work, "clean", "-fdq");
          for (const [path, content] of Object.entries(files)) {
            mkdirSync(dirname(join(work, path)), { recursive: true });
            writeFileSync(join(work, path), content);
          }
          git(work, "add", "-A");
          git(work, "commit", "-qm", `seed ${branch}`);
          // Pushes to the directory itself, not over HTTP, so the blocking call doesn't wait on
          // this process's own server.
          git(work, "push", "-q", bare, `${branch}:${branch}`);
        }
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
      return bare;
    },
    async close() {
      // Kept-alive client connections would otherwise hold up the close below.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
