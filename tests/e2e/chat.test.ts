// Chat channels through the real UI: two members in their own browser contexts against the stand-in
// platform (messages, edits, deletions, mentions across servers, files and images, paging, a restart
// of the platform, Hangul composition and refused input).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { createPlatform, type Platform } from "../../platform/server";
import type { Subscriber } from "../../platform/sse/hub";
import { sharedServer, tinyPng } from "../../platform/test/helpers";
import { registerAndLogin, type TestUser } from "../../platform/testing";
import { startStaticServer } from "../../scripts/static-server";
import { expect, test } from "./fixtures";
import { api, heading, rail, sidebar, signInToServer, uniqueId } from "./workspace";

/**
 * These helpers return locators, which look the page up again at each use, so they stay valid
 * while the list is redrawn.
 */
const chatChannels = (page: Page) => sidebar(page).getByRole("list", { name: "채팅 채널" });
const list = (page: Page) => page.getByTestId("message-list");
/**
 * `exact` is needed because labels otherwise match on a part of their text.
 */
const input = (page: Page) => page.getByLabel("메시지 입력", { exact: true });
/**
 * Matches any message that contains the text, so the texts within a test are chosen with that in
 * mind: a count also includes longer messages with the same words.
 */
const messageWith = (page: Page, text: string) => list(page).locator(".message", { hasText: text });

interface Member {
  user: TestUser;
  name: string;
}

/**
 * The unique id keeps accounts apart when several tests use one platform.
 */
async function member(platformUrl: string, prefix: string, name: string): Promise<Member> {
  return { user: await registerAndLogin(platformUrl, uniqueId(prefix), { userName: name }), name };
}

/** A server of `owner` that the others joined, with its first chat channel. */
async function serverOf(platformUrl: string, owner: Member, others: Member[], name: string) {
  const { serverId } = await sharedServer(
    platformUrl,
    owner.user,
    others.map((m) => m.user),
    name,
  );
  // The channels come from the chat API under the owner's id; the first entry is used, so the new
  // server has to have a channel already.
  const channels = await api(
    platformUrl,
    owner.user,
    "GET",
    `/proxy/chat/api/chat/channels/server/${serverId}/user/${owner.user.userId}`,
  );
  return {
    serverId,
    channelId: channels.channels[0].channelId as number,
    channelName: channels.channels[0].channelName as string,
  };
}

/**
 * Sends over HTTP without a page, so a test can fill a channel or speak for a member who has no
 * browser open.
 */
function send(base: string, as: TestUser, serverId: number, channelId: number, content: string) {
  return api(base, as, "POST", "/proxy/chat/api/chats/send", {
    userId: as.userId,
    serverId,
    channelId,
    content,
  });
}

async function createChannel(
  base: string,
  as: TestUser,
  serverId: number,
  channelName: string,
): Promise<number> {
  const answer = await api(base, as, "POST", `/proxy/chat/api/chat/channels/create/${as.userId}`, {
    serverId,
    channelName,
    channelType: "text",
  });
  return answer.channelId;
}

/** Signs in through the form, opens the server and waits until its first chat channel is drawn. */
async function open(browser: Browser, appUrl: string, who: Member, serverName: string): Promise<Page> {
  const page = await signInToServer(browser, appUrl, who.user, serverName);
  await expect(list(page)).toBeVisible();
  return page;
}

/** The newest page has been drawn (it loads once the chat stream is up). */
async function ready(page: Page) {
  // The absence of a status line would also hold before the list exists, so the page should come
  // from `open`, which waits for the list.
  await expect(list(page).locator(".message-list-status")).toHaveCount(0);
}

