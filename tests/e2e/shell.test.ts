// The sign-in screen and the workspace shell, driven by two and three users in their own browser
// contexts against the stand-in platform.
import type { Page } from "@playwright/test";
import { registerAndLogin } from "../../platform/testing";
import { expect, test } from "./fixtures";
import { stopTime } from "./workspace";

/**
 * Shared by the tests in this module, so two ids made within the same millisecond still differ.
 */
let counter = 0;
function uniqueId(prefix: string): string {
  counter += 1;
  // The time in base 36, the counter and up to four random characters. The random part keeps ids
  // apart between processes, where each has its own counter.
  return `${prefix}_${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * `body` is the parsed JSON, or the raw text where the answer isn't JSON.
 */
interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the test reads any field of an answer and lets expect judge it
  body: any;
}

/** One call to the platform as a user (the test checks the platform's side this way). */
async function call(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Answer> {
  // `fetch` doesn't reject on an HTTP error status, so a refused call comes back as an ordinary
  // answer and the test judges `status` itself. The content type is sent only along with a body.
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // The text is the fallback: an empty answer makes `JSON.parse` throw, and `body` then stays "".
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

/**
 * `exact` is needed on the registration form, where "비밀번호" would otherwise match "비밀번호 확인" as
 * well.
 */
const field = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });
const rail = (page: Page) => page.getByRole("navigation", { name: "서버 목록" });
const railServer = (page: Page, name: string) => rail(page).getByRole("button", { name, exact: true });
const sidebar = (page: Page) => page.getByRole("complementary", { name: "채널 목록" });
const chatChannels = (page: Page) => sidebar(page).getByRole("list", { name: "채팅 채널" });
const mainHeading = (page: Page) => page.getByRole("main").getByRole("heading", { level: 2 });
const welcome = (page: Page) =>
  page.getByRole("heading", { name: "ORVEL에 오신 것을 환영합니다!", level: 1 });

/** Signs in through the form; resolves to the token of the sign-in answer. */
async function signIn(page: Page, userId: string, password: string): Promise<string> {
  await field(page, "사용자 ID").fill(userId);
  await field(page, "비밀번호").fill(password);
  // The wait is set up before the click, or a fast answer could slip by. Checking for POST passes
  // over any other kind of request to the same address.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith("/users/login") && r.request().method() === "POST",
  );
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  const body = await (await answer).json();
  await expect(welcome(page)).toBeVisible();
  return body.token as string;
}

/** The user panel's sign-out entry (behind the settings button when the panel has one), then "네". */
async function signOut(page: Page) {
  const settings = page.getByRole("button", { name: "설정", exact: true });
  // `count()` looks once and doesn't wait, so the user panel must already be on the page when this
  // is called; otherwise the settings step is skipped.
  if ((await settings.count()) > 0) await settings.click();
  await page.getByRole("button", { name: "로그아웃", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "정말 로그아웃하시겠습니까?" });
  await confirm.getByRole("button", { name: "네" }).click();
  await expect(page.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
}

/** Every text the page keeps in local storage and in the sealed IndexedDB store, decoded. */
function storedTexts(page: Page): Promise<{ local: string[]; sealed: string[]; sealedEntries: number }> {
  return page.evaluate(async () => {
    // The key is kept with its value, so a user id that appears in a key name is found as well.
    const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("orvel-secrets");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      // Reads whatever the store holds, without knowing the keys. The store must exist already, as
      // a transaction on an unknown one throws; the callers run this after a sign-in has filled
      // it.
      const req = db.transaction("secrets", "readonly").objectStore("secrets").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    // With `fatal: false` invalid bytes turn into replacement characters instead of an error, so
    // encrypted data can still be searched for a readable token.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const sealed = values.map((value) => {
      // A stored `CryptoKey` is an object without readable bytes, so it is represented by its
      // extractable flag. The other values are taken to be records with `iv` and `data`.
      if (value instanceof CryptoKey) return `key extractable=${value.extractable}`;
      const record = value as { iv: Uint8Array; data: ArrayBuffer };
      return decoder.decode(record.data) + decoder.decode(record.iv);
    });
    return { local, sealed, sealedEntries: values.length };
  });
}

test("two members follow each other's servers live; sign-in survives a reload; a 401 and a sign-out end the session", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const aId = uniqueId("alice");
  const password = "secret123";
  const serverName = `알파 ${aId.slice(-4)}`;
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  const a = await contextA.newPage();
  const b = await contextB.newPage();
  // Filled by the first steps and read by the later ones, so the steps depend on their order and
  // can't be run singly.
  let aToken = "";
  let serverId = 0;

  await test.step("A registers and signs in", async () => {
    await a.goto(appUrl);
    await expect(a).toHaveTitle("ORVEL - 통합 협업 플랫폼");
    await a.getByRole("button", { name: "회원가입", exact: true }).click();
    await field(a, "사용자 ID").fill(aId);
    await field(a, "사용자 이름").fill("Alice");
    await field(a, "비밀번호").fill(password);
    await field(a, "비밀번호 확인").fill(password);
    // Stopping time before the submit keeps the success message on screen until it has been
    // checked; the form would otherwise switch back on its own timer.
    await stopTime(a);
    await a.getByRole("button", { name: "회원가입", exact: true }).click();
    await expect(a.getByText("회원가입 성공! 로그인 해주세요.")).toBeVisible();
    // Back on the sign-in form after a moment (1.5 s), with the new id and password filled in.
    await a.clock.runFor(1500);
    await a.clock.resume();
    await expect(a.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
    await expect(field(a, "사용자 ID")).toHaveValue(aId);
    // Nothing is typed before this sign-in. That it succeeds shows that the password was carried
    // over too, as the check above covers the id alone.
    const answer = a.waitForResponse((r) => r.url().endsWith("/users/login"));
    await a.getByRole("button", { name: "로그인", exact: true }).click();
    aToken = (await (await answer).json()).token;
    await expect(welcome(a)).toBeVisible();
    await expect(a.getByRole("button", { name: /서버 만들기/ }).first()).toBeVisible();
  });

  await test.step("A creates a server, and its dashboard channel with it", async () => {
    await railServer(a, "서버 추가").click();
    const dialog = a.getByRole("dialog", { name: "새 서버 만들기" });
    await dialog.getByRole("textbox", { name: "서버 이름", exact: true }).fill(serverName);
    // Creating a server makes the client send a second request for the dashboard. The wait has to
    // be in place before the click, and the channel id from its answer is compared with the
    // platform's below.
    const dashboard = a.waitForResponse((r) => r.url().endsWith("/dashboard/api/dashboard/create"));
    await dialog.getByRole("button", { name: "서버 만들기" }).click();
    const dashboardChannel = (await (await dashboard).json()).channelId;
    await expect(dialog).toBeHidden();
    await expect(railServer(a, serverName)).toBeVisible();

    const servers = await call(platformUrl, "GET", `/proxy/user/api/servers/user/${aId}`, aToken);
    // The array has one element, so exactly one server may exist. The limit of 100 was not entered
    // in the dialog and is therefore the default.
    expect(servers.body.servers).toEqual([
      expect.objectContaining({ serverName, ownerId: aId, maxMembers: 100 }),
    ]);
    serverId = servers.body.servers[0].serverId;
    // The dashboard call answers the server's one existing dashboard: the one the client made.
    const again = await call(platformUrl, "POST", "/proxy/dashboard/api/dashboard/create", aToken, {
      server_id: serverId,
      user_id: aId,
    });
    expect(again.body.channelId).toBe(dashboardChannel);
  });

  await test.step("A selects the server and creates a chat channel", async () => {
    await railServer(a, serverName).click();
    await expect(sidebar(a).getByRole("heading", { name: serverName })).toBeVisible();
    await expect(chatChannels(a).getByRole("button", { name: "일반" })).toBeVisible();
    // The first chat channel becomes current.
    await expect(mainHeading(a)).toHaveText("일반");
    await expect(chatChannels(a).getByRole("button", { name: "일반" })).toHaveAttribute(
      "aria-current",
      "true",
    );

    await sidebar(a).getByRole("button", { name: "채팅 채널 추가" }).click();
    const dialog = a.getByRole("dialog", { name: "새 채널 만들기" });
    await expect(dialog.getByLabel("채널 유형")).toHaveValue("text");
    await dialog.getByRole("textbox", { name: "채널 이름", exact: true }).fill("회의실");
    await dialog.getByRole("button", { name: "채팅 채널 만들기" }).click();
    await expect(dialog).toBeHidden();
    await expect(chatChannels(a).getByRole("button", { name: "회의실" })).toBeVisible();

    const channels = await call(
      platformUrl,
      "GET",
      `/proxy/chat/api/chat/channels/server/${serverId}/user/${aId}`,
      aToken,
    );
    // The comparison covers order as well as names: the channel that came with the server first,
    // then the new one.
    expect(channels.body.channels.map((c: { channelName: string }) => c.channelName)).toEqual([
      "일반",
      "회의실",
    ]);
  });

  // B's account is made without the form, which A's registration has already covered. It shares
  // the password so that `signIn` can use it.
  const bUser = await registerAndLogin(platformUrl, uniqueId("bob"), { password });

  await test.step("B signs in and joins with A's invite code", async () => {
    const invite = await call(
      platformUrl,
      "GET",
      `/proxy/user/api/servers/get_invite_code/${serverId}`,
      aToken,
    );
    await b.goto(appUrl);
    await signIn(b, bUser.userId, password);
    await railServer(b, "초대 코드로 서버 참가").click();
    const dialog = b.getByRole("dialog", { name: "서버 참가" });
    // The code is typed in lower case with blanks around it, so AB12CD34 would go in as "
    // ab12cd34 ". Joining must work all the same.
    await dialog
      .getByRole("textbox", { name: "초대 코드", exact: true })
      .fill(`  ${String(invite.body.code).toLowerCase()} `);
    await dialog.getByRole("button", { name: "서버 참가" }).click();
    await expect(dialog).toBeHidden();
    await railServer(b, serverName).click();
    // Given an array, `toHaveText` checks the number and order of the buttons too. The patterns
    // are anchored at the end alone, which allows other text, such as an icon, before the name.
    await expect(chatChannels(b).getByRole("button")).toHaveText([/일반$/, /회의실$/]);
  });

  await test.step("a chat channel created by A appears in B's sidebar", async () => {
    await sidebar(a).getByRole("button", { name: "채팅 채널 추가" }).click();
    const dialog = a.getByRole("dialog", { name: "새 채널 만들기" });
    await dialog.getByRole("textbox", { name: "채널 이름", exact: true }).fill("공지");
    await dialog.getByRole("button", { name: "채팅 채널 만들기" }).click();
    await expect(dialog).toBeHidden();
    // B's page has done nothing since it selected the server, so the third channel must arrive by
    // itself.
    await expect(chatChannels(b).getByRole("button")).toHaveText([/일반$/, /회의실$/, /공지$/]);
    await expect(chatChannels(a).getByRole("button")).toHaveText([/일반$/, /회의실$/, /공지$/]);
  });

  const renamed = `베타 ${aId.slice(-4)}`;
  let secondId = 0;

  await test.step("a rename by A reaches both rails and B's sidebar", async () => {
    // A second server that B joins behind the client's back shows up with the reload the rename causes.
    const second = await call(platformUrl, "POST", "/proxy/user/api/servers/create", aToken, {
      serverName: "둘째 서버",
      description: "",
      maxMembers: 10,
      ownerId: aId,
    });
    secondId = second.body.serverId;
    const code = await call(
      platformUrl,
      "GET",
      `/proxy/user/api/servers/get_invite_code/${secondId}`,
      aToken,
    );
    const joined = await call(
      platformUrl,
      "POST",
      `/proxy/user/api/servers/join?invite_code=${code.body.code}&user_id=${bUser.userId}`,
      bUser.token,
    );
    expect(joined.status).toBe(200);

    // The rename goes straight to the platform and not through A's page, so A's rail has to learn
    // of it from outside just as B's does.
    const update = await call(platformUrl, "POST", `/proxy/user/api/servers/update?user_id=${aId}`, aToken, {
      serverId,
      serverName: renamed,
      ownerId: aId,
    });
    expect(update.status).toBe(200);
    await expect(railServer(a, renamed)).toBeVisible();
    await expect(railServer(b, renamed)).toBeVisible();
    await expect(sidebar(b).getByRole("heading", { name: renamed })).toBeVisible();
    await expect(railServer(b, "둘째 서버")).toBeVisible();
    // The old name must be gone, which rules out the renamed server being added as a second entry.
    await expect(railServer(b, serverName)).toHaveCount(0);
  });

  await test.step("a server deleted by A leaves B's rail, and B's selection with it", async () => {
    // B selects the server first, as the step is about losing the one that is currently open.
    await railServer(b, "둘째 서버").click();
    await expect(sidebar(b).getByRole("heading", { name: "둘째 서버" })).toBeVisible();
    const removed = await call(
      platformUrl,
      "DELETE",
      `/proxy/user/api/servers/delete/${secondId}?user_id=${aId}`,
      aToken,
    );
    expect(removed.status).toBe(200);
    await expect(railServer(b, "둘째 서버")).toHaveCount(0);
    await expect(welcome(b)).toBeVisible();
    await expect(sidebar(b).getByRole("heading")).toHaveCount(0);
    // The other server must survive: clearing the selection may not empty the rail.
    await expect(railServer(b, renamed)).toBeVisible();
  });

  await test.step("a reload keeps A signed in, with no token in local storage", async () => {
    await a.reload();
    await expect(welcome(a)).toBeVisible();
    await expect(railServer(a, renamed)).toBeVisible();
    const stored = await storedTexts(a);
    // Finding the user id shows that local storage really holds the session's data, so the missing
    // token on the next line isn't just the result of an empty store.
    expect(stored.local.join("\n")).toContain(aId);
    expect(stored.local.join("\n")).not.toContain(aToken);
    // Two entries: the key and the record sealed with it. The record's decoded bytes must not
    // contain the token, and the key must not be extractable, so a script can't export it.
    expect(stored.sealedEntries).toBe(2);
    expect(stored.sealed.join("\n")).not.toContain(aToken);
    expect(stored.sealed).toContain("key extractable=false");
  });

  // Asks as B, because A's token is about to be revoked. Where A is missing from the list the
  // result is undefined, which matches neither the true nor the false polled for below.
  const aOnline = async () => {
    const members = await call(
      platformUrl,
      "GET",
      `/proxy/user/api/servers/members?serverId=${serverId}&userId=${bUser.userId}`,
      bUser.token,
    );
    return members.body.members.find((m: { userId: string }) => m.userId === aId)?.isOnline;
  };

  await test.step("a 401 answer returns A to the sign-in screen with the streams closed", async () => {
    // A has to be seen online first, or being offline at the end would prove nothing about the
    // streams.
    await expect.poll(aOnline).toBe(true);
    // The token is revoked behind the page's back, so A's page still believes it is signed in. The
    // click on the server then makes it send a request, and the 401 answer ends the session.
    const revoked = await call(platformUrl, "POST", "/proxy/user/api/users/logout", aToken, { userId: aId });
    expect(revoked.status).toBe(200);
    await railServer(a, renamed).click();
    await expect(a.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
    await expect.poll(aOnline).toBe(false);
    // Local storage must have lost the user id, and the sealed store goes from two entries to one.
    const stored = await storedTexts(a);
    expect(stored.local.join("\n")).not.toContain(aId);
    expect(stored.sealedEntries).toBe(1);
  });

  await test.step("A signs out, and C signs in on the same page and sees nothing of A's", async () => {
    // The page isn't reloaded between the two users, so anything of A's that was left in memory
    // would show up for C as well as anything left in storage.
    await signIn(a, aId, password);
    await expect(railServer(a, renamed)).toBeVisible();
    await signOut(a);

    const cUser = await registerAndLogin(platformUrl, uniqueId("carol"), { password });
    await signIn(a, cUser.userId, password);
    await expect(a.getByRole("button", { name: /서버 만들기/ }).first()).toBeVisible();
    await expect(a.getByText("서버 준비 완료")).toHaveCount(0);
    await expect(a.getByText(renamed)).toHaveCount(0);
    await expect(a.getByText(aId)).toHaveCount(0);
    await expect(rail(a).getByRole("button")).toHaveText(["", "+", ""]); // home, add, join: no server
  });

  await contextA.close();
  await contextB.close();
});

test("bad input shows its text and changes nothing on the platform", async ({
  page,
  appUrl,
  platformUrl,
}) => {
  const logins: string[] = [];
  // Listening starts before the page is opened, so no sign-in request can go unnoticed.
  page.on("request", (request) => {
    if (request.url().endsWith("/users/login")) logins.push(request.url());
  });
  await page.goto(appUrl);

  await test.step("an empty sign-in form sends nothing", async () => {
    // Moving from one empty field to the next and then to the button touches both, so both
    // messages are expected. Escape afterwards must not dismiss the form.
    await field(page, "사용자 ID").click();
    await field(page, "비밀번호").click();
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await expect(page.getByText("사용자 ID를 입력해주세요.")).toBeVisible();
    await expect(page.getByText("비밀번호를 입력해주세요.")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
    expect(logins).toEqual([]);
  });

  await test.step("an unknown user is refused with the platform's text", async () => {
    await field(page, "사용자 ID").fill(uniqueId("ghost"));
    await field(page, "비밀번호").fill("whatever1");
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "HTTP 401: Unauthorized - 아이디 또는 비밀번호가 올바르지 않습니다.",
    );
    await expect(page.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
  });

  const dUser = await registerAndLogin(platformUrl, uniqueId("dave"));
  // A function and not a value, because the count is asked for afresh after each refused attempt.
  const serverCount = async () =>
    (await call(platformUrl, "GET", `/proxy/user/api/servers/user/${dUser.userId}`, dUser.token)).body.servers
      .length;

  await test.step("a wrong invite code says so and joins nothing", async () => {
    await signIn(page, dUser.userId, dUser.password);
    await railServer(page, "초대 코드로 서버 참가").click();
    const dialog = page.getByRole("dialog", { name: "서버 참가" });
    await dialog.getByRole("textbox", { name: "초대 코드", exact: true }).fill("NOPE1234");
    await dialog.getByRole("button", { name: "서버 참가" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("존재하지 않는 초대 코드입니다.");
    // The dialog stays open so that the code can be corrected, and the platform must still count
    // no server for this user.
    await expect(dialog).toBeVisible();
    expect(await serverCount()).toBe(0);
    await dialog.getByRole("button", { name: "취소" }).click();
    await expect(dialog).toBeHidden();
  });

  await test.step("a server name over the limit is refused before anything is sent", async () => {
    // Collects creation requests from here on. The list staying empty shows that the refusal
    // happens in the page, before the platform is asked.
    const creations: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/servers/create")) creations.push(request.url());
    });
    await page
      .getByRole("button", { name: /서버 만들기/ })
      .first()
      .click();
    const dialog = page.getByRole("dialog", { name: "새 서버 만들기" });
    const name = dialog.getByRole("textbox", { name: "서버 이름", exact: true });
    // Typing stops at 50 characters; a longer value can only be set around the field's own limit.
    await name.fill("가".repeat(51));
    await expect(name).toHaveValue("가".repeat(50));
    // The setter is taken from the prototype, which goes round any property a UI library puts on
    // the element to track its value. The bubbling event then reports the change as typing would.
    await name.evaluate((input: HTMLInputElement, value) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, "가".repeat(51));
    // Clicking another field takes the focus away from the name, after which its error text is
    // expected.
    await dialog.getByRole("textbox", { name: "서버 설명", exact: true }).click();
    await expect(dialog.getByText("서버 이름은 1~50자 사이여야 합니다.")).toBeVisible();
    await dialog.getByRole("button", { name: "서버 만들기" }).click();
    await expect(dialog).toBeVisible();
    // Checked on both sides: no request left the page, and the platform still has no server for
    // this user.
    expect(creations).toEqual([]);
    expect(await serverCount()).toBe(0);
  });
});
