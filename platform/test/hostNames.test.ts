// A page that rebinds its own name to 127.0.0.1 reaches the port with that name in Host: only the
// loopback names and the configured public host are answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedHost } from "../config";
import { startTestPlatform, type TestPlatform } from "../testing";
import { rawExchange, upgradeRequest } from "./helpers";

let tp: TestPlatform;
let port: string;

beforeAll(async () => {
  tp = await startTestPlatform({ publicHosts: ["chat.example.com"] });
  port = new URL(tp.url).port;
});
afterAll(() => tp?.close());

/**
 * Written as raw bytes because fetch would take Host from the URL. "Connection: close" makes the
 * platform end the socket, and rawExchange resolves on that close.
 */
const get = (path: string, host: string) =>
  rawExchange(tp.url, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

describe("the Host header", () => {
  // The hosts are functions because the table is built while tests are collected, before beforeAll
  // has set port. Calling host() inside the test reads the real value.
  it.each([
    ["127.0.0.1 with the port", () => `127.0.0.1:${port}`, 200],
    ["localhost", () => "localhost", 200],
    ["[::1] with a port", () => `[::1]:${port}`, 200],
    ["LOCALHOST in capitals", () => "LOCALHOST", 200],
    ["the configured public host", () => "chat.example.com:443", 200],
    ["a rebound name", () => `attacker.example:${port}`, 421],
    ["a name that only starts like loopback", () => "localhost.attacker.example", 421],
    ["a loopback name as a subdomain", () => "127.0.0.1.attacker.example", 421],
  ])("%s on a public route → %i", async (_case, host, status) => {
    expect(await get("/health", host())).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it("refuses a sign-in through a rebound name before reading it", async () => {
    const body = JSON.stringify({ userId: "nobody", password: "x" });
    const answer = await rawExchange(
      tp.url,
      `POST /proxy/user/api/users/login HTTP/1.1\r\nHost: attacker.example\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // A 421 here, not a failed sign-in for an unknown user, shows that the Host check answered
    // first.
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
  });

  it.each([
    ["a rebound name", "attacker.example", /^HTTP\/1\.1 421 /],
    ["a loopback name", "127.0.0.1", /^HTTP\/1\.1 101 /],
  ])("on a voice upgrade with %s", async (_case, host, expected) => {
    // An accepted upgrade keeps its socket open, so headOnly ends the exchange at the blank line
    // after the head. Without it the 101 case would run into the time limit.
    const answer = await rawExchange(
      tp.url,
      upgradeRequest("/voice/?EIO=4&transport=websocket", { Host: host }),
      {
        headOnly: true,
      },
    );
    expect(answer).toMatch(expected);
  });
});

describe("isAllowedHost", () => {
  // A missing or empty host is refused, IPv6 needs its brackets, and a port with a letter in it
  // fails. Case does not count, and listing chat.example.com does not let in its parent
  // example.com.
  it.each([
    [undefined, false],
    ["", false],
    ["127.0.0.1:8787", true],
    ["[::1]", true],
    ["::1", false],
    ["localhost:99999x", false],
    ["chat.example.com", true],
    ["Chat.Example.Com", true],
    ["example.com", false],
  ])("%s → %s", (host, allowed) => {
    expect(isAllowedHost(host, ["chat.example.com"])).toBe(allowed);
  });
});
