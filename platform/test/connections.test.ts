// Connections that nobody answers must not stay open: each costs the platform a file descriptor.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../testing";
import { rawExchange, upgradeRequest } from "./helpers";

let tp: TestPlatform;

beforeAll(async () => {
  // A limit of 200 ms lets the stalled requests below run out quickly.
  tp = await startTestPlatform({ requestTimeoutMs: 200 });
});
// If the start failed, tp is still undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => tp?.close());

describe("websocket upgrades", () => {
  // The last two paths differ from real ones by a few letters, "/voicechat/" against "/voice/" and
  // "/documents/" against "/document/", so matching on a bare prefix would let them through.
  it.each([
    ["a path no endpoint owns", "/nowhere"],
    ["a REST path", "/proxy/user/api/users/login"],
    ["a path that only begins like voice", "/voicechat/?EIO=4&transport=websocket"],
    ["a path that only begins like a document room", "/documents/1/1/alice/channel_1"],
  ])("on %s are answered 404 and closed", async (_case, path) => {
    const answer = await rawExchange(tp.url, upgradeRequest(path));
    expect(answer).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
  });

  it("on the voice path still reach voice", async () => {
    // An accepted upgrade keeps its connection open, so only the head of the answer is asked for.
    const answer = await rawExchange(tp.url, upgradeRequest("/voice/?EIO=4&transport=websocket"), {
      headOnly: true,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
  });

  it("on a document room path reach the room server", async () => {
    const answer = await rawExchange(tp.url, upgradeRequest("/document/1/1/alice/channel_1"), {
      headOnly: true,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
  });
});

describe("request time-out", () => {
  it("answers a body that stops halfway with 408 and closes the connection", async () => {
    // The header promises 100 bytes but only 11 are sent, so the body never completes.
    const answer = await rawExchange(
      tp.url,
      "POST /proxy/user/api/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        'Content-Length: 100\r\n\r\n{"userId": ',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("answers headers that never end with 408 as well", async () => {
    // No blank line ends the headers, so the time-out must also cover a request that hasn't
    // reached its body.
    const answer = await rawExchange(tp.url, "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a");
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
