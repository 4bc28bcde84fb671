// Members dialog, user panel and settings, server edit and delete, channel delete and the guide:
// two users in separate browser contexts against the stand-in platform, through the real UI.
import { randomUUID } from "node:crypto";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../../platform/testing";
import { expect, test } from "./fixtures";
import { stopTime } from "./workspace";

/**
 * Bit-by-bit CRC-32 as the PNG format defines it: the register starts as all ones, takes one byte
 * at a time from the low end and is inverted at the end. Empty input gives 0, since the start
 * value is simply inverted back. A decoder compares this value with the one stored in a chunk, so
 * a slip here makes the picture unreadable.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` works as a mask: a low bit of 1 gives -1, which is all ones, so the polynomial
    // is mixed in; a low bit of 0 gives 0 and the step is a plain shift. The shift is `>>>`
    // because the register is a signed 32-bit number and `>>` would drag the sign bit along.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `~crc` can be negative, and `writeUInt32BE` throws on a negative number; `>>> 0` brings it
  // into 0 to 4294967295.
  return ~crc >>> 0;
}

/** A real 2×2 PNG, so the platform's content check and the browser both accept it. */
function tinyPng(): Buffer {
  // Builds one PNG chunk. The length field counts the data alone, while the checksum covers the
  // type name and the data. For IHDR the length is 13, the checksum runs over 17 bytes and the
  // whole chunk takes 4 + 17 + 4 = 25.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take bytes 0 to 7, then come 8 bits per sample and colour type 2, which is
  // RGB without alpha. The last three bytes stay 0 from `alloc`: standard compression, standard
  // filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // One scanline: filter type 0 (none), then two RGB pixels, so 1 + 2 × 3 = 7 bytes. The row is
  // used twice, which gives the 14 bytes that the header's 2×2 size demands; changing one without
  // the other breaks decoding.
  const row = [0, 0x58, 0x65, 0xf2, 0x23, 0xa5, 0x5a];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([...row, ...row]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Whether the page's protected storage still holds a token. */
function sealedToken(page: Page): Promise<boolean> {
  // The callback is run inside the browser, so it can't use this module's imports or variables,
  // and what it returns must be serialisable. The token's value stays in the page; a boolean comes
  // back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("orvel-secrets");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      // Opening a database that doesn't exist creates an empty one, and a transaction on a store
      // that isn't there throws. Checking the name first turns "nothing stored yet" into a plain
      // false.
      if (!db.objectStoreNames.contains("secrets")) return false;
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction("secrets", "readonly").objectStore("secrets").get("token");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // `get` on a missing key succeeds with undefined, so that result, not an error, is what
      // marks the token as absent.
      return value !== undefined;
    } finally {
      // Closed on the early return and on errors too: a connection left open would hold up a later
      // upgrade or deletion of the database by the page.
      db.close();
    }
  });
}

/**
 * Adds eight hex digits of a random UUID, as in `a_3f9c01de`, so that user ids don't clash when
 * several tests register with the same prefix.
 */
const uid = (prefix: string) => `${prefix}_${randomUUID().slice(0, 8)}`;

/**
 * A signed-in browser together with its account. The test that receives it must close `context`;
 * `user` is kept for calls made straight to the platform.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

/**
 * Signs in through the form in a new context, whose storage is separate from that of other
 * contexts, so two users can be signed in side by side. It resolves once the display name is
 * visible, which means callers can use the workspace right away.
 */
