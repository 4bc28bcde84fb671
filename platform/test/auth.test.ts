/*
 * Exercises registration, sign-in, sign-out and the bearer check over HTTP against a platform
 * started for these tests. Accounts made by one test stay in the database for the next, so the
 * tests use different user ids to keep out of each other's way. Most checks look at answers alone;
 * the one about stored hashes reads the tables directly, because the secrets must be absent there
 * as well.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerAndLogin, type TestPlatform } from "../testing";
import { call, platformForFile } from "./helpers";

/**
 * Filled in by the callback below, so read these inside hooks and tests; a describe body runs
 * while the tests are still being collected.
 */
let tp: TestPlatform;
let url: string;

platformForFile((started) => {
  tp = started;
  url = tp.url;
});

const REGISTER = "/proxy/user/api/users/create/user";
const LOGIN = "/proxy/user/api/users/login";
const LOGOUT = "/proxy/user/api/users/logout";

describe("sign-in", () => {
  // The wrong-password case needs an account that exists, or it would merely repeat the
  // unknown-user case.
  beforeAll(async () => {
    await registerAndLogin(url, "bob");
  });

  it("registers, signs in with the user record and a token, and signs out", async () => {
    const reg = await call(url, "POST", REGISTER, {
      body: { userId: "alice", userName: "앨리스", email: "alice@example.com", password: "secret123" },
    });
    expect(reg.status).toBe(200);
    expect(reg.body.success).toBe(true);

    const login = await call(url, "POST", LOGIN, { body: { userId: "alice", password: "secret123" } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({
      success: true,
      token: expect.any(String),
      user: { userId: "alice", userName: "앨리스", nickName: null, email: "alice@example.com" },
    });
    expect(login.body).not.toHaveProperty("profile_image");
    // Searching the serialized body finds the password at any depth, not just in a top-level
    // field.
    expect(JSON.stringify(login.body)).not.toContain("secret123");
    const token = login.body.token as string;

    // This request succeeds before the sign-out and is repeated after it, so the 401 at the end
    // can be put down to the sign-out.
    const servers = await call(url, "GET", "/proxy/user/api/servers/user/alice", { as: token });
    expect(servers.status).toBe(200);

    const out = await call(url, "POST", LOGOUT, { as: token, body: { userId: "alice" } });
    expect(out.status).toBe(200);
    const after = await call(url, "GET", "/proxy/user/api/servers/user/alice", { as: token });
    expect(after.status).toBe(401);
  });

  it("gives every sign-in its own token; signing out ends only that one", async () => {
    const first = await registerAndLogin(url, "twotokens");
    const second = await call(url, "POST", LOGIN, {
      body: { userId: "twotokens", password: first.password },
    });
    expect(second.body.token).not.toBe(first.token);
    // Two tokens are live at this point; ending the first must leave the second working, as the
    // two requests below check.
    await call(url, "POST", LOGOUT, { as: first, body: { userId: "twotokens" } });
    expect((await call(url, "GET", "/proxy/user/api/servers/user/twotokens", { as: first })).status).toBe(
      401,
    );
    expect(
      (await call(url, "GET", "/proxy/user/api/servers/user/twotokens", { as: second.body.token })).status,
    ).toBe(200);
  });

  // Both cases must give the same status and the same text, so the answer does not reveal whether
  // a user id exists.
  it.each([
    ["wrong password", { userId: "bob", password: "wrong-password" }],
    ["unknown user", { userId: "nobody", password: "secret123" }],
  ])("refuses a %s with 401 and a message", async (_case, body) => {
    const res = await call(url, "POST", LOGIN, { body });
    expect(res.status).toBe(401);
    expect(res.statusText).toBe("Unauthorized");
    expect(res.body).toEqual({ message: "아이디 또는 비밀번호가 올바르지 않습니다." });
  });

  it("refuses a second registration of the same user id with 409", async () => {
    await registerAndLogin(url, "carol");
    // The password differs from carol's, so the sign-in below would fail if the refused request
    // had replaced her stored hash.
    const res = await call(url, "POST", REGISTER, {
      body: { userId: "carol", userName: "other", email: "", password: "another1" },
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe("이미 사용 중인 사용자 ID입니다.");
    // the first account still signs in with its own password
    const login = await call(url, "POST", LOGIN, { body: { userId: "carol", password: "secret123" } });
    expect(login.status).toBe(200);
  });

  // Each body breaks one rule and expects that rule's own message. "ab" has 2 characters where 3
  // are needed, "12345" has 5 where 6 are needed, and a name of a single space counts as missing.
  it.each([
    [{ userName: "이름", password: "secret123" }, "사용자 ID를 입력해주세요."],
    [{ userId: "ab", userName: "이름", password: "secret123" }, "사용자 ID는 최소 3자 이상이어야 합니다."],
    [
      { userId: "bad id", userName: "이름", password: "secret123" },
      "ID는 영문, 숫자, 밑줄만 사용 가능합니다.",
    ],
    [{ userId: "validid", userName: " ", password: "secret123" }, "사용자 이름을 입력해주세요."],
    [
      { userId: "validid", userName: "이름", email: "a@b.c", password: "secret123" },
      "올바른 이메일 형식이 아닙니다.",
    ],
    [{ userId: "validid", userName: "이름", password: "12345" }, "비밀번호는 최소 6자 이상이어야 합니다."],
    [{ userId: 42, userName: "이름", password: "secret123" }, "userId 값이 올바르지 않습니다."],
  ])("refuses registration %o with 400", async (body, message) => {
    const res = await call(url, "POST", REGISTER, { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });

  it("keeps only a salted scrypt hash of the password and a hash of the token", async () => {
    const u = await registerAndLogin(url, "hashed");
    const row = tp.platform.db.prepare("SELECT password_hash FROM users WHERE user_id = ?").get("hashed") as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(u.password);
    const other = await registerAndLogin(url, "hashed2");
    const row2 = tp.platform.db
      .prepare("SELECT password_hash FROM users WHERE user_id = ?")
      .get("hashed2") as {
      password_hash: string;
    };
    expect(row2.password_hash).not.toBe(row.password_hash); // same password, different salt
    // Takes the rows of all users, so the check need not know which hash belongs to which token.
    const tokens = tp.platform.db.prepare("SELECT token_hash FROM tokens").all() as { token_hash: string }[];
    expect(tokens.map((t) => t.token_hash)).not.toContain(u.token);
    expect(tokens.map((t) => t.token_hash)).not.toContain(other.token);
  });
});

describe("bearer token", () => {
  // Dave exists, so a 401 on a path that names him comes from the token and not from an unknown
  // user.
  beforeAll(async () => {
    await registerAndLogin(url, "dave");
  });

  // The ids and empty bodies need not make sense to these routes: the token has to be refused
  // before the rest of the request is judged.
  const calls: Array<[string, string]> = [
    ["GET", "/proxy/user/api/servers/user/dave"],
    ["POST", "/proxy/user/api/servers/create"],
    ["GET", "/proxy/user/api/servers/members?serverId=1"],
    ["POST", LOGOUT],
    ["GET", "/proxy/sse-user/sse/user/dave"],
    ["GET", "/proxy/chat/api/chat/channels/server/1/user/dave"],
    ["POST", "/proxy/dashboard/api/dashboard/create"],
  ];

  it.each(calls)("%s %s without a token answers 401", async (method, path) => {
    // A GET request cannot carry a body in fetch; the other methods send an empty object, which
    // must not turn the 401 into a 400.
    const res = await call(url, method, path, { body: method === "GET" ? undefined : {} });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it.each(calls)("%s %s with an unknown token answers 401", async (method, path) => {
    const res = await call(url, method, path, { as: "not-a-token", body: method === "GET" ? undefined : {} });
    expect(res.status).toBe(401);
  });

  it.each(["Basic Ym9iOnNlY3JldA==", "Bearer", "Bearer   ", "Token abc"])(
    "refuses the header %j",
    async (header) => {
      const res = await call(url, "GET", "/proxy/user/api/servers/user/dave", {
        headers: { Authorization: header },
      });
      expect(res.status).toBe(401);
    },
  );

  it("answers /health without a token", async () => {
    const res = await call(url, "GET", "/health");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: "UP" });
  });
});
