/*
 * Exercises saving a profile with its picture, and deleting an account, over real HTTP against one
 * platform shared by the file. Saves go out as multipart forms, and their effect is checked in the
 * answer and again through a new sign-in or the member list. The profile tests share one user and
 * build on its stored state, so their order matters. The deletion tests register accounts of their
 * own, because one of them really removes its account.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_PROFILE_IMAGE_BYTES } from "../families/user";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../testing";
import { call, EventStreamReader, type Json, platformForFile, tinyPng } from "./helpers";

let url: string;
let png: Buffer;

platformForFile(async (tp) => {
  url = tp.url;
  png = await tinyPng();
});

const UPDATE = "/proxy/user/api/users/update/user";

/** The profile form as the settings send it: four fields, then the picture file. */
async function saveProfile(
  user: TestUser,
  fields: Record<string, string>,
  file: { bytes: Uint8Array; name: string; type: string } = {
    bytes: new Uint8Array(),
    name: "empty.txt",
    type: "text/plain",
  },
) {
  const form = new FormData();
  // The fields are spread after userId, so a caller could replace it. FormData keeps this order,
  // which puts the text fields ahead of the file.
  for (const [k, v] of Object.entries({ userId: user.userId, ...fields })) form.append(k, v);
  form.append("profileImage", new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  // No Content-Type is set here: fetch writes it itself with the boundary it chose, and a
  // hand-written one would lack that boundary.
  const res = await fetch(`${url}${UPDATE}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * A real PNG at the start and zeros up to the wanted size, which gives exact lengths without
 * building a large image. The size must be at least that of the small PNG, or the copy is cut
 * short. Call it inside a test, since png is filled in by the setup.
 */
const pngOfSize = (size: number) => {
  const bytes = Buffer.alloc(size);
  png.copy(bytes);
  return bytes;
};

describe("profile save", () => {
  let user: TestUser;
  // Runs after the file's own setup, which has set url by then.
  beforeAll(async () => {
    user = await registerAndLogin(url, "profiler", { userName: "원래" });
  });

  it("saves name, nickname and email and answers the user record", async () => {
    const res = await saveProfile(user, { userName: "새 이름", email: "p@example.com", nickName: "닉" });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      user: { userId: "profiler", userName: "새 이름", nickName: "닉", email: "p@example.com" },
    });
    // Holds only while no picture is stored, so this test has to stay ahead of those that upload
    // one.
    expect(res.body).not.toHaveProperty("profile_image");
  });

  it("stores a real PNG and returns it as base64, also at the next sign-in and in member lists", async () => {
    const res = await saveProfile(
      user,
      { userName: "새 이름", email: "", nickName: "" },
      {
        bytes: png,
        name: "me.png",
        type: "image/png",
      },
    );
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body.profile_image, "base64")).toEqual(png);
    // Empty form fields clear the values saved by the test before: they come back as null, not as
    // empty strings.
    expect(res.body.user).toMatchObject({ nickName: null, email: null });

    const login = await call(url, "POST", "/proxy/user/api/users/login", {
      body: { userId: "profiler", password: user.password },
    });
    expect(login.body.profile_image).toBe(png.toString("base64"));

    const { serverId } = await createTestServer(url, user);
    const members = await call(url, "GET", `/proxy/user/api/servers/members?serverId=${serverId}`, {
      as: user,
    });
    // The member list wraps the picture in a data URL, while sign-in and save answer bare base64.
    // The user has just created this server and is its sole member, so index 0 is theirs.
    expect(members.body.members[0].profileImageUrl).toBe(`data:image/png;base64,${png.toString("base64")}`);
  });

  it("keeps the picture when the settings send the empty placeholder file", async () => {
    await saveProfile(user, { userName: "새 이름" }, { bytes: png, name: "me.png", type: "image/png" });
    // With no file argument, saveProfile sends the zero-byte empty.txt. That must mean "no
    // change", neither a removal nor a refused text file.
    const res = await saveProfile(user, { userName: "또 새 이름", email: "", nickName: "" });
    expect(res.status).toBe(200);
    expect(res.body.profile_image).toBe(png.toString("base64"));
  });

  it("accepts a picture of exactly 5 MiB and refuses one byte more", async () => {
    // The limit is inclusive: a file of exactly MAX_PROFILE_IMAGE_BYTES passes, and the one below
    // with a single byte more is refused.
    const ok = await saveProfile(
      user,
      { userName: "큰 그림" },
      {
        bytes: pngOfSize(MAX_PROFILE_IMAGE_BYTES),
        name: "big.png",
        type: "image/png",
      },
    );
    expect(ok.status).toBe(200);

    // Puts a small picture and a known name in place, so that the sign-in after the refused save
    // can tell the old state from a partly written one.
    const before = await saveProfile(
      user,
      { userName: "작은 그림" },
      { bytes: png, name: "a.png", type: "image/png" },
    );
    expect(before.status).toBe(200);
    const tooBig = await saveProfile(
      user,
      { userName: "너무 큰 그림" },
      {
        bytes: pngOfSize(MAX_PROFILE_IMAGE_BYTES + 1),
        name: "huge.png",
        type: "image/png",
      },
    );
    expect(tooBig).toEqual({ status: 400, body: { message: "파일 크기는 5MB 이하여야 합니다." } });
    // nothing of the refused save was kept
    const login = await call(url, "POST", "/proxy/user/api/users/login", {
      body: { userId: "profiler", password: user.password },
    });
    // Name and picture are both checked, because a save that wrote the fields before judging the
    // file would change the name alone.
    expect(login.body.user.userName).toBe("작은 그림");
    expect(login.body.profile_image).toBe(png.toString("base64"));
  });

  // The second case has an image name and an image type but text bytes, so the refusal must come
  // from looking at the content.
  it.each([
    ["a text file", Buffer.from("hello, not a picture"), "notes.txt", "text/plain"],
    ["text claiming to be a PNG", Buffer.from("hello, not a picture"), "fake.png", "image/png"],
  ])("refuses %s with 400", async (_case, bytes, name, type) => {
    const res = await saveProfile(user, { userName: "이름" }, { bytes, name, type });
    expect(res).toEqual({ status: 400, body: { message: "이미지 파일만 업로드할 수 있습니다." } });
  });

  // A name of one space counts as empty. Both cases send the placeholder file, so the picture
  // cannot be the cause of the 400.
  it.each([
    [{ userName: " " }, "사용자 이름을 입력해주세요."],
    [{ userName: "이름", email: "not-an-email" }, "올바른 이메일 형식이 아닙니다."],
  ])("refuses the fields %o with 400", async (fields, message) => {
    const res = await saveProfile(user, fields);
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it("refuses a form for another user with 403, and a JSON body with 400", async () => {
    const other = await registerAndLogin(url, "victim", { userName: "피해자" });
    const form = new FormData();
    form.append("userId", "victim");
    form.append("userName", "해킹");
    // The form names "victim" but the token belongs to the profile user; the token decides whose
    // record may be changed.
    const res = await fetch(`${url}${UPDATE}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(res.status).toBe(403);
    const login = await call(url, "POST", "/proxy/user/api/users/login", {
      body: { userId: "victim", password: other.password },
    });
    // Signing in as the other user proves the refused form left the name as it was.
    expect(login.body.user.userName).toBe("피해자");

    // The id is the user's own this time, so the 400 is about the kind of body and not about
    // permission.
    const json = await call(url, "POST", UPDATE, { as: user, body: { userId: "profiler", userName: "x" } });
    expect(json.status).toBe(400);
  });
});

