/*
 * Pins down the address building: the base addresses derived from the origin, the frozen endpoint
 * table and the way createApiUrl fills a template. Full results and error texts are compared
 * exactly, so a change to a path or a message must be repeated here. The tables also fix the edge
 * cases, such as empty values, unmatched names and inherited property names. The last group shows
 * encodeUrlValue and createApiUrl used together, in the order callers need.
 */
import { describe, expect, it } from "vitest";
import {
  API_ENDPOINTS,
  type ApiUrlParams,
  CODE_WEBSOCKET_URL,
  createApiUrl,
  DOCUMENT_WEBSOCKET_URL,
  deriveBaseUrls,
  encodeUrlValue,
  PROXY_URL,
  VOICE_WEBSOCKET_URL,
} from "./endpoints";

/**
 * Both arguments are `unknown` because the cases pass undefined and null, which the template
 * prints as those words.
 */
const EMPTY = (type: unknown, key: unknown) =>
  `[createApiUrl] serverType이나 endpointKey가 비어있습니다. serverType: ${type}, endpointKey: ${key}`;
/**
 * Only the key is named, so an unknown server type and an unknown key give the same text.
 */
const MISSING = (key: string) => `[createApiUrl] endpointKey '${key}'를 가진 경로가 정의되어 있지 않음`;
/**
 * The text says undefined for each refused value, including 0, false, null and the empty string.
 */
const UNDEFINED = (name: string) => `[createApiUrl] :${name} 값이 undefined`;

describe("createApiUrl", () => {
  // Each row holds a title, server type, key, parameters and the expected path without its base,
  // which the assertion adds.
  it.each<[string, string, string, ApiUrlParams | undefined, string]>([
    ["lower-case server type", "user", "LOGIN", undefined, "/proxy/user/api/users/login"],
    [
      "mixed-case placeholder :ChannelId and a query placeholder",
      "CHAT",
      "DELETE_CHANNEL",
      { ChannelId: 12, currentUser: "kim" },
      "/proxy/chat/api/chat/channels/delete/12?userId=kim",
    ],
    [
      "a name differing in case leaves the placeholder",
      "CHAT",
      "DELETE_CHANNEL",
      { channelId: 12, currentUser: "kim" },
      "/proxy/chat/api/chat/channels/delete/:ChannelId?userId=kim",
    ],
    [
      "a parameter without a placeholder is only checked for presence",
      "USER",
      "SERVER_MEMBERS",
      { serverId: 7, userId: "kim" },
      "/proxy/user/api/servers/members?serverId=7",
    ],
    ["the text 0 is not empty", "USER", "USER_SERVERS", { userId: "0" }, "/proxy/user/api/servers/user/0"],
    [
      "values are inserted unchanged, even when they change the path",
      "USER",
      "USER_SERVERS",
      { userId: "a/b?c=d" },
      "/proxy/user/api/servers/user/a/b?c=d",
    ],
    [
      "replacement patterns in a value stay literal",
      "USER",
      "USER_SERVERS",
      { userId: "$&$1" },
      "/proxy/user/api/servers/user/$&$1",
    ],
    [
      "query placeholders with odd spelling",
      "CHAT",
      "LOAD_BEFORE_MESSAGE",
      { serverId: 1, channelId: 2, beforeTimesTamp: "2024-01-01T00%3A00", size: 50, userId: "kim" },
      "/proxy/chat/api/chats/channels/1/2/messages/before?before=2024-01-01T00%3A00&size=50&userId=kim",
    ],
    [
      "lower-case :userid of the dashboard stream",
      "DASHBOARD",
      "DASHBOARD_SSE",
      { userid: "kim" },
      "/proxy/sse-dashboard/sse/user/kim",
    ],
    [
      "placeholders without a parameter stay",
      "USER",
      "DELETE_SERVER",
      { serverId: 3 },
      "/proxy/user/api/servers/delete/3?user_id=:userId",
    ],
    ["HEALTH has no /proxy/ prefix", "CHAT", "HEALTH", undefined, "/health"],
    ["CODE_PARSER with no parameters", "CODE", "CODE_PARSER", {}, "/proxy/diagram/class-diagram/parser"],
  ])("%s", (_name, type, key, params, path) => {
    expect(createApiUrl(type, key, params)).toBe(PROXY_URL + path);
  });

  it("replaces only the first placeholder of a name", () => {
    // No table path repeats a name; a value that holds a placeholder makes the repeat.
    expect(createApiUrl("USER", "DELETE_SERVER", { serverId: ":userId", userId: "kim" })).toBe(
      `${PROXY_URL}/proxy/user/api/servers/delete/kim?user_id=:userId`,
    );
  });

  it.each<[string, unknown, unknown, ApiUrlParams | undefined, string]>([
    ["empty server type", "", "LOGIN", undefined, EMPTY("", "LOGIN")],
    ["absent server type", undefined, "LOGIN", undefined, EMPTY(undefined, "LOGIN")],
    ["empty key", "USER", "", undefined, EMPTY("USER", "")],
    ["absent key", "USER", null, undefined, EMPTY("USER", null)],
    ["key in the wrong case", "USER", "login", undefined, MISSING("login")],
    ["unknown server type", "MAIL", "LOGIN", undefined, MISSING("LOGIN")],
    ["key of another family", "VOICE", "LOGIN", undefined, MISSING("LOGIN")],
    ["inherited property as key", "USER", "toString", undefined, MISSING("toString")],
    ["inherited property as type", "constructor", "LOGIN", undefined, MISSING("LOGIN")],
    ["empty user id", "USER", "SERVER_MEMBERS", { serverId: 7, userId: "" }, UNDEFINED("userId")],
    ["number 0", "USER", "USER_SERVERS", { userId: 0 }, UNDEFINED("userId")],
    ["null", "USER", "USER_SERVERS", { userId: null }, UNDEFINED("userId")],
    ["false", "USER", "USER_SERVERS", { userId: false }, UNDEFINED("userId")],
    ["undefined", "USER", "USER_SERVERS", { userId: undefined }, UNDEFINED("userId")],
    [
      "the first empty one in record order",
      "CHAT",
      "CHANNELS",
      { serverId: 0, userId: "" },
      UNDEFINED("serverId"),
    ],
  ])("fails for %s", (_name, type, key, params, message) => {
    // The casts let null and undefined past the compiler. Passing an Error object makes the whole
    // message count, where a plain string would accept any message containing it.
    expect(() => createApiUrl(type as string, key as string, params)).toThrow(new Error(message));
  });
});

