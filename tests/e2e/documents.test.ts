// Document channels through the real UI: two members in their own browser contexts against a stand-in
// platform on its own data folder (creation seen live, shared editing with carets, live titles, a
// picture, PDF export read back with poppler, a restart of the platform, deletion).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { createPlatform, type Platform } from "../../platform/server";
import { sharedServer, solidPng } from "../../platform/test/helpers";
import { createTestServer, registerAndLogin, type TestUser } from "../../platform/testing";
import { startStaticServer } from "../../scripts/static-server";
import { expect, test } from "./fixtures";
import { api, heading, rail, sidebar, signInToServer, uniqueId } from "./workspace";

/**
 * The first test serves this folder itself instead of using the `appUrl` fixture, because its
 * client has to point at the platform that the test restarts.
 */
const clientRoot = fileURLToPath(new URL("../../dist/client", import.meta.url));

const documents = (page: Page) => sidebar(page).getByRole("list", { name: "문서 채널" });
const titleInput = (page: Page) => page.getByRole("textbox", { name: "문서 제목" });
const editor = (page: Page) => page.locator(".bn-editor");

/** The first page of a PDF as RGB pixels, through pdftoppm. */
function firstPagePixels(pdf: string, dir: string, dpi = 40) {
  // pdftoppm adds the page number to this prefix. It pads that number to the digits of the page
  // count, so the `-1.ppm` read below fits documents of up to nine pages.
  const prefix = join(dir, `${basename(pdf, ".pdf")}-page`);
  execFileSync("pdftoppm", ["-r", String(dpi), "-f", "1", "-l", "1", pdf, prefix]);
  const ppm = readFileSync(`${prefix}-1.ppm`);
  // A binary PPM starts with `P6`, width, height and the maximum value, then one whitespace byte,
  // then raw pixels. Latin-1 maps each byte to one character, so the length of the match is also
  // the byte offset of the first pixel.
  const header = ppm.toString("latin1", 0, 40).match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error("not a PPM");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = ppm.subarray(header[0].length);
  // Pixels lie row by row, three bytes each: on a page 10 wide, (2, 1) is pixel 12, bytes 36 to
  // 38. Nothing checks the range, and an x beyond the width would read from the next row.
  const at = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
  return { width, height, at };
}

async function signIn(browser: Browser, appUrl: string, user: TestUser, serverName: string): Promise<Page> {
  const page = await signInToServer(browser, appUrl, user, serverName);
  // The server's channel 일반 being open is the sign that sign-in and loading are finished.
  await expect(heading(page)).toHaveText("일반");
  return page;
}

/** Opens the document and waits until its editor takes input. */
async function openDocument(page: Page, name: string) {
  await documents(page).getByRole("button", { name, exact: true }).click();
  await expect(heading(page)).toHaveText(name);
  await expect(editor(page)).toHaveAttribute("contenteditable", "true");
}

/**
 * The click may put the caret anywhere in the last block, so End moves it behind the text of that
 * line. An empty `text` just places the caret.
 */
