/*
 * Checks how requests to the app origin are answered from a client folder on disk, and two small
 * platform decisions: which command opens an external link and which arguments mark an installer
 * event. The serving tests call respond directly, with no network involved, and share one AppFiles
 * instance built before them. The built-in page test therefore removes the page it adds. The
 * platform is passed as an argument, so each system's rows run anywhere.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, AppFiles, contentSecurityPolicy } from "./appFiles";
import { isInstallerEvent } from "./installerEvent";
import { openExternalCommand } from "./openExternal";

describe("serving the client on the app origin", () => {
  let dir: string;
  let files: AppFiles;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvel-files-"));
    mkdirSync(join(dir, "client", "assets"), { recursive: true });
    writeFileSync(join(dir, "client", "index.html"), "<title>ORVEL</title>");
    writeFileSync(join(dir, "client", "assets", "app.js"), "console.log(1)");
    // Lies beside the served root, not in it, as the target for the two climbing paths below.
    writeFileSync(join(dir, "secret.txt"), "outside");
    files = new AppFiles({ root: join(dir, "client"), config: { platformUrl: "http://127.0.0.1:8787" } });
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // URL parsing treats "%2e%2e" as a dot segment, so that path arrives as "/secret.txt", matches
  // no client file and gets the index page. With "..%2f" the slashes appear only on decoding,
  // after the URL was parsed; the path then leads out of the root and is answered 403.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>ORVEL</title>"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/channels/42", 200, "text/html; charset=utf-8", "<title>ORVEL</title>"],
    ["/%2e%2e/secret.txt", 200, "text/html; charset=utf-8", "<title>ORVEL</title>"],
    ["/assets/..%2f..%2fsecret.txt", 403, "text/plain; charset=utf-8", "forbidden"],
    ["/__orvel/unknown", 404, "text/plain; charset=utf-8", "not found"],
  ])("%s", async (path, status, type, body) => {
    const answer = await files.respond(`${APP_ORIGIN}${path}`);
    expect([answer.status, answer.headers["content-type"], String(answer.body)]).toEqual([
      status,
      type,
      body,
    ]);
    // The same policy is expected on every row, the 403 and 404 answers included.
    expect(answer.headers["content-security-policy"]).toBe(
      "script-src 'self'; frame-src 'none'; frame-ancestors 'none'; " +
        "connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787",
    );
  });

  it("answers /config.js with the run-time settings", async () => {
    const answer = await files.respond(`${APP_ORIGIN}/config.js`);
    expect(String(answer.body)).toBe('window.__ORVEL_CONFIG__ = {"platformUrl":"http://127.0.0.1:8787"};\n');
  });

  it("serves a built-in page, its own inline script allowed by hash, until it is removed", async () => {
    const html = `<p>built in</p><script>window.x = 1;</script><script src="/a.js"></script>`;
    const url = files.addBuiltIn("progress.html", html);
    const answer = await files.respond(url);
    expect(String(answer.body)).toBe(html);
    // Only the inline script is hashed; the one with a src attribute is covered by 'self'. The
    // hash is taken over the exact text between the tags, so one extra blank would change it.
    const hash = createHash("sha256").update("window.x = 1;").digest("base64");
    expect(answer.headers["content-security-policy"]).toContain(
      `script-src 'self' 'sha256-${hash}'; frame-src 'none';`,
    );
    files.removeBuiltIn(url);
    // Paths under the built-in prefix never fall back to the index page, so a removed page gives
    // 404.
    expect((await files.respond(url)).status).toBe(404);
  });

  // The platform address is reduced to its host and port: "/base/" disappears and 9000 stays. An
  // address that cannot be parsed leaves only 'self' instead of failing.
  it.each([
    ["https://platform.example", "connect-src 'self' https://platform.example wss://platform.example"],
    ["http://127.0.0.1:9000/base/", "connect-src 'self' http://127.0.0.1:9000 ws://127.0.0.1:9000"],
    ["not a url", "connect-src 'self'"],
  ])("the policy for %s", (platformUrl, policy) => {
    expect(contentSecurityPolicy(platformUrl)).toBe(
      `script-src 'self'; frame-src 'none'; frame-ancestors 'none'; ${policy}`,
    );
  });
});

describe("small platform facts", () => {
  // Only https addresses yield a command; plain http, file and javascript ones give null. The
  // address is passed on in its parsed form, so the blank in "a b" becomes "%20".
  it.each([
    ["linux", "https://example.test/a b", { command: "xdg-open", args: ["https://example.test/a%20b"] }],
    ["darwin", "https://example.test/", { command: "open", args: ["https://example.test/"] }],
    [
      "win32",
      "https://example.test/?a=1&b=2",
      { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://example.test/?a=1&b=2"] },
    ],
    ["linux", "http://example.test/", null],
    ["linux", "file:///etc/passwd", null],
    ["linux", "javascript:alert(1)", null],
  ])("on %s opens %s with", (platform, url, line) => {
    expect(openExternalCommand(url, platform)).toEqual(line);
  });

  // Both conditions must hold: the platform is win32 and the event is a known one, so "bogus" and
  // the Linux row give false.
  it.each([
    ["win32", ["--installer-event=install"], true],
    ["win32", ["--installer-event=uninstall"], true],
    ["win32", ["--installer-event=bogus"], false],
    ["win32", [], false],
    ["linux", ["--installer-event=install"], false],
  ])("on %s with %j an installer event: %s", (platform, argv, yes) => {
    expect(isInstallerEvent(platform, argv)).toBe(yes);
  });
});