/** Alice and Bob on a new server of Alice's, each with its first chat channel open and drawn. */
async function aliceAndBob(browser: Browser, appUrl: string, platformUrl: string, serverLabel: string) {
  const alice = await member(platformUrl, "alice", "Alice");
  const bob = await member(platformUrl, "bob", "Bob");
  // The suffix makes the name unique, so that looking up the server by name finds one.
  const serverName = `${serverLabel} ${uniqueId("s").slice(-5)}`;
  await serverOf(platformUrl, alice, [bob], serverName);
  const a = await open(browser, appUrl, alice, serverName);
  const b = await open(browser, appUrl, bob, serverName);
  // Both lists are loaded before the tests go on, so what is sent next has to arrive live and not
  // with the first page.
  await ready(a);
  await ready(b);
  return { alice, bob, a, b };
}

async function typeAndSend(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press("Enter");
}

/** Watches the list for the text: the most entries showing it at one time, and whether a copy was temporary. */
async function watchText(page: Page, text: string) {
  // The function runs inside the page and cannot see variables of the test; the text is passed as
  // an argument and the result is left on `window` for `watched` to read.
  await page.evaluate((needle) => {
    const w = window as unknown as { __watch: { max: number; sawTemp: boolean } };
    w.__watch = { max: 0, sawTemp: false };
    const box = document.querySelector('[data-testid="message-list"]');
    if (!box) throw new Error("no list");
    // The observer runs after each batch of changes, so it catches a double entry that lasts a
    // moment and that a polling assertion could miss. The class is watched because "temporary" may
    // come or go without a node being added.
    new MutationObserver(() => {
      const hits = [...box.querySelectorAll(".message")].filter((el) =>
        el.querySelector(".message-text")?.textContent?.startsWith(needle),
      );
      w.__watch.max = Math.max(w.__watch.max, hits.length);
      if (hits.some((el) => el.classList.contains("temporary"))) w.__watch.sawTemp = true;
    }).observe(box, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  }, text);
}

/**
 * Reads what `watchText` has recorded so far; it has to run on the same page without a reload in
 * between.
 */
const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __watch: { max: number; sawTemp: boolean } }).__watch);

// Lets the tests of this file run side by side. They can, because each one makes its own members
// and servers.
test.describe.configure({ mode: "parallel" });

test("a message shows once for its sender and live for the other member; edits and deletions follow", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const { a, b } = await aliceAndBob(browser, appUrl, platformUrl, "채팅");
  // The greeting shows that the channel starts empty, so the counts below begin at zero.
  await expect(a.getByText("첫 번째 메시지를 보내보세요! 🎉")).toBeVisible();

  await test.step("A sends; the copy is replaced exactly once and B sees it live", async () => {
    // The watcher has to be in place before sending, or the temporary copy could come and go
    // unseen.
    await watchText(a, "안녕하세요 밥");
    await typeAndSend(a, "안녕하세요 밥");
    await expect(input(a)).toHaveValue("");
    await expect(messageWith(a, "안녕하세요 밥")).toHaveCount(1);
    await expect(a.locator(".message.temporary")).toHaveCount(0);
    await expect(messageWith(b, "안녕하세요 밥")).toHaveCount(1);
    await expect(messageWith(b, "안녕하세요 밥").locator(".message-author")).toHaveText("Alice");
    // `sawTemp` shows that the sender saw a copy before the final message, and a maximum of 1
    // shows that the two did not stand in the list together.
    expect(await watched(a)).toEqual({ max: 1, sawTemp: true });
  });

  await test.step("consecutive messages group under one header", async () => {
    await typeAndSend(a, "두 번째 줄");
    // Checked on Bob's page, so grouping has to work for a message that arrives live.
    await expect(messageWith(b, "두 번째 줄")).toHaveClass(/grouped/);
  });

  await test.step("A edits; B sees the new text", async () => {
    const mine = messageWith(a, "안녕하세요 밥");
    await mine.hover();
    await mine.getByRole("button", { name: "옵션" }).click();
    await a.getByRole("menuitem", { name: "✏️ 수정" }).click();
    const box = a.getByLabel("메시지 수정");
    // Waits until the edit box has taken the focus before typing into it.
    await expect(box).toBeFocused();
    await box.fill("안녕하세요 밥, 고쳤어요");
    await box.press("Enter");
    await expect(messageWith(b, "안녕하세요 밥, 고쳤어요")).toContainText("(수정됨)");
    // The new text begins with the old one, so the locator above would match either. One match for
    // the full new text means that the edit was shown once on Alice's side.
    await expect(messageWith(a, "안녕하세요 밥, 고쳤어요")).toHaveCount(1);
  });

  await test.step("A deletes after confirming; it leaves B's list", async () => {
    const mine = messageWith(a, "두 번째 줄");
    await mine.hover();
    await mine.getByRole("button", { name: "옵션" }).click();
    await a.getByRole("menuitem", { name: "🗑️ 삭제" }).click();
    await a
      .getByRole("dialog", { name: "정말로 이 메시지를 삭제하시겠습니까?" })
      .getByRole("button", { name: "삭제" })
      .click();
    await expect(messageWith(b, "두 번째 줄")).toHaveCount(0);
    await expect(messageWith(a, "두 번째 줄")).toHaveCount(0);
    // The deletion took only its own message; the edited one is still there.
    await expect(messageWith(b, "고쳤어요")).toHaveCount(1);
  });

  await test.step("B's own message has options, A's has none for B", async () => {
    // The options button is reached by hovering, so the pointer is put on the message first.
    // Otherwise a missing button would prove nothing about whose message it is.
    await messageWith(b, "고쳤어요").hover();
    await expect(messageWith(b, "고쳤어요").getByRole("button", { name: "옵션" })).toHaveCount(0);
  });
});

