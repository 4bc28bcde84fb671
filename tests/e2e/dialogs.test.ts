/*
 * Drives the dialog kit in a real browser through a small harness page, which a Vite dev server
 * compiles from source. Before each test the page is loaded afresh, with page and console errors
 * collected and `window.open` replaced by a recorder; afterwards the collected errors must be
 * empty. The tests press harness buttons by name, then read the dialogs on screen and the log
 * list, where the harness writes the answers in the order they arrive. Log checks compare the
 * entire list, so an extra answer or a wrong order fails as well.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { stopTime } from "./workspace";

const harnessRoot = fileURLToPath(new URL("./harness", import.meta.url));
/**
 * Three levels up from tests/e2e/harness. The dev server must be allowed to read this far, because
 * the harness imports the client's sources from outside its own root.
 */
const repoRoot = path.resolve(harnessRoot, "../../..");

let server: ViteDevServer;
let baseUrl: string;
let cacheDir: string;

test.beforeAll(async () => {
  // Each worker has its own server and dependency cache, so parallel workers never share a half-written one.
  cacheDir = mkdtempSync(path.join(tmpdir(), "orvel-dialog-harness-"));
  // `configFile: false` keeps the result independent of any Vite config in the repository, and
  // port 0 lets the system pick a free port. The dependencies are named up front because one that
  // Vite discovers only while serving can make it bundle again and reload the page in the middle
  // of a test.
  server = await createServer({
    configFile: false,
    root: harnessRoot,
    cacheDir,
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, fs: { allow: [repoRoot] } },
    optimizeDeps: {
      entries: ["harness.tsx"],
      include: [
        "react",
        "react/jsx-dev-runtime",
        "react-dom",
        "react-dom/client",
        "dompurify",
        "sonner",
        "lucide-react",
      ],
    },
  });
  await server.listen();
  // The chosen port is known only once the server listens, so this has to come after `listen()`.
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error("harness server has no address");
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

test.afterAll(async () => {
  // `server` and `cacheDir` may still be unset when `beforeAll` failed halfway, hence the guards.
  // The server closes first, so it no longer uses the cache folder when that is deleted.
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

declare global {
  interface Window {
    /**
     * Argument lists of the recorded `window.open` calls, one entry for each call.
     */
    __opened?: unknown[][];
    /**
     * Stays undefined unless a payload in the harness's hostile title manages to run.
     */
    __xss?: string;
  }
}

let pageErrors: string[] = [];

// The listeners and the init script must be in place before `goto`: an init script applies only to
// later page loads, and errors thrown while the harness mounts would otherwise go unnoticed.
test.beforeEach(async ({ page }) => {
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("console", (message) => {
    // React reports many of its warnings through `console.error`, so these fail a test too.
    if (message.type() === "error") pageErrors.push(message.text());
  });
  // Record new-window requests instead of opening them.
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = (...args: unknown[]) => {
      window.__opened?.push(args);
      // Null is also what a real `window.open` returns when called with `noopener`.
      return null;
    };
  });
  await page.goto(baseUrl);
  // The button exists only after React has mounted, so tests can click at once.
  await expect(page.getByRole("button", { name: "open confirm" })).toBeVisible();
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Matches every open layer. Playwright refuses to act on a locator with several matches, so tests
 * with nested dialogs count or filter first.
 */
const dialogs = (page: Page) => page.getByRole("dialog");
const log = (page: Page) => page.getByTestId("log").locator("li");
const open = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).click();

test.describe("shared dialog", () => {
  test("confirm answers true for its action button and false for cancel and Escape", async ({ page }) => {
    await open(page, "open confirm");
    const dialog = dialogs(page);
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    await expect(dialog.getByRole("heading")).toHaveText("계속할까요?");
    await expect(dialog).toHaveAccessibleName("계속할까요?");
    await expect(dialog.getByText("본문")).toBeVisible();
    await dialog.getByRole("button", { name: "확인" }).click();
    await expect(dialog).toHaveCount(0);

    await open(page, "open confirm");
    await dialogs(page).getByRole("button", { name: "취소" }).click();
    // No wait is needed after the cancel: Playwright retries the click for as long as something
    // else covers the button.
    await open(page, "open confirm");
    await page.keyboard.press("Escape");
    await expect(dialogs(page)).toHaveCount(0);
    await expect(log(page)).toHaveText(["confirm:true", "confirm:false", "confirm:false"]);
  });

  test("a click beside the shared dialog leaves it open", async ({ page }) => {
    await open(page, "open confirm");
    // This point near the top left corner lies outside the panel.
    await page.mouse.click(5, 5);
    await expect(dialogs(page)).toBeVisible();
    await expect(log(page)).toHaveCount(0);
  });

  test("prompt: Enter answers the typed text, an emptied field the empty text, cancel false", async ({
    page,
  }) => {
    await open(page, "open prompt");
    const field = dialogs(page).locator('input[name="prompt"]');
    await expect(field).toHaveValue("기본값");
    await expect(field).toBeFocused();
    await field.fill("새 이름");
    await field.press("Enter");
    await expect(dialogs(page)).toHaveCount(0);

    await open(page, "open prompt");
    await dialogs(page).locator('input[name="prompt"]').fill("");
    await dialogs(page).getByRole("button", { name: "확인" }).click();

    await open(page, "open prompt");
    // Text typed before a cancel must be dropped: the third log entry is `false`, not this value.
    await dialogs(page).locator('input[name="prompt"]').fill("버려질 값");
    await dialogs(page).getByRole("button", { name: "취소" }).click();

    await expect(log(page)).toHaveText(['prompt:"새 이름"', 'prompt:""', "prompt:false"]);
  });

  test("alert shows one button, 확인, and answers false", async ({ page }) => {
    await open(page, "open alert");
    const buttons = dialogs(page).getByRole("button");
    // A list of one text also checks the count, so a second button would fail here.
    await expect(buttons).toHaveText(["확인"]);
    await buttons.click();
    await expect(log(page)).toHaveText(["alert:false"]);
  });

  test("a dialog replaced before it was answered answers false", async ({ page }) => {
    await open(page, "open replaced");
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page).getByRole("heading")).toHaveText("두 번째 질문");
    // The harness asks both questions in one click. The first must be answered as soon as the
    // second takes its place, while the second is still waiting.
    await expect(log(page)).toHaveText(["first:false"]);
    const field = dialogs(page).locator('input[name="prompt"]');
    await expect(field).toBeFocused();
    await field.fill("답");
    await field.press("Enter");
    await expect(log(page)).toHaveText(["first:false", 'second:"답"']);
  });

  test("a hostile title is neutralised while line breaks and https links stay", async ({ page }) => {
    // Compared again after both links are clicked, to show that neither moved the page.
    const startUrl = page.url();
    await open(page, "open hostile");
    const title = dialogs(page).getByRole("heading");
    await expect(title).toContainText("좋은 링크");

    await expect(title.locator("img, script, svg, iframe")).toHaveCount(0);
    // The title holds one `<br>` and one newline. Only the tag becomes an element; the newline is
    // checked through the height below.
    await expect(title.locator("br")).toHaveCount(1);
    const good = title.getByRole("link", { name: "좋은 링크" });
    await expect(good).toHaveAttribute("href", "https://example.com/docs");
    expect(await good.getAttribute("onclick")).toBeNull();
    // An `a` without `href` has no link role, so this one is found by tag and text.
    const bad = title.locator("a", { hasText: "나쁜 링크" });
    expect(await bad.getAttribute("href")).toBeNull();
    expect(await bad.getAttribute("id")).toBeNull();
    // The newline before "끝" is shown as a line break too.
    const box = await title.boundingBox();
    const lineHeight = await title.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // Two breaks make three lines. The one pixel allows for rounding: with a line height of 24 the
    // title must be at least 71 high.
    expect(box?.height).toBeGreaterThanOrEqual(lineHeight * 3 - 1);

    await bad.click();
    await good.click();
    // Each payload would store its own word, so a failure here tells which one ran.
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
    // Both links were clicked but only one call is recorded, so the bad link opened nothing.
    expect(await page.evaluate(() => window.__opened)).toEqual([
      ["https://example.com/docs", "_blank", "noopener,noreferrer"],
    ]);
    expect(page.url()).toBe(startUrl);
    await expect(dialogs(page)).toBeVisible();
  });
});