async function openSession(
  browser: Browser,
  appUrl: string,
  user: TestUser,
  options: { clipboard?: boolean } = {},
): Promise<Session> {
  // Reading the clipboard from a script needs these permissions; without them `readText()` in the
  // invite code test would be refused.
  const context = await browser.newContext({
    permissions: options.clipboard ? ["clipboard-read", "clipboard-write"] : [],
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole("textbox", { name: "사용자 ID", exact: true }).fill(user.userId);
  await page.getByRole("textbox", { name: "비밀번호", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await expect(page.getByTestId("user-display-name")).toBeVisible();
  return { context, page, user };
}

const rail = (page: Page) => page.getByRole("navigation", { name: "서버 목록" });
/**
 * Playwright matches accessible names by substring unless told otherwise, so `exact` keeps a
 * server whose name merely contains `name` from matching.
 */
const railServer = (page: Page, name: string) => rail(page).getByRole("button", { name, exact: true });
const titleBar = (page: Page) => page.locator(".title-bar-title");

/**
 * Waits for the title bar to show the name, so that the steps after it act on this server and not
 * on the previous selection.
 */
async function selectServer(page: Page, name: string) {
  await railServer(page, name).click();
  await expect(titleBar(page)).toHaveText(name);
}

/**
 * Returns a locator, which looks the dialog up anew at each use. The pattern is anchored at the
 * end because the dialog's name starts with the server's: "멤버 서버 멤버" for the server "멤버 서버".
 */
async function openMembers(page: Page) {
  await page.getByTitle("멤버 목록 보기").click();
  return page.getByRole("dialog", { name: /멤버$/ });
}

/**
 * Waiting for the dialog to go matters for reopening: a following `openMembers` would otherwise
 * run against the one still closing.
 */
async function closeMembers(page: Page) {
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: /멤버$/ })).toHaveCount(0);
}

/**
 * Resolves after the menu click without waiting for the dialog; the callers' first assertion or
 * action on the dialog does the waiting.
 */
async function openServerManagement(page: Page, item: "서버 수정" | "서버 삭제") {
  await page.getByTitle("서버 관리").click();
  await page.getByRole("menuitem", { name: item }).click();
}

/**
 * Asks the platform directly with the user's own headers, so a test can tell what was really
 * stored from what a page happens to show.
 */
async function serverNamesOnPlatform(platformUrl: string, user: TestUser): Promise<string[]> {
  const res = await fetch(`${platformUrl}/proxy/user/api/servers/user/${user.userId}`, {
    headers: user.headers,
  });
  const body = (await res.json()) as { servers: Array<{ serverName: string }> };
  return body.servers.map((s) => s.serverName);
}

/** A server owned by A that B has joined, both signed in. */
async function twoMembers(browser: Browser, appUrl: string, platformUrl: string, serverName: string) {
  // The order matters: accounts, server and membership are in place before either browser signs
  // in, so both pages load with the server already there. The tests can then put later changes
  // down to their own steps.
  const userA = await registerAndLogin(platformUrl, uid("a"), { userName: "Alice" });
  const userB = await registerAndLogin(platformUrl, uid("b"), { userName: "Bob" });
  const { serverId } = await createTestServer(platformUrl, userA, serverName);
  await joinTestServer(platformUrl, userA, userB, serverId);
  const a = await openSession(browser, appUrl, userA, { clipboard: true });
  const b = await openSession(browser, appUrl, userB);
  return { a, b, serverId };
}

test.describe("members dialog", () => {
  test("shows both online, copies the invite code, and shows B offline once B's page is gone", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const { a, b } = await twoMembers(browser, appUrl, platformUrl, "멤버 서버");
    await selectServer(a.page, "멤버 서버");

    const dialog = await openMembers(a.page);
    await expect(dialog.getByRole("heading", { name: "멤버 서버 멤버" })).toBeVisible();
    const online = dialog.getByRole("region", { name: "온라인" });
    await expect(online.getByText("온라인 — 2")).toBeVisible();
    await expect(online.getByText("@Alice")).toBeVisible();
    await expect(online.getByText("@Bob")).toBeVisible();

    // `textContent()` may give null; the empty string then fails the pattern below, which wants at
    // least four non-blank characters in a row.
    const code = (await dialog.getByTestId("invite-code").textContent()) ?? "";
    expect(code).toMatch(/\S{4,}/);
    // Time stands still before the click, so the "복사됨!" label can't run out between the click and
    // the checks, however slow the machine is.
    await stopTime(a.page);
    // `last()` settles on one element, as Playwright refuses to click a locator that matches
    // several.
    await dialog.getByTitle("클릭하여 복사").last().click();
    await expect(dialog.getByRole("button", { name: "복사됨!" })).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The label is back after its 2 s.
    await a.page.clock.runFor(2000);
    // The clock has to run again here, since the rest of the test depends on the page working at
    // normal speed.
    await a.page.clock.resume();
    await expect(dialog.getByRole("button", { name: "📋" })).toBeVisible();
    await closeMembers(a.page);

    // Closing the whole context ends B's page and its connections without signing out, so the
    // offline state has to come from the lost connection.
    await b.context.close();
    // The platform may need a moment to notice that B is gone. Each attempt opens the dialog
    // afresh, gives B one second to appear as offline and closes the dialog in `finally`, so a
    // failed attempt leaves the next one a clean start.
    await expect(async () => {
      const again = await openMembers(a.page);
      try {
        await expect(again.getByRole("region", { name: "오프라인" }).getByText("@Bob")).toBeVisible({
          timeout: 1000,
        });
      } finally {
        await closeMembers(a.page);
      }
    }).toPass();
    await a.context.close();
  });

  test("the owner removes B, and B's rail loses the server at once", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const { a, b } = await twoMembers(browser, appUrl, platformUrl, "내보내기 서버");
    await selectServer(a.page, "내보내기 서버");
    await expect(railServer(b.page, "내보내기 서버")).toBeVisible();

    const dialog = await openMembers(a.page);
    const rowB = dialog.getByRole("listitem").filter({ hasText: "@Bob" });
    const rowA = dialog.getByRole("listitem").filter({ hasText: "@Alice" });
    // The owner's own row must offer no removal, so the button is looked for inside that row and
    // not in the whole dialog.
    await expect(rowA.getByTitle("멤버 내보내기")).toHaveCount(0);
    await rowB.hover();
    await rowB.getByTitle("멤버 내보내기").click();
    // The members dialog is still open at this point, so the confirmation is picked by the
    // question in its name.
    const confirm = a.page.getByRole("dialog", { name: /멤버를 서버에서 내보내시겠습니까/ });
    await expect(confirm).toContainText('"Bob" 멤버를 서버에서 내보내시겠습니까?');
    await confirm.getByRole("button", { name: "확인" }).click();

    await expect(dialog.getByText("온라인 — 1")).toBeVisible();
    // `rowB` is a filter and not a fixed element, so a count of 0 means that no row mentions Bob
    // any more.
    await expect(rowB).toHaveCount(0);
    // Nothing is clicked or reloaded on B's page: the server has to vanish there through the
    // platform's own notice.
    await expect(railServer(b.page, "내보내기 서버")).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });

  test("B leaves the server and lands on the welcome screen", async ({ browser, appUrl, platformUrl }) => {
    const { a, b } = await twoMembers(browser, appUrl, platformUrl, "나가기 서버");
    await selectServer(b.page, "나가기 서버");
    const dialog = await openMembers(b.page);
    await dialog.getByRole("button", { name: "서버 나가기" }).click();
    const confirm = b.page.getByRole("dialog", { name: /서버에서 나가시겠습니까/ });
    await expect(confirm).toContainText("다시 참가하려면 새로운 초대가 필요합니다");
    await confirm.getByRole("button", { name: "확인" }).click();

    // One confirmation has to close the members dialog, drop the server from the rail and clear
    // the selection; the title bar then falls back to "ORVEL".
    await expect(dialog).toHaveCount(0);
    await expect(railServer(b.page, "나가기 서버")).toHaveCount(0);
    await expect(
      b.page.getByRole("heading", { name: "ORVEL에 오신 것을 환영합니다!" }).first(),
    ).toBeVisible();
    await expect(titleBar(b.page)).toHaveText("ORVEL");

    // The owner's view is checked as well: Bob must be missing from the list altogether, not just
    // shown as offline.
    await selectServer(a.page, "나가기 서버");
    const members = await openMembers(a.page);
    await expect(members.getByText("온라인 — 1")).toBeVisible();
    await expect(members.getByText("@Bob")).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });
});