test("a mention in another server raises a notice whose click takes the member there", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const alice = await member(platformUrl, "alice", "Alice");
  const bob = await member(platformUrl, "bob", "Bob");
  const home = `홈 ${uniqueId("s").slice(-5)}`;
  const away = `원정 ${uniqueId("s").slice(-5)}`;
  await serverOf(platformUrl, alice, [bob], home);
  const other = await serverOf(platformUrl, alice, [bob], away);
  // The mention goes to an added channel and not to the server's first one, so merely switching
  // the server would not be enough to pass.
  const target = await createChannel(platformUrl, alice.user, other.serverId, "회의실");
  const b = await open(browser, appUrl, bob, home);
  await ready(b);

  // Sent only after Bob's page is ready, while he is looking at the other server.
  await send(platformUrl, alice.user, other.serverId, target, `@${bob.user.userId} 회의실로 와주세요`);
  const notice = b
    .getByRole("alert")
    .filter({ hasText: `Alice 님이 당신을 멘션했습니다 : @${bob.user.userId} 회의실로 와주세요` });
  await expect(notice).toBeVisible();
  await notice.click();
  await expect(heading(b)).toHaveText("회의실");
  // The click has to change both the channel in the heading and the server marked as current in
  // the rail.
  await expect(rail(b).getByRole("button", { name: away, exact: true })).toHaveAttribute(
    "aria-current",
    "true",
  );
  await expect(messageWith(b, "회의실로 와주세요")).toHaveCount(1);
  // The mention is drawn as an element of its own that holds just the id, without the rest of the
  // sentence.
  await expect(messageWith(b, "회의실로 와주세요").locator(".mention-user")).toHaveText(
    `@${bob.user.userId}`,
  );
});