describe("API_ENDPOINTS", () => {
  it("holds the six families with 79 keys (the room credential added to CODE)", () => {
    const counts = Object.fromEntries(
      Object.entries(API_ENDPOINTS).map(([k, v]) => [k, Object.keys(v).length]),
    );
    // A new or removed key must be reflected both in its family's count and in the total: 17 + 13
    // + 12 + 12 + 18 + 7 = 79.
    expect(counts).toEqual({ USER: 17, CHAT: 13, DOCUMENT: 12, CODE: 12, DASHBOARD: 18, VOICE: 7 });
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(79);
  });

  it("starts every path with /proxy/ except HEALTH", () => {
    const offenders = Object.values(API_ENDPOINTS)
      .flatMap((family) => Object.entries(family))
      .filter(([key, path]) => key !== "HEALTH" && !path.startsWith("/proxy/"));
    // Comparing the list of pairs instead of its length makes a failure print the key and path at
    // fault.
    expect(offenders).toEqual([]);
  });

  it("cannot be changed at run time", () => {
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The write goes to a nested family, so freezing just the outer table would not pass.
    expect(() => {
      (API_ENDPOINTS.USER as Record<string, string>).LOGIN = "/elsewhere";
    }).toThrow(TypeError);
    expect(API_ENDPOINTS.USER.LOGIN).toBe("/proxy/user/api/users/login");
  });
});

describe("base addresses", () => {
  it("derive from the configured loopback stand-in", () => {
    expect(PROXY_URL).toBe("http://127.0.0.1:8787");
    expect([CODE_WEBSOCKET_URL, DOCUMENT_WEBSOCKET_URL, VOICE_WEBSOCKET_URL]).toEqual([
      "ws://127.0.0.1:8787",
      "ws://127.0.0.1:8787",
      "ws://127.0.0.1:8787",
    ]);
  });

  it.each([
    ["https://platform.example", "https://platform.example", "wss://platform.example"],
    ["https://platform.example:8443/", "https://platform.example:8443", "wss://platform.example:8443"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787", "ws://127.0.0.1:8787"],
    ["http://localhost:3000", "http://localhost:3000", "ws://localhost:3000"],
    ["http://[::1]:9000", "http://[::1]:9000", "ws://[::1]:9000"],
    ["http://platform.example", "https://platform.example", "wss://platform.example"],
    [
      "http://127.0.0.1.attacker.example",
      "https://127.0.0.1.attacker.example",
      "wss://127.0.0.1.attacker.example",
    ],
    ["http://10.0.0.5:8787", "https://10.0.0.5:8787", "wss://10.0.0.5:8787"],
  ])("%s gives %s and %s", (origin, rest, ws) => {
    expect(deriveBaseUrls(origin)).toEqual({
      proxyUrl: rest,
      codeWebsocketUrl: ws,
      documentWebsocketUrl: ws,
      voiceWebsocketUrl: ws,
    });
  });

  // The first text fails to parse, while the other two parse and are refused for their scheme.
  // Both messages name platformUrl, which is what the pattern looks for.
  it.each(["not a url", "ftp://platform.example", "file:///etc/passwd"])("refuses %s", (origin) => {
    expect(() => deriveBaseUrls(origin)).toThrow(/platformUrl/);
  });
});

describe("encodeUrlValue", () => {
  it("keeps outside text inside one path segment", () => {
    const url = createApiUrl("USER", "USER_SERVERS", { userId: encodeUrlValue("a/b?c=d#e f") });
    expect(url).toBe(`${PROXY_URL}/proxy/user/api/servers/user/a%2Fb%3Fc%3Dd%23e%20f`);
    // A URL parser does not decode %2F, %3F or %23 in a path, so the id is still a single segment
    // after parsing. Unencoded, "?" would have started the query.
    expect(new URL(url).pathname).toBe("/proxy/user/api/servers/user/a%2Fb%3Fc%3Dd%23e%20f");
  });

  it("encodes Korean names and leaves numbers alone", () => {
    // Each of the four syllables takes three UTF-8 bytes, hence twelve escapes before the %2F.
    expect(encodeUrlValue("프로젝트/1")).toBe("%ED%94%84%EB%A1%9C%EC%A0%9D%ED%8A%B8%2F1");
    expect(encodeUrlValue(42)).toBe("42");
  });
});