test.describe("server management", () => {
  test("bad input changes nothing; a valid edit reaches B's rail and title bar", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const { a, b } = await twoMembers(browser, appUrl, platformUrl, "수정 전");
    await selectServer(a.page, "수정 전");
    // B selects the server too, because the title bar shows the selected server; without this the
    // rename could be seen in B's rail alone.
    await selectServer(b.page, "수정 전");

    await openServerManagement(a.page, "서버 수정");
    const form = a.page.getByRole("dialog", { name: "서버 수정" });
    const name = form.getByPlaceholder("서버 이름을 입력하세요");
    const submit = form.getByRole("button", { name: "수정하기" });
    await expect(name).toHaveValue("수정 전");

    // Three blanks are not an empty field, so this checks that a name of nothing but spaces counts
    // as missing and blocks the button.
    await name.fill("   ");
    await expect(submit).toBeDisabled();
    await name.fill("수정 후");
    // The name is valid by now, which leaves the member limit as the one reason for a refusal. 150
    // lies above the range of 1 to 100, and 0 further down lies just below it.
    await form.getByRole("spinbutton").fill("150");
    await submit.click();
    await expect(form.getByRole("alert")).toHaveText("1~100 사이의 값을 입력해주세요.");
    await form.getByRole("spinbutton").fill("0");
    await submit.click();
    await expect(form.getByRole("alert")).toHaveText("1~100 사이의 값을 입력해주세요.");
    // The refused submits also carried the new name, so the old one on the platform and in the
    // title bar shows that no half of the form was applied.
    expect(await serverNamesOnPlatform(platformUrl, a.user)).toEqual(["수정 전"]);
    await expect(titleBar(a.page)).toHaveText("수정 전");

    // The form is still open with "수정 후" in it, so correcting the number is enough to send both
    // values.
    await form.getByRole("spinbutton").fill("30");
    await submit.click();
    await expect(form).toHaveCount(0);
    await expect(titleBar(a.page)).toHaveText("수정 후");
    await expect(railServer(b.page, "수정 후")).toBeVisible();
    await expect(titleBar(b.page)).toHaveText("수정 후");
    expect(await serverNamesOnPlatform(platformUrl, b.user)).toEqual(["수정 후"]);
    await a.context.close();
    await b.context.close();
  });

  test("the owner deletes the server and B's selection clears to the welcome screen", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const { a, b } = await twoMembers(browser, appUrl, platformUrl, "삭제할 서버");
    await selectServer(a.page, "삭제할 서버");
    await selectServer(b.page, "삭제할 서버");
    // B is a plain member, and the management button must be missing for B, not merely disabled.
    await expect(b.page.getByTitle("서버 관리")).toHaveCount(0);

    await openServerManagement(a.page, "서버 삭제");
    const confirm = a.page.getByRole("dialog", { name: "서버 삭제" });
    await expect(confirm).toContainText('서버 "삭제할 서버"을(를) 삭제하시겠습니까?');
    await expect(confirm).toContainText("⚠️ 이 작업은 되돌릴 수 없으며");
    await confirm.getByRole("button", { name: "삭제하기" }).click();

    // Both pages must end in the same state, though A gets there by its own action and B by being
    // told of the deletion.
    for (const page of [a.page, b.page]) {
      await expect(railServer(page, "삭제할 서버")).toHaveCount(0);
      await expect(titleBar(page)).toHaveText("ORVEL");
      await expect(page.getByText("팀 협업을 시작하려면 아래 단계를 따라해보세요")).toBeVisible();
    }
    await a.context.close();
    await b.context.close();
  });

  test("a chat channel is deleted after the danger confirmation", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const userA = await registerAndLogin(platformUrl, uid("a"));
    const { serverId } = await createTestServer(platformUrl, userA, "채널 서버");
    // The channel is made through the platform before the sign-in, so it is there when the page
    // first loads the list and the test is left with the deletion alone.
    const res = await fetch(`${platformUrl}/proxy/chat/api/chat/channels/create/${userA.userId}`, {
      method: "POST",
      headers: userA.headers,
      body: JSON.stringify({ serverId, channelName: "잡담", channelType: "text" }),
    });
    expect(res.ok).toBe(true);
    const a = await openSession(browser, appUrl, userA);
    await selectServer(a.page, "채널 서버");

    const chats = a.page.getByRole("list", { name: "채팅 채널" });
    const item = chats.getByRole("listitem").filter({ hasText: "잡담" });
    await item.hover();
    await item.getByRole("button", { name: /채널 삭제$/ }).click();
    const confirm = a.page.getByRole("dialog", { name: "채널 삭제" });
    await expect(confirm).toContainText('채널 "잡담"을(를) 삭제하시겠습니까?');
    await expect(confirm).toContainText("이 작업은 되돌릴 수 없습니다.");
    await expect(confirm.getByRole("button", { name: "삭제" })).toHaveClass(/ui-button--danger/);
    await confirm.getByRole("button", { name: "삭제" }).click();

    await expect(confirm).toHaveCount(0);
    // The dialog closing isn't proof enough: the entry has to leave the list, while "일반", which
    // the test didn't create, has to stay.
    await expect(item).toHaveCount(0);
    await expect(chats.getByRole("listitem").filter({ hasText: "일반" })).toBeVisible();
    await a.context.close();
  });
});

