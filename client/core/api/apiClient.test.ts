/*
 * Runs the HTTP client against real local servers, so fetch, headers and status lines are the real
 * ones. The first group sends the shared client to a test platform with accounts and tokens; the
 * second mostly builds fresh clients and points them at a small server whose answers each test
 * sets by path. Both read the signed-in user from the real app store and watch a stubbed window
 * for the sign-out and notification events. The hooks give each test a new event list and clear
 * the store afterwards.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAndLogin, startTestPlatform, type TestPlatform } from "../../../platform/testing";
import { useAppStore } from "../store/appStore";
import type { AuthUser } from "../store/types";
import { ApiClient, ApiError, apiClient } from "./apiClient";
import { API_ENDPOINTS } from "./endpoints";

// The client speaks to the page's window; in Node a bare EventTarget stands in for it.
let events: Array<{ type: string; detail: unknown }>;
// The list is replaced along with the target, so tests can compare its whole content and order.
// The console spies keep the client's logging quiet, and the 404 test reads the one on warn.
beforeEach(() => {
  const target = new EventTarget();
  events = [];
  for (const type of ["auth:unauthorized", "app:notification"]) {
    target.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  vi.stubGlobal("window", target);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The store outlives a test; a token left in it would go out as the bearer header of the next
  // test's requests.
  useAppStore.getState().actions.clearAuth();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Fills the store the client reads when it builds a request. The user id is "kim" whatever account
 * the token belongs to, and that id is what a later 401 event carries.
 */
const signIn = (token: string) =>
  useAppStore.getState().actions.setAuth({ userId: "kim", profileImageUrl: null } as AuthUser, token);