test("an image and a file with a Korean name are uploaded, previewed, viewed full size and downloaded", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const { a, b } = await aliceAndBob(browser, appUrl, platformUrl, "파일");

  const png = await tinyPng();
  // 15 characters but 33 bytes, since each of the nine Hangul syllables takes three bytes in
  // UTF-8. The size shown later is compared with `text.length`, which counts a buffer's bytes.
  const text = Buffer.from("회의 내용: 다음 주 배포\n", "utf8");
  // Spaces, "#" and "&" have a meaning in URLs, so a name put into one without encoding would come
  // back cut or changed.
  await a.getByTestId("chat-file-input").setInputFiles([
    { name: "스크린샷 1.png", mimeType: "image/png", buffer: png },
    { name: "회의록 #2 & 결과.txt", mimeType: "text/plain", buffer: text },
  ]);

  const image = b.locator(".message-image img");
  await expect(image).toHaveAttribute("src", /^blob:/);
  // `naturalWidth` stays 0 until the picture is decoded. Reaching 1, the width of the test
  // picture, shows that Bob's page received real image data and not just an address.
  await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1);
  await expect(b.locator(".message-image-block")).toContainText("스크린샷 1.png");
  const fileBox = b.locator(".message-file", { hasText: "회의록 #2 & 결과.txt" });
  await expect(fileBox).toContainText(`${text.length} Bytes`);
  // The box shows a file-type icon from the icons folder, as this is no picture to preview.
  await expect(fileBox.locator("img")).toHaveAttribute("src", /icons\/.+\.svg$/);

  await test.step("the full-size view opens and closes", async () => {
    await image.click();
    const viewer = b.getByRole("dialog", { name: "스크린샷 1.png" });
    await expect(viewer.locator("img")).toHaveAttribute("src", /^blob:/);
    await viewer.getByRole("button", { name: "닫기" }).click();
    await expect(viewer).toHaveCount(0);
  });

  await test.step("the file downloads under its own name with its content", async () => {
    // The wait begins before the click, because a download that starts at once would otherwise be
    // missed.
    const download = b.waitForEvent("download");
    await fileBox.getByRole("button", { name: "📥 다운로드" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("회의록 #2 & 결과.txt");
    // Compares the bytes, so a changed encoding would fail even when the name is right.
    expect(readFileSync(await saved.path())).toEqual(text);
  });

  await test.step("the image downloads from its preview", async () => {
    const download = b.waitForEvent("download");
    await b.locator(".message-image").hover();
    // `exact` keeps the file's own "📥 다운로드" button out, since its name contains the same word.
    await b.getByRole("button", { name: "다운로드", exact: true }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("스크린샷 1.png");
    expect(readFileSync(await saved.path())).toEqual(png);
  });

  // On the sender's side the upload placeholder has to go and leave one entry for the file.
  await expect(a.locator(".message", { hasText: "업로드 중" })).toHaveCount(0);
  await expect(a.locator(".message-file", { hasText: "회의록 #2 & 결과.txt" })).toHaveCount(1);
});

test("a channel of 300 messages pages back by scrolling to the top, without a gap or a repeat", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const alice = await member(platformUrl, "alice", "Alice");
  const serverName = `기록 ${uniqueId("s").slice(-5)}`;
  const { serverId, channelId } = await serverOf(platformUrl, alice, [], serverName);
  // The numbers are padded, "기록 001" to "기록 300", so no text is contained in another.
  const expected = Array.from({ length: 300 }, (_, i) => `기록 ${String(i + 1).padStart(3, "0")}`);
  // In batches, so many messages share a millisecond.
  for (let i = 0; i < expected.length; i += 25) {
    // Twelve rounds of 25 sent at once. The order within a round is not fixed, so the final check
    // does not rely on it.
    await Promise.all(
      expected.slice(i, i + 25).map((t) => send(platformUrl, alice.user, serverId, channelId, t)),
    );
  }
  const a = await open(browser, appUrl, alice, serverName);
  // The first page holds 20 messages, so the rest can be reached only by paging.
  await expect(list(a)).toHaveAttribute("data-message-count", "20");

  const count = async () => Number(await list(a).getAttribute("data-message-count"));
  /** Where a message's row stands in the list's view, or null while it is not drawn. */
  const topOf = (text: string) =>
    list(a).evaluate((box, needle) => {
      const row = [...box.querySelectorAll(".message-list-row")].find(
        (el) => el.querySelector(".message-text")?.textContent === needle,
      );
      // Measured from the top of the list's box: 0 is its upper edge, and a negative value is
      // above the view.
      return row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : null;
    }, text);
  const more = list(a).getByRole("button", { name: "이전 메시지 더 보기" });
  // The button for older messages is taken as the sign that there are more, so the loop ends when
  // it disappears.
  while ((await more.count()) > 0) {
    const before = await count();
    // One pixel below the top the oldest row is drawn and nothing loads yet; the last pixel loads.
    const nudged = await list(a).evaluate((el) => {
      el.scrollTop = 1;
      return el.scrollTop;
    });
    // Index 0 is the oldest message loaded so far, and the one whose place has to survive the next
    // load.
    const first = list(a).locator('.message-list-row[data-index="0"] .message-text');
    const oldest = (await first.textContent()) ?? "";
    // Scrolling from 1 to 0 moves the rows down by that pixel, so it is added to get the place at
    // the very top: a row at 9 now would stand at 10. `nudged` is what the browser really set,
    // which is 0 if the list cannot scroll.
    const top = ((await topOf(oldest)) ?? 0) + nudged;
    await list(a).evaluate((el) => {
      el.scrollTop = 0;
    });
    // The last load may remove the button, so either sign ends the wait: a higher count or no
    // button.
    await expect.poll(async () => (await count()) > before || (await more.count()) === 0).toBe(true);
    // The position is kept: the message at the top before the load is still in view, not the new top.
    if ((await more.count()) > 0) {
      // Two pixels allow for rounding, and the limit of 400 keeps the message near the top of the
      // view. If the list had jumped to the new oldest rows, this one would be far below or not
      // drawn, which gives null.
      await expect
        .poll(async () => {
          const now = await topOf(oldest);
          return now !== null && now >= top - 2 && now < 400;
        })
        .toBe(true);
      // Older rows now stand above the view, so the scroll offset cannot be 0 any more.
      expect(await list(a).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    }
  }
  // Only the rows around the view are drawn; reading the list top to bottom finds every message.
  expect(await list(a).locator(".message").count()).toBeLessThan(100);
  // Walks the list inside the page and collects texts by row index. Rows leave the document as the
  // view moves on, so they have to be read at each stop.
  const shown = await list(a).evaluate(async (box) => {
    const byIndex = new Map<number, string>();
    // Two animation frames give the list time to handle the scroll and draw the rows for the new
    // place.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Steps of half a view overlap, so each row gets a stop at which it is in view. Reading a row
    // twice is harmless, as the map keeps one text per index.
    for (let top = 0; ; top += box.clientHeight / 2) {
      box.scrollTop = top;
      await frame();
      for (const row of box.querySelectorAll<HTMLElement>(".message-list-row"))
        byIndex.set(Number(row.dataset.index), row.querySelector(".message-text")?.textContent ?? "");
      // The browser limits `scrollTop` to the real end, so the sum reaches the full height even
      // when the step went past it.
      if (box.scrollTop + box.clientHeight >= box.scrollHeight) break;
    }
    return [...byIndex.entries()].sort(([x], [y]) => x - y).map(([, text]) => text);
  });
  // Sorting by the number finds the order on the page of the platform's ids: the texts must be exactly those 300.
  const numbers = (texts: string[]) => texts.map((t) => Number(t.slice(3))).sort((x, y) => x - y);
  expect(shown).toHaveLength(300);
  // The length alone would let a repeat hide a gap; with 300 different texts neither is possible.
  expect(new Set(shown).size).toBe(300);
  expect(numbers(shown)).toEqual(numbers(expected));
});

test("Hangul typed with composition is sent whole, and Enter while composing sends nothing", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const alice = await member(platformUrl, "alice", "Alice");
  const serverName = `한글 ${uniqueId("s").slice(-5)}`;
  await serverOf(platformUrl, alice, [], serverName);
  const a = await open(browser, appUrl, alice, serverName);
  await ready(a);
  // `fill` sets the value in one go and fires no composition events, so the input method is played
  // through the browser's debugging protocol.
  const cdp = await a.context().newCDPSession(a);
  await input(a).click();

  // Each call replaces the text being composed, with the cursor at its end, the way a syllable
  // grows from "ㅎ" over "하" to "한".
  const compose = async (syllables: string[]) => {
    for (const s of syllables)
      await cdp.send("Input.imeSetComposition", {
        text: s,
        selectionStart: s.length,
        selectionEnd: s.length,
      });
  };
  await compose(["ㅎ", "하", "한"]);
  // Commits the syllable and ends its composition; the next one then starts behind it.
  await cdp.send("Input.insertText", { text: "한" });
  await compose(["ㄱ", "그", "글"]);
  // Enter while "글" is still being composed: the input method's, not ours.
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 229,
  });
  // The key is released as well, so a handler that waits for the release has its chance to send by
  // mistake.
  await cdp.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 229,
  });
  await cdp.send("Input.insertText", { text: "글" });
  // Passes at once if nothing is shown yet; a message sent late would still be found by the last
  // check, which allows one entry only.
  await expect(list(a).locator(".message")).toHaveCount(0);
  // Inserts the rest without key presses or composition, so the value checked next joins composed
  // and plain text.
  await a.keyboard.insertText(" 메시지");
  await expect(input(a)).toHaveValue("한글 메시지");
  await input(a).press("Enter");
  await expect(messageWith(a, "한글 메시지")).toHaveCount(1);
  // An array of one text asks for exactly one message, so neither a lone "한" nor a cut "한글" was
  // sent on the way.
  await expect(list(a).locator(".message-text")).toHaveText(["한글 메시지"]);
});