test.describe("user panel and settings", () => {
  test("bad pictures are refused; a saved picture is still there after a reload", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const a = await openSession(
      browser,
      appUrl,
      await registerAndLogin(platformUrl, uid("a"), { userName: "Alice" }),
    );
    const panelAvatar = a.page.locator(".user-panel .profile-avatar");
    // Without a picture the avatar falls back to text starting with the name's first letter, "A"
    // for Alice.
    await expect(panelAvatar).toHaveText(/^A/);

    await a.page.getByTitle("설정").click();
    const settings = a.page.getByRole("dialog", { name: "프로필 설정" });
    const input = a.page.getByTestId("profile-image-input");

    // One byte over the limit: 5 × 1024 × 1024 + 1 = 5242881. Copying a real PNG to the front
    // gives the file a valid signature, so its size is what gets it refused.
    const tooBig = Buffer.alloc(5 * 1024 * 1024 + 1);
    tinyPng().copy(tooBig);
    await input.setInputFiles({ name: "big.png", mimeType: "image/png", buffer: tooBig });
    await expect(a.page.getByText("파일 크기는 5MB 이하여야 합니다.")).toBeVisible();
    await input.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect(a.page.getByText("이미지 파일만 업로드할 수 있습니다.")).toBeVisible();
    // Neither refused file may become the preview, and the settings must stay open for another
    // try.
    await expect(settings.getByAltText("프로필 이미지")).toHaveCount(0);
    await expect(settings).toBeVisible();

    // The wait starts before the click, since the event fires as a result of it and would be
    // missed by a later listener. This goes through the visible button, where the refused files
    // went straight into the input.
    const chooser = a.page.waitForEvent("filechooser");
    await settings.getByTitle("프로필 이미지 변경").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: tinyPng() });
    await expect(settings.getByAltText("프로필 이미지")).toHaveAttribute("src", /^data:image\/png;base64,/);

    await settings.getByPlaceholder("닉네임을 입력하세요").fill("앨리스");
    await settings.getByRole("button", { name: "저장" }).click();
    await expect(settings).toHaveCount(0);
    await expect(a.page.getByTestId("user-display-name")).toHaveText("앨리스");

    // The reload drops what the page held in memory, so the name and picture seen afterwards must
    // have been stored.
    await a.page.reload();
    await expect(a.page.getByTestId("user-display-name")).toHaveText("앨리스");
    const picture = a.page.locator(".user-panel").getByAltText("프로필 이미지");
    // `tinyPng()` gives the same bytes on each call, so the whole address can be compared: the
    // picture came back unchanged, neither resized nor re-encoded.
    await expect(picture).toHaveAttribute("src", `data:image/png;base64,${tinyPng().toString("base64")}`);
    // A width of 2 shows that the browser really decoded the picture; a broken one reports 0.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    await a.context.close();
  });

  test("the theme switch survives a restart", async ({ browser, appUrl, platformUrl }) => {
    const a = await openSession(browser, appUrl, await registerAndLogin(platformUrl, uid("a")));
    await expect(a.page.locator("html")).toHaveAttribute("data-theme", "dark");
    await a.page.getByTitle("설정").click();
    const settings = a.page.getByRole("dialog", { name: "프로필 설정" });
    await expect(settings.getByText("🌙 다크")).toBeVisible();
    await settings.getByText("🌙 다크").click();
    await expect(settings.getByText("☀️ 라이트")).toBeVisible();
    await expect(a.page.locator("html")).toHaveAttribute("data-theme", "light");

    // Closing the page but keeping the context stands for a restart: memory is lost while the
    // stored data remains. Closing the context would throw away the theme and the sign-in along
    // with it.
    await a.page.close();
    const restarted = await a.context.newPage();
    await restarted.goto(appUrl);
    await expect(restarted.getByTestId("user-display-name")).toBeVisible();
    await expect(restarted.locator("html")).toHaveAttribute("data-theme", "light");
    await expect(restarted.locator("body")).toHaveClass(/light-theme/);
    await a.context.close();
  });

  test("deleting the account: a wrong password is refused, the right one signs out", async ({
    browser,
    appUrl,
    platformUrl,
  }) => {
    const user = await registerAndLogin(platformUrl, uid("gone"));
    const a = await openSession(browser, appUrl, user);
    // Polled because the token may be written a little after the display name appears. Seeing true
    // here also gives the later false its meaning.
    await expect.poll(() => sealedToken(a.page)).toBe(true);
    await a.page.getByTitle("설정").click();
    await a.page.getByText("회원 탈퇴", { exact: true }).click();
    const dialog = a.page.getByRole("alertdialog", { name: "회원 탈퇴" });
    const password = dialog.getByPlaceholder("비밀번호를 입력하세요");

    await password.fill("wrong-password");
    await dialog.getByRole("button", { name: "탈퇴하기" }).click();
    // A refused password must leave the dialog open, as the second attempt is typed into the same
    // field. That one is sent with Enter, so the test covers the button and the key.
    await expect(dialog.getByRole("alert")).toHaveText("HTTP 403: 사용자 탈퇴에 실패했습니다.");
    await expect(dialog).toBeVisible();

    await password.fill(user.password);
    await password.press("Enter");
    await expect(a.page.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
    await expect(a.page.getByTestId("user-display-name")).toHaveCount(0);
    await expect.poll(() => sealedToken(a.page)).toBe(false);

    // After a reload nothing left in storage may bring the session back.
    await a.page.reload();
    await expect(a.page.getByRole("heading", { name: "ORVEL 로그인" })).toBeVisible();
    // Being signed out isn't the same as being deleted: the platform itself must turn down the
    // password that was right a moment ago.
    const login = await fetch(`${platformUrl}/proxy/user/api/users/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ userId: user.userId, password: user.password }),
    });
    expect(login.status).toBe(401);
    await a.context.close();
  });
});

test("the guide opens from the main content and shows its pictures", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const a = await openSession(browser, appUrl, await registerAndLogin(platformUrl, uid("a")));
  await a.page.getByText("사용 가이드 보기").click();
  const guide = a.page.getByRole("dialog", { name: "ORVEL 시작 가이드" });
  await expect(guide.getByText("ORVEL로 팀 협업을 시작해보세요!")).toBeVisible();
  const pictures = guide.getByRole("img");
  expect(await pictures.count()).toBeGreaterThanOrEqual(4);
  // Each picture is scrolled into view first, since one that loads lazily might not start before
  // that. `complete` alone would accept a failed load, so the width must be above 0 too.
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(guide.getByAltText("GitHub URL 복사 방법")).toBeVisible();
  await guide.getByRole("button", { name: "시작하기" }).click();
  await expect(guide).toHaveCount(0);

  // The second entry point opens the same guide, and this time Escape closes it where the button
  // did before.
  await a.page.getByText("기능 알아보기").click();
  await expect(guide).toBeVisible();
  await a.page.keyboard.press("Escape");
  await expect(guide).toHaveCount(0);
  await a.context.close();
});