/**
 * Both callbacks go to one then call, so the error thrown on success is not caught by the second
 * one. It rejects the helper and fails the test with its own text.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      throw new Error("expected the request to fail");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Port 0 lets the system pick a free port; once the server is closed nothing listens there and a
 * connection is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe("apiClient against the stand-in platform", () => {
  let platform: TestPlatform;
  // The client hands the URL to fetch as given and does not prepend its baseURL, so tests pass
  // absolute addresses.
  const url = (path: string) => platform.url + path;
  const { LOGIN, REGISTER, LOGOUT } = API_ENDPOINTS.USER;

  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(async () => {
    await platform.close();
  });

  it("turns a refused sign-in into the 401 text and raises auth:unauthorized", async () => {
    const error = await failure(apiClient.post(url(LOGIN), { userId: "nobody", password: "wrong-pw" }));
    expect(error.message).toBe("HTTP 401: Unauthorized - 아이디 또는 비밀번호가 올바르지 않습니다.");
    expect(error.status).toBe(401);
    // The detail is null because nobody was signed in when the request was made; with a user in
    // the store it would hold that user's id.
    expect(events).toEqual([{ type: "auth:unauthorized", detail: null }]);
    expect(useAppStore.getState().auth).toBeNull();
  });

  it("registers, signs in, and signs out with the bearer token held in the store", async () => {
    await apiClient.post(url(REGISTER), {
      userId: "kim_api",
      userName: "Kim",
      email: "",
      password: "secret1",
    });
    const answer = await apiClient.post<{ token: string; user: { userId: string } }>(url(LOGIN), {
      userId: "kim_api",
      password: "secret1",
    });
    expect(answer.user.userId).toBe("kim_api");
    signIn(answer.token);

    await expect(apiClient.post(url(LOGOUT), { userId: "kim_api" })).resolves.toMatchObject({
      success: true,
    });
    expect(events).toEqual([]);

    // The token is revoked now: the same call is refused and signs the user out.
    const error = await failure(apiClient.post(url(LOGOUT), { userId: "kim_api" }));
    expect(error.message).toBe(
      "HTTP 401: Unauthorized - 인증 정보가 유효하지 않습니다. 다시 로그인해주세요.",
    );
    // Only the type is compared here, since the event now carries the id of the signed-in user.
    expect(events.map((e) => e.type)).toEqual(["auth:unauthorized"]);
  });

  it("sends no bearer header when nobody is signed in", async () => {
    // The text differs from the one for a revoked token above, which shows that the platform saw
    // no token at all.
    const error = await failure(apiClient.post(url(LOGOUT), { userId: "kim" }));
    expect(error.message).toBe("HTTP 401: Unauthorized - 로그인이 필요합니다.");
  });

  it("logs the 404 warning of the shared client and keeps the status digits in the text", async () => {
    signIn((await registerAndLogin(platform.url, "lee_api")).token);
    // Empty caller headers remove nothing: they are spread over the defaults and the bearer
    // header, so both still go out.
    const error = await failure(apiClient.get(url("/proxy/chat/api/nothing-here"), { headers: {} }));
    expect(error.message).toBe("HTTP 404: Not Found - 요청한 주소를 찾을 수 없습니다.");
    expect(error.message).toContain("404");
    expect(console.warn).toHaveBeenCalledWith(
      `Chat API 404: ${url("/proxy/chat/api/nothing-here")} - 엔드포인트가 존재하지 않거나 서버가 준비되지 않았습니다.`,
    );
  });

  it("reports a request that got no answer with the network text", async () => {
    // fetch rejects with a TypeError here, and send marks the failure as one without an answer;
    // together these select the network text. There is no status, so no 401 handling runs.
    const error = await failure(
      apiClient.post(`${await closedPortUrl()}${LOGIN}`, { userId: "a", password: "b" }),
    );
    expect(error.message).toBe("네트워크 연결을 확인해주세요.");
    expect(error.status).toBeNull();
    expect(events).toEqual([]);
  });
});

// Answers the stand-in never gives on purpose (blank bodies, broken JSON, a 500) come from this server.
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

describe("ApiClient answers and failures", () => {
  let server: Server;
  let base: string;
  let routes: Record<string, Route>;
  let seen: Array<{ method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }>;

  beforeAll(async () => {
    // The lookup uses the exact request path, and a path without a route gets 200 with
    // {"ok":true}, which several tests rely on. The request is recorded before its route runs, so
    // it is in the list even when the route sends nothing.
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        const route = routes[req.url ?? ""];
        if (route) route(req, res, body);
        else res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The close callback waits for open connections to end, so those fetch still holds are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // The server callback reads both variables when a request comes in, so new values take effect
  // without a restart.
  beforeEach(() => {
    routes = {};
    seen = [];
  });

  // The charset suffix is deliberate input for the client's JSON check, which looks for
  // "application/json" inside the header instead of comparing the whole value.
  const json =
    (status: number, value: unknown): Route =>
    (_req, res) =>
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(value));
  const plain =
    (status: number, value: string): Route =>
    (_req, res) =>
      res.writeHead(status, { "content-type": "text/plain" }).end(value);

  // Node fills in the standard reason phrase, which the client reads as statusText. The part after
  // the dash appears only when the body gives a message: blanks, an empty message or broken JSON
  // leave it out, while a text body is tested trimmed but shown with its spaces.
  it.each<[string, Route, string]>([
    [
      "JSON body with a message",
      json(403, { message: "권한이 없습니다." }),
      "HTTP 403: Forbidden - 권한이 없습니다.",
    ],
    ["JSON body without a message", json(400, { error: "x" }), "HTTP 400: Bad Request"],
    ["JSON body with an empty message", json(409, { message: "" }), "HTTP 409: Conflict"],
    ["a body of blanks", plain(502, "   \n"), "HTTP 502: Bad Gateway"],
    ["a text body, untrimmed", plain(503, " busy \n"), "HTTP 503: Service Unavailable -  busy \n"],
    [
      "an unreadable JSON body",
      (_q, res) => res.writeHead(422, { "content-type": "application/json" }).end("{"),
      "HTTP 422: Unprocessable Entity",
    ],
    [
      "another status whose message holds 404",
      json(400, { message: "채널 404 없음" }),
      "HTTP 400: Bad Request - 채널 404 없음",
    ],
  ])("fails with the status text for %s", async (_name, route, text) => {
    routes["/x"] = route;
    const error = await failure(new ApiClient(base).get(`${base}/x`));
    expect(error.message).toBe(text);
    // The three characters after "HTTP " are the status, so "HTTP 403: Forbidden" gives 403.
    expect(error.status).toBe(Number(text.slice(5, 8)));
  });

  it("shows the 500 notice of the shared client through app:notification", async () => {
    routes["/boom"] = json(500, { message: "db down" });
    // Only the shared client has the 500 handler registered; a fresh ApiClient would fail with the
    // same text but raise no notice.
    const error = await failure(apiClient.get(`${base}/boom`));
    expect(error.message).toBe("HTTP 500: Internal Server Error - db down");
    expect(events).toEqual([
      { type: "app:notification", detail: { type: "error", message: "채팅 서버 내부 오류가 발생했습니다." } },
    ]);
  });

  it("returns parsed JSON, and the raw answer when it is not JSON", async () => {
    // Without a JSON content type the Response itself is returned with its body unread, so the
    // caller can still take the text.
    routes["/file"] = (_q, res) =>
      res.writeHead(200, { "content-type": "application/octet-stream" }).end("XLSX");
    // A 204 has no content type either, so its empty body is never given to the JSON parser.
    routes["/empty"] = (_q, res) => res.writeHead(204).end();
    const client = new ApiClient(base);
    await expect(client.get(`${base}/json`)).resolves.toEqual({ ok: true });
    const file = await client.get<Response>(`${base}/file`);
    expect(file).toBeInstanceOf(Response);
    await expect(file.text()).resolves.toBe("XLSX");
    await expect(client.delete<Response>(`${base}/empty`)).resolves.toHaveProperty("status", 204);
  });

  it("lets a 2xx answer that claims JSON but does not parse fail with the parser's error", async () => {
    routes["/broken"] = (_q, res) => res.writeHead(200, { "content-type": "application/json" }).end("{nope");
    // The body is parsed in handleResponse, outside the try blocks of send, so the SyntaxError
    // arrives unwrapped. The failure helper would not do here, as it insists on an ApiError.
    const error = await new ApiClient(base).get(`${base}/broken`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("sends JSON headers on every method and the token held when each request is built", async () => {
    const client = new ApiClient(base);
    // The store is still empty, so this first request shows the defaults alone; the token then
    // changes between calls to prove that it is not kept in the client.
    await client.get(`${base}/a`);
    signIn("token-1");
    await client.delete(`${base}/b`);
    signIn("token-2");
    // The caller's Accept replaces the default one, while Content-Type, which the caller does not
    // name, stays.
    await client.post(`${base}/c`, { name: "서버" }, { headers: { Accept: "text/csv" } });
    await client.post(`${base}/d`);

    const [a, b, c, d] = seen;
    for (const r of [a, b, c, d]) expect(r.headers["content-type"]).toBe("application/json");
    expect(a.headers.authorization).toBeUndefined();
    expect(a.headers.accept).toBe("application/json");
    expect(b).toMatchObject({ method: "DELETE", headers: { authorization: "Bearer token-1" } });
    expect(c).toMatchObject({ method: "POST", body: '{"name":"서버"}' });
    expect(c.headers).toMatchObject({ authorization: "Bearer token-2", accept: "text/csv" });
    // Without a body argument post adds no body key at all, so nothing is serialised, not even
    // "null".
    expect(d).toMatchObject({ method: "POST", body: "" });
    expect(d.headers["content-length"] ?? "0").toBe("0");
    for (const r of seen) expect(r.headers.cookie).toBeUndefined();
  });

  it("lets the caller's Authorization header win over the store's", async () => {
    signIn("store-token");
    // Caller headers are spread last. The key must be spelt exactly like the client's own, because
    // object keys are case-sensitive and another spelling would not replace it.
    await new ApiClient(base).get(`${base}/a`, { headers: { Authorization: "Bearer own" } });
    expect(seen[0].headers.authorization).toBe("Bearer own");
  });

  it("raises auth:unauthorized on every 401, after the status handler ran", async () => {
    routes["/401"] = json(401, { message: "만료" });
    const order: string[] = [];
    const client = new ApiClient(base);
    // The handler is awaited before the sign-out event is raised, so it sees 0 events on the first
    // call and 1 on the second. The second event also shows that repeated 401s are not merged.
    client.addErrorHandler(401, async () => {
      order.push(`handler, events so far: ${events.length}`);
    });
    await failure(client.get(`${base}/401`));
    await failure(client.get(`${base}/401`));
    expect(order).toEqual(["handler, events so far: 0", "handler, events so far: 1"]);
    expect(events.map((e) => e.type)).toEqual(["auth:unauthorized", "auth:unauthorized"]);
  });

  it("keeps the status text and the sign-out when a status handler fails", async () => {
    routes["/401"] = json(401, {});
    const client = new ApiClient(base);
    // The client catches and logs this error, then goes on to the event and the status text. The
    // body is {}, so the text has no part after the dash.
    client.addErrorHandler(401, async () => {
      throw new Error("handler bug");
    });
    const error = await failure(client.get(`${base}/401`));
    expect(error.message).toBe("HTTP 401: Unauthorized");
    expect(events.map((e) => e.type)).toEqual(["auth:unauthorized"]);
  });

  it("replaces a status handler registered twice", async () => {
    routes["/418"] = json(418, {});
    const first = vi.fn();
    const second = vi.fn();
    const client = new ApiClient(base);
    // Handlers sit in a Map keyed by status, so a second registration overwrites the first instead
    // of queueing behind it.
    client.addErrorHandler(418, first);
    client.addErrorHandler(418, second);
    await failure(client.get(`${base}/418`));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("runs interceptors in order and waits for each", async () => {
    const client = new ApiClient(base);
    client.addRequestInterceptor(async (options) => ({
      ...options,
      headers: { ...options.headers, "X-Step": "one" },
    }));
    // This one reads the header set by the asynchronous one before it. If send did not wait, there
    // would be no options object to read yet; in order, "one" becomes "one,two".
    client.addRequestInterceptor((options) => ({
      ...options,
      headers: { ...options.headers, "X-Step": `${options.headers?.["X-Step"]},two` },
    }));
    // The replacement is made before the answer is read, so the caller gets its JSON and not the
    // server's {"ok":true}.
    client.addResponseInterceptor(
      async () => new Response('{"swapped":true}', { headers: { "content-type": "application/json" } }),
    );
    await expect(client.get(`${base}/a`)).resolves.toEqual({ swapped: true });
    expect(seen[0].headers["x-step"]).toBe("one,two");
  });

  // Interceptor failures are not marked as unanswered, so a TypeError keeps its own text instead
  // of the network one. The error's name is checked first, then the word CORS in its message, and
  // an empty message falls back to the general text.
  it.each<[string, unknown, string]>([
    ["an aborted request", new DOMException("aborted", "AbortError"), "요청 시간이 초과되었습니다."],
    ["a CORS failure", new Error("blocked by CORS policy"), "CORS 에러가 발생했습니다."],
    ["any other failure", new Error("interceptor broke"), "interceptor broke"],
    ["a failure without text", new Error(""), "알 수 없는 오류가 발생했습니다."],
    [
      "a TypeError that is not a network failure",
      new TypeError("x is not a function"),
      "x is not a function",
    ],
  ])("maps %s of an interceptor", async (_name, thrown, text) => {
    const client = new ApiClient(base);
    // The request itself succeeds with the default 200; the failure comes only from this step.
    client.addResponseInterceptor(() => {
      throw thrown;
    });
    const error = await failure(client.get(`${base}/a`));
    expect(error.message).toBe(text);
    expect(error.status).toBeNull();
    // The original value travels as the cause, so the user-facing text does not hide what was
    // thrown.
    expect(error.cause).toBe(thrown);
  });

  it("reports an aborted request with the time-out text", async () => {
    // The route never answers; abort once the request has arrived.
    const arrived = new Promise<void>((resolve) => {
      routes["/hang"] = () => resolve();
    });
    const controller = new AbortController();
    // Not awaited yet, since it cannot settle before the abort. The signal passes through the
    // merged options to fetch unchanged.
    const pending = new ApiClient(base).get(`${base}/hang`, { signal: controller.signal });
    await arrived;
    controller.abort();
    // fetch rejects with an error named AbortError, and that name is checked before the TypeError
    // test, so the time-out text wins over the network one.
    const error = await failure(pending);
    expect(error.message).toBe("요청 시간이 초과되었습니다.");
  });

  it("sends a multipart upload without the JSON content type", async () => {
    const form = new FormData();
    form.append("file", new Blob(["hello"]), "a.txt");
    signIn("tok");
    // uploadFile builds the usual options, bearer header included, and then drops Content-Type.
    // Were the JSON type kept, fetch would not write its own and the server would get no boundary
    // to split the parts by.
    await new ApiClient(base).uploadFile(`${base}/upload`, form);
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].headers.authorization).toBe("Bearer tok");
    // The server keeps the raw multipart text, part headers and all, so the file content is
    // searched for and not compared whole.
    expect(seen[0].body).toContain("hello");
  });
});
