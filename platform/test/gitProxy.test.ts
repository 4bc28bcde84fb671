/*
 * Checks which requests the platform's git proxy lets through and what it passes on to the remote.
 * A repository is served from a local git backend, and requests reach it through the proxy as a
 * path made of host and repository, with the platform session in a header of its own. One test
 * drives the real git program; the others use fetch to probe session, request shape, target host,
 * redirects, headers and preflight. Both hooks must have run before proxied() is called, because
 * it reads the platform's address and the backend's host.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GitBackend, startGitBackend } from "../../tests/gitBackend";
import type { TestPlatform, TestUser } from "../testing";
import { platformForFile, signInAll } from "./helpers";

/**
 * Rejects when git exits with an error, so a failed clone fails the test by itself. Arguments are
 * passed as a list without a shell, which keeps the header value with its spaces in one piece.
 */
const run = promisify(execFile);

let tp: TestPlatform;
let user: TestUser;
let backend: GitBackend;
let repoHost: string;

// The bound is needed because the backend and the small servers below speak plain http on
// loopback, which the proxy otherwise refuses with 400.
platformForFile(
  async (started) => {
    tp = started;
    [user] = await signInAll(tp.url, ["gitter"]);
  },
  { bounds: { gitLoopbackHttp: true } },
);

beforeAll(async () => {
  backend = await startGitBackend();
  backend.createRepo("demo.git", { main: { "README.md": "# demo\n", "src/a.txt": "a" } });
  repoHost = backend.origin.replace(/^http:\/\//, "");
});
// The backend is undefined if starting it failed, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => backend?.close());

const proxied = (path: string) => `${tp.url}/git-proxy/${repoHost}/${path}`;

describe("the git proxy", () => {
  it("lets the git program clone through it with the platform session", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvel-clone-"));
    try {
      await run("git", [
        "-c",
        `http.extraHeader=X-Orvel-Authorization: Bearer ${user.token}`,
        "clone",
        "-q",
        proxied("demo.git"),
        join(dir, "out"),
      ]);
      expect(readdirSync(join(dir, "out")).sort()).toEqual([".git", "README.md", "src"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The session has to come in X-Orvel-Authorization. A valid token in Authorization is still a
  // 401, because that header is reserved for the remote's own credentials and is forwarded to it.
  it.each([
    ["no platform session", () => ({}), 401],
    ["a session in Authorization only", () => ({ Authorization: `Bearer ${user.token}` }), 401],
    ["an unknown session", () => ({ "X-Orvel-Authorization": "Bearer nope" }), 401],
  ])("refuses a request with %s", async (_case, headers, status) => {
    const res = await fetch(proxied("demo.git/info/refs?service=git-upload-pack"), { headers: headers() });
    expect(res.status).toBe(status);
  });

  // A valid session is sent, so 400 is about the shape of the request. The rows cover a missing or
  // unsupported service, GET and POST swapped between the two endpoints, and files that the older
  // "dumb" HTTP protocol would fetch directly.
  it.each([
    ["GET", "demo.git/HEAD"],
    ["GET", "demo.git/info/refs"],
    ["GET", "demo.git/info/refs?service=git-upload-archive"],
    ["GET", "demo.git/git-upload-pack"],
    ["POST", "demo.git/info/refs?service=git-upload-pack"],
    ["GET", "demo.git/objects/info/packs"],
  ])("refuses %s %s, which is not a smart-HTTP request", async (method, path) => {
    const res = await fetch(proxied(path), {
      method,
      headers: { "X-Orvel-Authorization": `Bearer ${user.token}` },
    });
    expect(res.status).toBe(400);
  });

  // The path and query after each host are those of a proper request, leaving the host as the
  // reason for refusal. The rows include link-local addresses in IPv4, IPv6 and IPv4-mapped form.
  // The last one names loopback, which the bounds of this file allow, so there it is the user:pw@
  // part that counts.
  it.each([
    "169.254.169.254/latest/info/refs?service=git-upload-pack",
    "[fe80::1]/r/info/refs?service=git-upload-pack",
    "[::ffff:169.254.169.254]/latest/info/refs?service=git-upload-pack",
    "metadata.google.internal/r/info/refs?service=git-upload-pack",
    "user:pw@127.0.0.1/r/info/refs?service=git-upload-pack",
  ])("refuses the target %s", async (target) => {
    const res = await fetch(`${tp.url}/git-proxy/${target}`, {
      headers: { "X-Orvel-Authorization": `Bearer ${user.token}` },
    });
    expect(res.status).toBe(400);
  });

  it("does not follow a redirect", async () => {
    const redirector = createServer((_req, res) =>
      res.writeHead(302, { Location: "http://169.254.169.254/" }).end(),
    );
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirector.address() as AddressInfo).port;
      const res = await fetch(`${tp.url}/git-proxy/127.0.0.1:${port}/r/info/refs?service=git-upload-pack`, {
        headers: { "X-Orvel-Authorization": `Bearer ${user.token}` },
      });
      // The remote's 302 is neither followed nor handed to the client; it becomes a 502.
      expect(res.status).toBe(502);
    } finally {
      redirector.close();
    }
  });

  it("forwards the remote's own credentials and keeps the session to itself", async () => {
    const seen: Array<Record<string, unknown>> = [];
    const echo = createServer((req, res) => {
      // Node gives header names in lower case, hence the lower-case keys checked below. The 401
      // sent back is of no interest here; what the remote received is.
      seen.push(req.headers);
      res.writeHead(401).end();
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    try {
      const port = (echo.address() as AddressInfo).port;
      await fetch(`${tp.url}/git-proxy/127.0.0.1:${port}/r/info/refs?service=git-receive-pack`, {
        headers: { "X-Orvel-Authorization": `Bearer ${user.token}`, Authorization: "Basic dTpw" },
      });
      expect(seen[0]).toMatchObject({ authorization: "Basic dTpw" });
      expect(seen[0]["x-orvel-authorization"]).toBeUndefined();
    } finally {
      echo.close();
    }
  });

  // A browser sends a preflight without the custom headers, so this request carries no session and
  // must still succeed, where an ordinary one would get 401.
  it("answers a preflight that allows the git headers", async () => {
    const res = await fetch(proxied("demo.git/git-upload-pack"), {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "x-orvel-authorization,git-protocol,content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("git-protocol");
  });
});