async function typeAtEnd(page: Page, text: string) {
  await editor(page).locator(".bn-block-content").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

test("two members share a document channel from creation to deletion, across a platform restart", async ({
  browser,
}) => {
  // Two browser contexts, a PDF export and a platform restart need more than the usual time for
  // one test.
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), "orvel-docs-e2e-"));
  let platform: Platform = await createPlatform({ dataDir, port: 0, host: "127.0.0.1" });
  // Kept for the restart: the served client is configured with this platform address, so the
  // second platform has to listen on the same port.
  const port = Number(new URL(platform.url).port);
  const site = await startStaticServer({ root: clientRoot, config: { platformUrl: platform.url } });
  try {
    const alice = await registerAndLogin(platform.url, uniqueId("alice"), { userName: "Alice" });
    const bob = await registerAndLogin(platform.url, uniqueId("bob"), { userName: "Bob" });
    // Nicknames go straight into the database, before either member signs in. The caret labels
    // checked later show these names, not the user names given at registration.
    for (const [user, nick] of [
      [alice, "앨리스"],
      [bob, "밥"],
    ] as const)
      platform.db.prepare("UPDATE users SET nick_name = ? WHERE user_id = ?").run(nick, user.userId);
    const serverName = `문서 ${uniqueId("s").slice(-5)}`;
    await sharedServer(platform.url, alice, [bob], serverName);
    const a = await signIn(browser, `${site.url}/`, alice, serverName);
    const b = await signIn(browser, `${site.url}/`, bob, serverName);

    await test.step("A creates a document channel; B sees it appear live", async () => {
      await sidebar(a).getByRole("button", { name: "문서 채널 추가" }).click();
      const dialog = a.getByRole("dialog", { name: "새 채널 만들기" });
      // The button beside the document list opens the general channel dialog with the document
      // type already chosen.
      await expect(dialog.getByLabel("채널 유형")).toHaveValue("document");
      await dialog.getByRole("textbox", { name: "문서 이름", exact: true }).fill("회의록");
      await dialog.getByRole("button", { name: "문서 채널 만들기" }).click();
      await expect(dialog).toBeHidden();
      await expect(documents(a).getByRole("button", { name: "회의록", exact: true })).toBeVisible();
      await expect(documents(b).getByRole("button", { name: "회의록", exact: true })).toBeVisible();
    });

    await test.step("both type into the document and see each other's text and caret", async () => {
      await openDocument(a, "회의록");
      await openDocument(b, "회의록");
      await expect(titleInput(a)).toHaveValue("회의록");
      await typeAtEnd(a, "앨리스가 쓴 첫 줄");
      await expect(editor(b)).toContainText("앨리스가 쓴 첫 줄");
      await b.keyboard.press("Enter").catch(() => {});
      await typeAtEnd(b, " 그리고 밥의 답");
      await expect(editor(a)).toContainText("그리고 밥의 답");
      // Each member looks for the other's nickname, so a label for one's own caret would not
      // satisfy the check.
      await expect(a.locator(".bn-collaboration-cursor__label", { hasText: "밥" })).toBeVisible();
      await expect(b.locator(".bn-collaboration-cursor__label", { hasText: "앨리스" })).toBeVisible();
    });

    await test.step("a title typed by A reaches B's sidebar and header, and B's input", async () => {
      // The title ends in a blank on purpose. Name and text matching in Playwright trim it, so the
      // sidebar and heading are looked up without it, while `toHaveValue` compares the inputs
      // exactly.
      await titleInput(a).fill("주간 회의록 ");
      await expect(documents(b).getByRole("button", { name: "주간 회의록", exact: true })).toBeVisible();
      await expect(heading(b)).toHaveText("주간 회의록");
      await expect(titleInput(b)).toHaveValue("주간 회의록 ");
      // The typed blank stays in A's own input after the save and its echo.
      await expect(a.getByText("저장 중...")).toBeHidden();
      await expect(titleInput(a)).toHaveValue("주간 회의록 ");
    });

    await test.step("a picture A inserts shows for both", async () => {
      await typeAtEnd(a, "");
      // Enter starts a new block, so that `/image` is typed on an empty line and opens the
      // editor's command menu.
      await a.keyboard.press("Enter");
      await a.keyboard.type("/image");
      await a.getByRole("option", { name: /Image/ }).first().click();
      // The wait starts before the click, since an event fired during the click would be missed
      // otherwise. The downloads below follow the same order.
      const chooser = a.waitForEvent("filechooser");
      await a.getByRole("button", { name: /Upload image/i }).click();
      await (await chooser).setFiles({
        name: "red.png",
        mimeType: "image/png",
        buffer: await solidPng(320, 240, [220, 20, 20]),
      });
      // A PNG goes in but a JPEG data URL comes out: the picture is re-encoded and carried in the
      // `src` itself.
      await expect(editor(a).locator('img[src^="data:image/jpeg"]')).toHaveCount(1);
      await expect(editor(b).locator('img[src^="data:image/jpeg"]')).toHaveCount(1);
    });

    await test.step("the PDF download is an A4 PDF whose page shows the text inside white margins", async () => {
      await a.getByRole("button", { name: "📤 내보내기" }).click();
      await a.getByRole("menuitem", { name: /PDF 다운로드/ }).click();
      const dialog = a.getByRole("dialog", { name: /PDF 내보내기 - 주간 회의록/ });
      await expect(dialog.locator(".pdf-preview-content")).toContainText("앨리스가 쓴 첫 줄");
      const download = a.waitForEvent("download");
      await dialog.getByRole("button", { name: "📥 PDF 다운로드" }).click();
      const file = await download;
      // The file name drops the title's trailing blank and adds the UTC date, as `toISOString`
      // gives it.
      expect(file.suggestedFilename()).toBe(`주간 회의록_${new Date().toISOString().slice(0, 10)}.pdf`);
      // Saved inside the data folder, so the cleanup at the end removes it and its rendered page
      // as well.
      const saved = join(dataDir, "export.pdf");
      await file.saveAs(saved);
      await expect(dialog).toBeHidden();
      const info = execFileSync("pdfinfo", [saved], { encoding: "utf8" });
      expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
      // At 40 dots per inch an A4 page is about 331 by 468 pixels, enough to find text and the
      // picture.
      const page = firstPagePixels(saved, dataDir);
      // Two opposite corners stand for the margins, each sampled three pixels in from the edges.
      expect(page.at(3, 3)).toEqual([255, 255, 255]);
      expect(page.at(page.width - 4, page.height - 4)).toEqual([255, 255, 255]);
      // Dark pixels stand for the text and red ones for the picture. The picture was inserted as
      // (220, 20, 20), but JPEG and scaling shift colours, so ranges are compared and not exact
      // values.
      let dark = 0;
      let red = 0;
      for (let y = 0; y < page.height; y++)
        for (let x = 0; x < page.width; x++) {
          const [r, g, bl] = page.at(x, y);
          if (r < 100 && g < 100 && bl < 100) dark++;
          if (r > 180 && g < 90 && bl < 90) red++;
        }
      expect(dark).toBeGreaterThan(20);
      expect(red).toBeGreaterThan(20);
    });

    await test.step("after leaving, a platform restart on the same data folder and coming back, all is there", async () => {
      // B moves to another channel before the platform stops, while A still has the document open.
      await sidebar(b).getByRole("button", { name: "일반", exact: true }).click();
      await expect(heading(b)).toHaveText("일반");
      await platform.close();
      // Assigned to the same variable, so the socket count and the cleanup below deal with the new
      // platform and not the closed one.
      platform = await createPlatform({ dataDir, port, host: "127.0.0.1" });
      await b.reload();
      await rail(b).getByRole("button", { name: serverName, exact: true }).click();
      await openDocument(b, "주간 회의록");
      await expect(titleInput(b)).toHaveValue("주간 회의록 ");
      await expect(editor(b)).toContainText("앨리스가 쓴 첫 줄");
      await expect(editor(b)).toContainText("그리고 밥의 답");
      await expect(editor(b).locator('img[src^="data:image/jpeg"]')).toHaveCount(1);
    });

    await test.step("A deletes the channel; it leaves B's sidebar and B's open room closes", async () => {
      await a.reload();
      await rail(a).getByRole("button", { name: serverName, exact: true }).click();
      const item = documents(a).getByRole("listitem").filter({ hasText: "주간 회의록" });
      await item.hover();
      await item.getByRole("button", { name: /문서 채널 삭제/ }).click();
      const confirm = a.getByRole("dialog", { name: "문서 채널 삭제" });
      // The stored title still has its trailing blank, which shows before the closing quote.
      await expect(confirm).toContainText('문서 채널 "주간 회의록 "을(를) 삭제하시겠습니까?');
      await confirm.getByRole("button", { name: "삭제" }).click();
      await expect(documents(a).getByRole("button", { name: "주간 회의록", exact: true })).toHaveCount(0);
      await expect(documents(b).getByRole("button", { name: "주간 회의록", exact: true })).toHaveCount(0);
      // B does nothing here: the editor has to vanish because of A's deletion alone.
      await expect(editor(b)).toHaveCount(0);
      // Sockets close a little after the page changes, so the count is polled until the platform's
      // rooms hold none.
      await expect.poll(() => platform.rooms.stats().sockets).toBe(0);
    });
  } finally {
    // The data folder goes last, once the platform that works in it has closed.
    await site.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a check list item's box shows in the PDF, ticked or not", async ({ browser, appUrl, platformUrl }) => {
  const dir = mkdtempSync(join(tmpdir(), "orvel-docs-check-"));
  try {
    const user = await registerAndLogin(platformUrl, uniqueId("carol"), { userName: "Carol" });
    const serverName = `체크 ${uniqueId("s").slice(-5)}`;
    const { serverId } = await createTestServer(platformUrl, user, serverName);
    await api(platformUrl, user, "POST", "/proxy/document/api/document/channel/create", {
      serverId,
      pageTitle: "할 일",
    });
    const page = await signInToServer(browser, appUrl, user, serverName);
    await openDocument(page, "할 일");
    // The editor turns `[] ` at the start of a block into a check list item while it is typed; the
    // rest becomes the item's text.
    await typeAtEnd(page, "[] 보고서 쓰기");
    const box = editor(page).locator('input[type="checkbox"]');
    await expect(box).not.toBeChecked();

    // Exports the document as it stands and returns its first page at 100 dots per inch, about 827
    // by 1170 pixels, because a check box is too small to judge at the default 40. Each call needs
    // its own name, or it would overwrite the earlier export.
    const exportPdf = async (name: string) => {
      await page.getByRole("button", { name: "📤 내보내기" }).click();
      await page.getByRole("menuitem", { name: /PDF 다운로드/ }).click();
      const dialog = page.getByRole("dialog", { name: /PDF 내보내기 - 할 일/ });
      await expect(dialog.locator(".pdf-preview-content")).toContainText("보고서 쓰기");
      const download = page.waitForEvent("download");
      await dialog.getByRole("button", { name: "📥 PDF 다운로드" }).click();
      const saved = join(dir, `${name}.pdf`);
      await (await download).saveAs(saved);
      await expect(dialog).toBeHidden();
      return firstPagePixels(saved, dir, 100);
    };

    const unticked = await exportPdf("unticked");
    await box.click();
    await expect(box).toBeChecked();
    const ticked = await exportPdf("ticked");

    // the renderer fills a box with light grey; its extent in the unticked page is the box region
    const isFill = (x: number, y: number) => unticked.at(x, y).every((c) => Math.abs(c - 222) <= 3);
    // inside the fill, not a grey edge of a letter
    const isBoxFill = (x: number, y: number) =>
      [-1, 0, 1].every((dy) => [-1, 0, 1].every((dx) => isFill(x + dx, y + dy)));
    // Starts inside out, so the first hit sets all four sides: a hit at (80, 120) makes left and
    // right 80, top and bottom 120.
    const region = { left: unticked.width, top: unticked.height, right: -1, bottom: -1, fill: 0 };
    // The outermost rows and columns are left out because `isBoxFill` also reads the neighbours of
    // each pixel.
    for (let y = 1; y < unticked.height - 1; y++)
      for (let x = 1; x < unticked.width - 1; x++)
        if (isBoxFill(x, y)) {
          region.fill++;
          region.left = Math.min(region.left, x);
          region.right = Math.max(region.right, x);
          region.top = Math.min(region.top, y);
          region.bottom = Math.max(region.bottom, y);
        }
    // Has to come before the size checks: with no hit at all, right minus left is negative and
    // would pass them.
    expect(region.fill).toBeGreaterThan(50);
    // one square box, not scattered grey
    expect(region.right - region.left).toBeLessThan(30);
    expect(region.bottom - region.top).toBeLessThan(30);
    let changed = 0;
    for (let y = region.top; y <= region.bottom; y++)
      for (let x = region.left; x <= region.right; x++) {
        // Compares the same spot in both exports, which relies on the tick not moving the layout.
        const [a, b] = [unticked.at(x, y), ticked.at(x, y)];
        // One colour channel differing by more than 40 is enough: from 222, a value of 181 counts
        // and 182 does not.
        if (a.some((c, i) => Math.abs(c - b[i]) > 40)) changed++;
      }
    expect(changed).toBeGreaterThan(20);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
