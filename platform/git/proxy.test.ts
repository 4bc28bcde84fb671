/*
 * Runs `parseGitTarget` on one fixed ref request while the authority varies, once with a local git
 * server allowed and once without. Nothing is resolved or connected here, so names are judged by
 * spelling alone and literals by their address kind.
 */
import { describe, expect, it } from "vitest";
import { parseGitTarget } from "./proxy";

/**
 * Must stay a valid ref request, or every row would fail on the request's shape instead of its
 * host.
 */
const REFS = "/r.git/info/refs?service=git-upload-pack";

describe("the remote a proxied path names", () => {
  // [authority, target with a local git server allowed, target without]; null: refused
  it.each([
    ["git.example", "https://git.example:443", "https://git.example:443"],
    ["Git.Example.", "https://git.example:443", "https://git.example:443"],
    ["git.example:8443", "https://git.example:8443", "https://git.example:8443"],
    ["140.82.112.3", "https://140.82.112.3:443", "https://140.82.112.3:443"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080", null],
    ["127.1:8080", "http://127.0.0.1:8080", null],
    ["2130706433", "http://127.0.0.1:80", null],
    ["0x7f.0.0.1", "http://127.0.0.1:80", null],
    ["localhost:3000", "http://localhost:3000", null],
    ["LOCALHOST.:3000", "http://localhost:3000", null],
    ["repo.localhost", "http://repo.localhost:80", null],
    ["[::1]:9418", "http://::1:9418", null],
    ["[::ffff:127.0.0.1]", "http://::ffff:7f00:1:80", null],
    ["metadata.google.internal", null, null],
    ["metadata.google.internal.", null, null],
    ["METADATA.", null, null],
    ["git.example..", null, null],
    ["169.254.169.254", null, null],
    ["10.0.0.1", null, null],
    ["172.20.1.1", null, null],
    ["192.168.0.1", null, null],
    ["100.64.1.1", null, null],
    ["198.18.0.1", null, null],
    ["[fd12:3456::1]", null, null],
    ["[fe80::1]", null, null],
    ["[::ffff:a9fe:a9fe]", null, null],
    ["[64:ff9b::a9fe:a9fe]", null, null],
    ["[::ffff:10.0.0.1]", null, null],
    ["[::]", null, null],
    ["0.0.0.0", null, null],
  ])("%s: %s with a local git server allowed, else %s", (authority, withLocal, without) => {
    for (const [allowed, expected] of [
      [true, withLocal],
      [false, without],
    ] as const) {
      // Wrapped in a function because `toThrow` has to make the call itself.
      const parse = () => parseGitTarget("GET", `${authority}${REFS}`, allowed);
      if (expected === null) {
        // Matching the message separates a refused host from a malformed address, which is also a
        // 400.
        expect(parse).toThrow("이 주소로는 연결할 수 없습니다.");
      } else {
        const t = parse();
        expect(`${t.protocol}//${t.hostname}:${t.port}`).toBe(expected);
        expect(t.path).toBe(REFS);
      }
    }
  });
});
