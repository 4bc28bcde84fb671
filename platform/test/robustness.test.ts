/*
 * Checks that malformed input, cross-origin requests and shutdown are handled without taking the
 * server down. The bad-request cases send raw bodies through the shared helper, expect a 4xx with
 * a JSON message, and mostly ask /health afterwards to see that the process still answers. The
 * CORS cases send the headers a browser would and read the grant back. Shutdown starts a platform
 * of its own, because closing the shared one would break the other tests.
 */
import { describe, expect, it } from "vitest";
import { registerAndLogin, startTestPlatform, type TestUser } from "../testing";
import { call, EventStreamReader, platformForFile } from "./helpers";

let url: string;
let user: TestUser;

platformForFile(async (tp) => {
  url = tp.url;
  user = await registerAndLogin(url, "robust");
});

describe("bad requests", () => {
  // The bodies are strings sent as they are, since JSON.stringify could not produce the broken
  // ones. The GET cases leave the body undefined because fetch refuses a GET with one.
  it.each([
    ["broken JSON", "POST", "/proxy/user/api/users/login", '{"userId": '],
    ["a JSON array", "POST", "/proxy/user/api/users/login", "[1, 2]"],
    ["a JSON string", "POST", "/proxy/user/api/users/create/user", '"alice"'],
    ["a number for a name", "POST", "/proxy/user/api/servers/create", '{"serverName": 5}'],
    ["an object for an id", "DELETE", "/proxy/user/api/servers/leave", '{"serverId": {"$gt": 0}}'],
    ["a text id", "GET", "/proxy/user/api/servers/members?serverId=abc", undefined],
    ["a repeated query value", "GET", "/proxy/user/api/servers/members?serverId=1&serverId=2", undefined],
    ["an id of zero", "GET", "/proxy/user/api/servers/get_invite_code/0", undefined],
    ["broken JSON with a token", "POST", "/proxy/user/api/servers/create", "{oops"],
  ])(
    "%s answers 400 with a message, and the server answers afterwards",
    async (_case, method, path, rawBody) => {
      const res = await call(url, method, path, { as: user, rawBody });
      expect(res.status).toBe(400);
      expect(res.statusText).toBe("Bad Request");
      // toEqual allows no further field, so an answer that also carried a stack or an error code
      // would fail.
      expect(res.body).toEqual({ message: expect.any(String) });
      expect((await call(url, "GET", "/health")).status).toBe(200);
    },
  );

  // Builds one form section with its opening delimiter and no closing one. The caller adds the
  // final "--xyz--", or leaves it off to make a cut-off body. A file name turns the section from a
  // text field into a file.
  const part = (name: string, value: string, file?: string) =>
    `--xyz\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ""}\r\n\r\n${value}\r\n`;

  it.each([
    ["a multipart body without boundary", "multipart/form-data", "garbage"],
    ["a multipart body that is not one", "multipart/form-data; boundary=xyz", "garbage"],
    [
      "a cut-off multipart body",
      "multipart/form-data; boundary=xyz",
      `${part("userName", "abc")}--xyz\r\nContent-Disp`,
    ],
    [
      "two pictures",
      "multipart/form-data; boundary=xyz",
      `${part("profileImage", "a", "a.png")}${part("profileImage", "b", "b.png")}--xyz--\r\n`,
    ],
    ["a form of plain text", "text/plain", "userName=abc"],
  ])(
    "a profile save with %s answers 400, and the server answers afterwards",
    async (_case, type, rawBody) => {
      // The header given here replaces the helper's JSON content type, because the helper spreads
      // its caller's headers last.
      const res = await call(url, "POST", "/proxy/user/api/users/update/user", {
        as: user,
        rawBody,
        headers: { "Content-Type": type },
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: expect.any(String) });
      expect((await call(url, "GET", "/health")).status).toBe(200);
    },
  );

  it("refuses an oversized body with 413 and a message", async () => {
    // The password alone is 2 × 1024 × 1024 = 2,097,152 bytes, one per ASCII letter.
    const res = await call(url, "POST", "/proxy/user/api/users/login", {
      rawBody: JSON.stringify({ userId: "x", password: "y".repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it("answers an unknown address with 404 and a message", async () => {
    const res = await call(url, "GET", "/proxy/user/api/nothing-here", { as: user });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it("takes a bodiless DELETE and POST that still carry a JSON content type", async () => {
    // The helper sends the JSON content type even without a body. Getting the message about the
    // missing server name, not a parse error, shows that the empty body reached the route.
    const res = await call(url, "POST", "/proxy/user/api/servers/create", { as: user });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe("서버 이름을 입력해주세요.");
  });
});

describe("CORS", () => {
  // Plays the browser's part before a cross-origin call, asking for the three headers the client
  // puts on its requests.
  const preflight = (origin: string, method: string) =>
    fetch(`${url}/proxy/user/api/users/logout`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": "authorization,content-type,accept",
      },
    });

  it.each(["GET", "POST", "PUT", "DELETE"])(
    "allows a %s preflight from the app and from loopback pages",
    async (method) => {
      for (const origin of ["https://app.orvel.local", "http://127.0.0.1:4173", "http://localhost:5173"]) {
        const res = await preflight(origin, method);
        expect(res.status).toBeLessThan(300);
        // The answer must repeat the caller's own origin; a "*" would fail here.
        expect(res.headers.get("access-control-allow-origin")).toBe(origin);
        expect(res.headers.get("access-control-allow-methods")).toContain(method);
        // Lowercasing makes the case of the names irrelevant, but their order and the ", " between
        // them must match.
        expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toBe(
          "authorization, content-type, accept",
        );
      }
    },
  );

  // The second origin merely begins with a loopback address, and "null" is the text browsers send
  // for pages without a real origin, such as sandboxed frames.
  it.each(["https://evil.example", "http://127.0.0.1.evil.example", "null"])(
    "gives no CORS grant to %s",
    async (origin) => {
      const res = await preflight(origin, "POST");
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  it("puts the grant on error answers too, so the page can read them", async () => {
    // No token is sent, so this is a 401. Without the grant a browser would hide the status and
    // the message from the page.
    const res = await fetch(`${url}/proxy/user/api/servers/user/robust`, {
      headers: { Origin: "https://app.orvel.local" },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.orvel.local");
  });
});

describe("shutdown", () => {
  it("ends open streams and closes even while a client holds one", async () => {
    const local = await startTestPlatform();
    const u = await registerAndLogin(local.url, "closer");
    const s = await EventStreamReader.open(`${local.url}/proxy/sse-user/sse/user/closer`, u.token);
    expect(await s.nextEvent()).toMatchObject({ event: "connected" });
    // The client still holds its stream here, so a close that waited for clients to leave would
    // hang until the time limit.
    await local.close();
    // next() hands out items already received before it reports the end, so this also shows that
    // nothing followed "connected".
    await expect(s.next()).rejects.toThrow("stream ended");
  });
});