test.describe("modal frame", () => {
  test("Escape closes only the top layer of nested dialogs", async ({ page }) => {
    await open(page, "open modal");
    await expect(dialogs(page)).toHaveCount(1);
    await expect(page.getByRole("textbox", { name: "모달 입력" })).toBeFocused();

    await open(page, "nested confirm");
    await expect(dialogs(page)).toHaveCount(2);
    await page.keyboard.press("Escape");
    await expect(dialogs(page)).toHaveCount(1);
    // The name proves that the remaining layer is the outer modal and not the nested one.
    await expect(dialogs(page)).toHaveAccessibleName("바깥 모달");
    await expect(log(page)).toHaveText(["nested:closed"]);

    await open(page, "nested shared dialog");
    await expect(dialogs(page)).toHaveCount(2);
    await page.keyboard.press("Escape");
    await expect(dialogs(page)).toHaveCount(1);
    // The earlier `nested:closed` is not repeated, so this Escape reached the shared dialog alone.
    await expect(log(page)).toHaveText(["nested:closed", "inner:false"]);

    await page.keyboard.press("Escape");
    await expect(dialogs(page)).toHaveCount(0);
    await expect(log(page)).toHaveText(["nested:closed", "inner:false", "modal:closed"]);
  });

  test("the nested confirmation runs its action and closes, leaving the modal open", async ({ page }) => {
    await open(page, "open modal");
    await open(page, "nested confirm");
    const confirm = dialogs(page).filter({ hasText: "정말 삭제할까요?" });
    await expect(confirm.getByRole("paragraph")).toHaveText(["되돌릴 수 없습니다."]);
    await confirm.getByRole("button", { name: "삭제" }).click();
    await expect(dialogs(page)).toHaveCount(1);
    // The order matters: the action runs before the close handler.
    await expect(log(page)).toHaveText(["nested:confirmed", "nested:closed"]);
    // Focus went back to the button that opened it.
    await expect(page.getByRole("button", { name: "nested confirm" })).toBeFocused();
  });

  test("a backdrop click closes a modal with a close handler, not a click on its panel", async ({ page }) => {
    await open(page, "open modal");
    await dialogs(page).getByRole("heading").click();
    await expect(dialogs(page)).toHaveCount(1);
    // A press that starts inside the panel and ends on the backdrop is a text selection, not a click.
    const panel = await dialogs(page).boundingBox();
    if (!panel) throw new Error("no panel");
    await page.mouse.move(panel.x + 30, panel.y + 30);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await expect(dialogs(page)).toHaveCount(1);

    // A press and release both on the backdrop is the case that does close it.
    await page.mouse.click(5, 5);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(log(page)).toHaveText(["modal:closed"]);
  });

  test("with closeOnOverlayClick false a backdrop click leaves it open and Escape closes it", async ({
    page,
  }) => {
    await open(page, "open locked modal");
    await page.mouse.click(5, 5);
    await expect(dialogs(page)).toBeVisible();
    await expect(log(page)).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(dialogs(page)).toHaveCount(0);
    await expect(log(page)).toHaveText(["locked:closed"]);
  });

  test("the close mark closes it", async ({ page }) => {
    await open(page, "open locked modal");
    await dialogs(page).getByRole("button", { name: "닫기" }).click();
    await expect(log(page)).toHaveText(["locked:closed"]);
  });

  test("without a close handler there is no close mark and Escape and backdrop do nothing", async ({
    page,
  }) => {
    await open(page, "open bare modal");
    const dialog = dialogs(page);
    // The list has `finish` as its only entry, which rules out a close mark.
    await expect(dialog.getByRole("button")).toHaveText(["finish"]);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "finish" }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("Tab keeps focus inside the top layer", async ({ page }) => {
    await open(page, "open modal");
    const inside = () =>
      page.evaluate(() => {
        const panels = document.querySelectorAll('[role="dialog"]');
        // The last panel in document order is taken as the top layer. With no dialog open the
        // answer is false, so the check fails instead of passing by accident.
        return panels[panels.length - 1]?.contains(document.activeElement) ?? false;
      });
    // The panel offers an input, two buttons and the close mark, so five presses run past the last
    // of them and focus has to wrap round.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await inside()).toBe(true);
  });
});

test("a plain toast appears at the top right with its kind's icon", async ({ page }) => {
  // A toast goes after 4 s: time stands still until every check is done, moved on only the moment
  // that the toaster takes to put the toast up.
  await stopTime(page);
  await open(page, "show toast");
  // Runs the timers due within 100 ms, far less than the toast's lifetime.
  await page.clock.runFor(100);
  const toast = page.locator("[data-sonner-toast]");
  await expect(toast).toContainText("저장했습니다");
  await expect(toast).toHaveAttribute("data-type", "success");
  await expect(toast.locator("[data-icon] svg")).toHaveCount(1);
  await expect(page.locator("[data-sonner-toaster]")).toHaveAttribute("data-sonner-theme", "dark");
  const box = await toast.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  // The right edge must lie within 60 pixels of the viewport's: for a width of 1280, beyond 1220.
  // If the toast has no box, the fallbacks 0 and 1000 make both position checks fail.
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(width - 60);
  expect(box?.y ?? 1000).toBeLessThan(100);
});