describe("account deletion", () => {
  it("refuses a wrong or missing password and keeps the account", async () => {
    const user = await registerAndLogin(url, "keeper");
    const wrong = await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: user,
      body: { userId: "keeper", password: "not-it" },
    });
    // A wrong password is a 403, while a missing one is a malformed request and gets 400.
    expect(wrong.status).toBe(403);
    expect(wrong.body.message).toBe("비밀번호가 올바르지 않습니다.");
    const missing = await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: user,
      body: { userId: "keeper" },
    });
    expect(missing.status).toBe(400);
    // The old token still works, so a refused deletion did not sign the user out either.
    expect((await call(url, "GET", "/proxy/user/api/servers/user/keeper", { as: user })).status).toBe(200);
  });

  it("with the right password removes the account, its tokens, memberships and owned servers", async () => {
    const leaver = await registerAndLogin(url, "leaver");
    const friend = await registerAndLogin(url, "friend");
    // Two servers cover both roles: the leaver owns one with the friend as member, and is a plain
    // member of the other. The first must vanish for the friend, the second must stay without the
    // leaver.
    const owned = await createTestServer(url, leaver, "떠나는 서버");
    await joinTestServer(url, leaver, friend, owned.serverId);
    const friends = await createTestServer(url, friend, "남는 서버");
    await joinTestServer(url, friend, leaver, friends.serverId);

    // Opened before the deletion, and read up to "connected", so the stream is known to be live
    // when the server goes away.
    const friendStream = await EventStreamReader.open(`${url}/proxy/sse-user/sse/user/friend`, friend.token);
    expect(await friendStream.nextEvent()).toMatchObject({ event: "connected" });

    const res = await call(url, "DELETE", "/proxy/user/api/users/delete/user", {
      as: leaver,
      body: { userId: "leaver", password: leaver.password },
    });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);

    // This has to be the very next event; anything else sent to the friend in between would fail
    // the test.
    expect(await friendStream.nextEvent()).toEqual({
      event: "DELETE_SERVER",
      data: { serverId: owned.serverId, serverName: "떠나는 서버", deleted_by: "leaver" },
    });
    friendStream.close();

    // The token died with the account, so the answer is 401 and not an empty server list.
    expect((await call(url, "GET", "/proxy/user/api/servers/user/leaver", { as: leaver })).status).toBe(401);
    const servers = await call(url, "GET", "/proxy/user/api/servers/user/friend", { as: friend });
    expect(servers.body.servers.map((s: Json) => s.serverId)).toEqual([friends.serverId]);
    const members = await call(url, "GET", `/proxy/user/api/servers/members?serverId=${friends.serverId}`, {
      as: friend,
    });
    expect(members.body.members.map((m: Json) => m.userId)).toEqual(["friend"]);
    const login = await call(url, "POST", "/proxy/user/api/users/login", {
      body: { userId: "leaver", password: leaver.password },
    });
    expect(login.status).toBe(401);
    // the id is free again
    await registerAndLogin(url, "leaver");
  });
});
