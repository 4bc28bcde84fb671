/*
 * Checks two defaults as plain function calls, without starting a platform: where data is kept on
 * each system, and which web origins are allowed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_ORIGIN, defaultAllowedOrigins, defaultDataDir, isAllowedOrigin } from "../config";

describe("default data folder", () => {
  // Platform, environment and home are passed in, so every row runs on any machine. XDG_DATA_HOME,
  // when set, wins over the folder under home.
  it.each([
    ["linux", { XDG_DATA_HOME: "/xdg" }, "/home/u", "/xdg/orvel/platform"],
    ["linux", {}, "/home/u", "/home/u/.local/share/orvel/platform"],
    ["darwin", {}, "/Users/u", "/Users/u/Library/Application Support/ORVEL/platform"],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u",
      "C:\\Users\\u\\AppData\\Roaming\\ORVEL\\platform",
    ],
  ] as const)("on %s with %o is under the user's data directory", (platform, env, home, expected) => {
    expect(defaultDataDir(platform, env, home)).toBe(expected);
  });
});

describe("allowed origins", () => {
  // Loopback hosts pass with any port or none. The host must match as a whole, so
  // "localhost.evil.example" fails, and an address with a path is no origin.
  it.each([
    ["http://127.0.0.1:4173", true],
    ["http://localhost:1", true],
    ["http://[::1]:8080", true],
    ["http://localhost", true],
    [DEFAULT_APP_ORIGIN, true],
    ["http://app.orvel.local", false],
    ["http://localhost.evil.example", false],
    ["http://127.0.0.1:80/path", false],
    ["https://example.com", false],
  ])("%s → %s", (origin, allowed) => {
    expect(isAllowedOrigin(origin, defaultAllowedOrigins)).toBe(allowed);
  });
});