test("refused input keeps everything shown and says why", async ({ browser, appUrl, platformUrl }) => {
  const alice = await member(platformUrl, "alice", "Alice");
  const serverName = `거절 ${uniqueId("s").slice(-5)}`;
  const { serverId, channelId } = await serverOf(platformUrl, alice, [], serverName);
  // This message is the baseline: the count of 1 in the steps below means that it is still there
  // and nothing was added.
  await send(platformUrl, alice.user, serverId, channelId, "남아 있어야 할 글");
  const doomed = await createChannel(platformUrl, alice.user, serverId, "사라질-채널");
  const a = await open(browser, appUrl, alice, serverName);
  await expect(messageWith(a, "남아 있어야 할 글")).toHaveCount(1);

  await test.step("an empty text sends nothing", async () => {
    // Spaces only, which has to count as empty both for Enter and for the button.
    await input(a).fill("    ");
    await input(a).press("Enter");
    await expect(a.getByRole("button", { name: "전송" })).toBeDisabled();
    await expect(list(a).locator(".message")).toHaveCount(1);
  });

  await test.step("an over-long text is refused before any copy shows, and stays in the input", async () => {
    const long = "가".repeat(2001);
    await input(a).fill(long);
    await input(a).press("Enter");
    await expect(a.getByText("올바르지 않은 메시지 내용입니다.")).toBeVisible();
    // The text stays, so the member can shorten it instead of typing it again.
    await expect(input(a)).toHaveValue(long);
    await expect(list(a).locator(".message")).toHaveCount(1);
    // Cleared by hand, since the refusal left the long text there for the next step.
    await input(a).fill("");
  });

  await test.step("a file over 10 MiB is named and not uploaded", async () => {
    // 10,485,761 bytes, one more than 10 MiB, so the limit itself is what is tested.
    await a.getByTestId("chat-file-input").setInputFiles({
      name: "너무큰파일.bin",
      mimeType: "application/octet-stream",
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await expect(a.getByText("다음 파일들의 크기가 10 MB를 초과합니다: 너무큰파일.bin")).toBeVisible();
    await expect(list(a).locator(".message")).toHaveCount(1);
  });

  await test.step("a deleted channel that is open gives way to the first channel", async () => {
    await chatChannels(a).getByRole("button", { name: "사라질-채널" }).click();
    await expect(heading(a)).toHaveText("사라질-채널");
    // The doomed channel is fully open before it is deleted, so the page has to react to the
    // deletion and not to a failed load.
    await ready(a);
    // Deleted over HTTP and not through the page, so the page can learn of it only from the
    // platform.
    await api(
      platformUrl,
      alice.user,
      "DELETE",
      `/proxy/chat/api/chat/channels/delete/${doomed}?userId=${alice.user.userId}`,
    );
    // The view falls back to the server's first channel with its message, and the deleted one
    // leaves the sidebar.
    await expect(heading(a)).toHaveText("일반");
    await expect(messageWith(a, "남아 있어야 할 글")).toHaveCount(1);
    await expect(chatChannels(a).getByRole("button", { name: "사라질-채널" })).toHaveCount(0);
  });
});

test("after a restart of the platform the stream comes back and messages flow again", async ({ browser }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvel-chat-restart-"));
  const clientRoot = fileURLToPath(new URL("../../dist/client", import.meta.url));
  // A platform of this test's own, because closing a shared one would break the tests beside it.
  let platform: Platform = await createPlatform({ dataDir, port: 0, host: "127.0.0.1" });
  // The first start takes any free port. The number is kept because the pages hold this URL and
  // can reconnect only if the platform returns there.
  const port = Number(new URL(platform.url).port);
  const platformUrl = platform.url;
  const site = await startStaticServer({ root: clientRoot, config: { platformUrl } });
  const streams: Subscriber[] = [];
  // Records each stream as it opens. A restarted platform is a new object with its own hub, so
  // `track` has to be called again for it.
  const track = (p: Platform) => p.hub.on("open", (s) => streams.push(s));
  track(platform);
  try {
    const { alice, bob, a, b } = await aliceAndBob(browser, `${site.url}/`, platformUrl, "재시작");

    await typeAndSend(a, "재시작 전");
    await expect(messageWith(b, "재시작 전")).toHaveCount(1);

    await test.step("an event that is not JSON is dropped and nothing shown is lost", async () => {
      // Only Bob's chat streams get the broken event, as his list is the one checked afterwards.
      const bobs = streams.filter((s) => s.kind === "chat" && s.userId === bob.user.userId);
      for (const s of bobs)
        (s as unknown as { write(text: string): void }).write("event: MESSAGE_CREATE\ndata: {not json\n\n");
      // A valid message sent after the broken one shows that the stream is still being read.
      await typeAndSend(a, "깨진 이벤트 뒤");
      await expect(messageWith(b, "깨진 이벤트 뒤")).toHaveCount(1);
      await expect(messageWith(b, "재시작 전")).toHaveCount(1);
    });

    await test.step("the platform goes down and comes back on the same port with the same data", async () => {
      const opened = (userId: string) =>
        streams.filter((s) => s.kind === "chat" && s.userId === userId).length;
      // Taken before the close, so only streams opened on the new platform can raise the counts.
      const before = [opened(alice.user.userId), opened(bob.user.userId)];
      // Awaited before the next start, because the new platform needs the same port and data
      // folder.
      await platform.close();
      platform = await createPlatform({ dataDir, port, host: "127.0.0.1" });
      track(platform);
      // Waits until both members have opened a new chat stream. Without it the next message could
      // be sent while a page is still disconnected, and the test would not show a live delivery.
      await expect
        .poll(() => [opened(alice.user.userId) > before[0], opened(bob.user.userId) > before[1]], {
          timeout: 20_000,
        })
        .toEqual([true, true]);
    });

    await typeAndSend(a, "재시작 후");
    await expect(messageWith(b, "재시작 후")).toHaveCount(1, { timeout: 20_000 });
    await expect(messageWith(a, "재시작 후")).toHaveCount(1);
    // The message from before the restart is still shown, and once: reconnecting neither lost nor
    // doubled it.
    await expect(messageWith(b, "재시작 전")).toHaveCount(1);
  } finally {
    await site.close();
    // `platform` holds whichever instance was started last, so this closes the restarted one. The
    // data folder goes after it, as the platform works in it until then.
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
