// The todo dashboard through the real UI: two members (one of them west of UTC) build a WBS and see
// each other's changes live, move a task's card on the todo board, keep a card edit made while the
// platform is down until it comes back, and download the dashboard as an Excel file that an
// independent reader opens.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions, Locator, Page } from "@playwright/test";
import { createPlatform, type Platform } from "../../platform/server";
import { sharedServer } from "../../platform/test/helpers";
import { registerAndLogin, type TestUser } from "../../platform/testing";
import { startStaticServer } from "../../scripts/static-server";
import { expect, test } from "./fixtures";
import { api, sidebar, signInToServer, stopTime, uniqueId } from "./workspace";

const section = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/**
 * hasText matches any part of a row's text, so a name that begins another row's name finds both
 * rows.
 */
const row = (page: Page, name: string) => page.locator(".wbs-row", { hasText: name });
const board = (page: Page) => page.getByRole("dialog", { name: "Todo 대시보드" });
/**
 * Looked up inside the board dialog, because the WBS sections on the page behind it are regions
 * too.
 */
const column = (page: Page, name: string) => board(page).getByRole("region", { name, exact: true });
const card = (page: Page, text: string) => board(page).locator(".task-card", { hasText: text });

/** Alice's new server that Bob joined. */
async function team(platformUrl: string, label: string) {
  // Unique login ids keep tests that share one platform apart, while the display names stay fixed
  // because the assignee checkbox is found by the name Bob.
  const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
  const bob = await registerAndLogin(platformUrl, uniqueId("bob"), { userName: "Bob" });
  const serverName = `${label} ${uniqueId("s").slice(-5)}`;
  const { serverId, dashboardChannelId } = await sharedServer(platformUrl, alice, [bob], serverName);
  return { alice, bob, serverName, serverId, dashboardChannelId };
}

/** Signs in, selects the server and opens its dashboard channel. */
async function openDashboard(
  browser: Browser,
  appUrl: string,
  who: TestUser,
  serverName: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await signInToServer(browser, appUrl, who, serverName, options);
  await sidebar(page)
    .getByRole("list", { name: "Todo 대시보드" })
    .getByRole("button", { name: "대시보드" })
    .click();
  // Callers get the page only after the dashboard has been drawn, so their first click doesn't
  // race the loading.
  await expect(page.getByRole("heading", { name: "📅 Work Breakdown Structure" })).toBeVisible();
  return page;
}

/**
 * Empty strings for start and end leave the dates blank; the Excel step relies on this to get a
 * section without dates.
 */
async function addSection(page: Page, name: string, start: string, end: string) {
  await page.getByRole("button", { name: "+ 섹션 추가" }).click();
  await page.getByPlaceholder("섹션 이름").fill(name);
  await page.getByLabel("섹션 시작일").fill(start);
  await page.getByLabel("섹션 마감일").fill(end);
  await page.locator(".wbs-section-form").getByRole("button", { name: "추가" }).click();
  await expect(section(page, name)).toBeVisible();
}

/**
 * The panel is the section that receives the task. The form is looked up inside it, so a form in
 * another section can't be filled by mistake. The assignee is a display name, and the progress is
 * typed as text.
 */
async function addTask(
  page: Page,
  panel: Locator,
  task: { name: string; assignee: string; priority: string; progress: string; start: string; end: string },
) {
  await panel.getByRole("button", { name: "작업 추가" }).click();
  const form = panel.locator(".wbs-task-form");
  await form.getByPlaceholder("작업 이름").fill(task.name);
  await form.locator(".assignee-button").click();
  await form.getByRole("checkbox", { name: task.assignee }).check();
  // The button's label carries the number of people chosen, so finding it also proves that exactly
  // one assignee is ticked.
  await form.getByRole("button", { name: "완료 (1명 선택)" }).click();
  await form.getByLabel("우선순위").selectOption({ label: task.priority });
  await form.getByLabel("작업 진행도").fill(task.progress);
  await form.getByLabel("시작일").fill(task.start);
  await form.getByLabel("마감일").fill(task.end);
  await form.getByRole("button", { name: "추가" }).click();
  // The form has to be gone before the row is looked for, so the name that is found is the list's
  // and not the form's.
  await expect(form).toHaveCount(0);
  await expect(row(page, task.name)).toBeVisible();
}

/** Reads the file with openpyxl (Debian's python3-openpyxl, in the system Python). */
function readWorkbook(file: string): Record<string, Array<Array<string | number | null>>> {
  // The system interpreter comes first because the openpyxl package belongs to it; another python3
  // earlier on the PATH may not have the package.
  const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
  // Empty strings become None, so a blank cell reads as null whichever way it was stored. Sheets
  // are printed in workbook order, which lets the caller check that order. A real date cell would
  // make json.dumps fail, so dates have to be stored as text.
  const script = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
print(json.dumps({ws.title: [[None if c.value == "" else c.value for c in r] for r in ws.iter_rows()] for ws in wb.worksheets}, ensure_ascii=False))
`;
  // A file that openpyxl can't open makes Python exit with an error, and execFileSync then throws
  // and fails the test.
  return JSON.parse(execFileSync(python, ["-c", script, file], { encoding: "utf8" }));
}

// Tests here may run at the same time, so each one makes its own users and server and leans on
// nothing another test left behind.
test.describe.configure({ mode: "parallel" });

test("a WBS made by one member shows live for the other with the same dates, the board sets progress, and the Excel file holds it", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const { alice, bob, serverName } = await team(platformUrl, "WBS");
  const a = await openDashboard(browser, appUrl, alice, serverName);
  // Bob's time zone exposes dates treated as instants: midnight UTC on 2026-03-01 is 16:00 on 28
  // February in Los Angeles, so a careless conversion would show him the day before.
  const b = await openDashboard(browser, appUrl, bob, serverName, { timezoneId: "America/Los_Angeles" });

  await test.step("a section and a task with an assignee appear live, with the same calendar days", async () => {
    await addSection(a, "설계 단계", "2026-03-01", "2026-03-31");
    await expect(section(b, "설계 단계")).toContainText("📅 2026. 3. 1. ~ 2026. 3. 31.");
    await addTask(a, section(a, "설계 단계"), {
      name: "화면 설계",
      assignee: "Bob",
      priority: "높음",
      progress: "40",
      start: "2026-03-02",
      end: "2026-03-05",
    });
    // Bob's page is never reloaded after it opens, so whatever appears in this row was pushed to
    // it live.
    const seen = row(b, "화면 설계");
    await expect(seen).toContainText("📅 2026. 3. 2. ~ 2026. 3. 5.");
    await expect(seen).toContainText("높음");
    await expect(seen).toContainText("40%");
    await expect(seen).toContainText("담당자:");
    await expect(section(b, "설계 단계")).toContainText("1개 작업");
  });

  await test.step("dragging the task's card across the board sets 100, 0 and 10, and the other member sees it", async () => {
    await b.getByRole("button", { name: "Todo 대시보드 열기" }).click();
    await expect(column(b, "In Progress").locator(".task-card", { hasText: "화면 설계" })).toBeVisible();
    // The task starts at 40%, in In Progress, so each move goes to a column the card is not
    // already in. Coming back to In Progress gives 10 and not the earlier 40, and this 10 is the
    // value the workbook is later expected to hold.
    for (const [target, progress] of [
      ["Completed", "100%"],
      ["To Do", "0%"],
      ["In Progress", "10%"],
    ] as const) {
      await card(b, "화면 설계").dragTo(column(b, target));
      await expect(column(b, target).locator(".task-card", { hasText: "화면 설계" })).toContainText(
        `진행도: ${progress}`,
      );
      await expect(row(a, "화면 설계")).toContainText(progress);
    }
    // Counts every card in the column, so a copy left over from the three moves would fail here.
    await expect(column(b, "In Progress").locator(".task-card")).toHaveCount(1);
  });

  await test.step("the Excel download holds both sheets", async () => {
    // A section with no tasks and no dates still has to get a row of its own in the sheet, with
    // only its name filled in.
    await addSection(a, "빈 단계", "", "");
    // The wait starts before the click and is not awaited yet; started afterwards, it could miss
    // the download event.
    const download = a.waitForEvent("download");
    await a.getByRole("button", { name: "📊 엑셀 다운로드" }).click();
    const file = join(mkdtempSync(join(tmpdir(), "orvel-xlsx-")), "dashboard.xlsx");
    await (await download).saveAs(file);
    expect((await download).suggestedFilename()).toMatch(/^dashboard_\d+_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const sheets = readWorkbook(file);
    expect(Object.keys(sheets)).toEqual(["WBS", "칸반"]);
    // Section fields stand on the same line as the task. Progress is compared as the number 10,
    // not as text with a percent sign.
    expect(sheets.WBS).toEqual([
      ["섹션", "섹션 시작일", "섹션 마감일", "작업", "담당자", "시작일", "마감일", "우선순위", "진행도(%)"],
      ["설계 단계", "2026-03-01", "2026-03-31", "화면 설계", "Bob", "2026-03-02", "2026-03-05", "높음", 10],
      ["빈 단계", null, null, null, null, null, null, null, null],
    ]);
    // Only the header is expected: the WBS task has a card on the board, yet it is not exported as
    // a row of this sheet.
    expect(sheets.칸반).toEqual([["컬럼", "카드", "라벨", "순서"]]);
  });
});

test("a card edit made while the platform is down stays queued, shows as unsaved and is saved once it is back", async ({
  browser,
}) => {
  // This test stops its platform, so it runs one of its own on a private data folder instead of
  // the one the other tests get.
  const dataDir = mkdtempSync(join(tmpdir(), "orvel-dashboard-restart-"));
  const clientRoot = fileURLToPath(new URL("../../dist/client", import.meta.url));
  // Port 0 lets the system pick a free port. The number is kept, because the restarted platform
  // must answer at the address the client was configured with.
  let platform: Platform = await createPlatform({ dataDir, port: 0, host: "127.0.0.1" });
  const port = Number(new URL(platform.url).port);
  const platformUrl = platform.url;
  const site = await startStaticServer({ root: clientRoot, config: { platformUrl } });
  try {
    const { alice, serverId, serverName, dashboardChannelId } = await team(platformUrl, "대기열");
    await api(platformUrl, alice, "POST", "/proxy/dashboard/api/card/create", {
      server_id: serverId,
      channel_id: dashboardChannelId,
      user_id: alice.userId,
      cards: { description: "회의록 정리", labels: "" },
    });
    const a = await openDashboard(browser, `${site.url}/`, alice, serverName);
    await a.getByRole("button", { name: "Todo 대시보드 열기" }).click();
    await expect(column(a, "To Do").locator(".task-card", { hasText: "회의록 정리" })).toBeVisible();
    // The page's timers, the save's retries among them, run on a clock the test can move.
    await a.clock.install();

    // Stopped before the edit, so the first attempt to save can't succeed.
    await platform.close();
    // The locator is evaluated afresh at each use, and the old text is also the beginning of the
    // new one, so it goes on matching the card after the edit.
    const shown = card(a, "회의록 정리");
    await shown.hover();
    await shown.getByTitle("수정").click();
    await shown.locator("textarea").fill("회의록 정리 완료");
    await shown.locator("textarea").press("Enter");
    await expect(card(a, "회의록 정리 완료")).toBeVisible();
    await expect(board(a).getByText("저장되지 않은 변경사항")).toBeVisible();

    // No retry runs while the platform starts again; once it listens, the next one is due at once.
    await stopTime(a);
    // The same folder brings back Alice's account, the server and the card, and the same port lets
    // the open page reach them. Assigning to the outer variable makes the cleanup close this new
    // instance.
    platform = await createPlatform({ dataDir, port, host: "127.0.0.1" });
    await a.clock.resume();
    // The longest wait between retries is 30 s.
    await a.clock.fastForward(30_000);
    // The page's clock was moved forward, but the save itself still travels over the network in
    // real time, hence the longer timeout.
    await expect(board(a).getByText("저장되지 않은 변경사항")).toHaveCount(0, { timeout: 20_000 });
    // Asks the platform and not the page, which showed the new text even while nothing was saved.
    const data = await api(platformUrl, alice, "POST", "/proxy/dashboard/api/dashboard/channel_data", {
      serverId,
      userId: alice.userId,
    });
    // The cards come as lists grouped under keys, so they are flattened into one. Comparing the
    // entire list shows that the old text is gone and that retrying left no second card.
    const cards = Object.values(data.dashboard.kanban_data.cards).flat() as Array<{ description: string }>;
    expect(cards.map((c) => c.description)).toEqual(["회의록 정리 완료"]);
    await expect(card(a, "회의록 정리 완료")).toHaveCount(1);
  } finally {
    // The platform has to be closed before its data folder is deleted, since it works on the files
    // in there.
    await site.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a section of hundreds of tasks scrolls to its last one, whose menu and edit dialog work over the window", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const { alice, serverName, serverId, dashboardChannelId } = await team(platformUrl, "긴 WBS");
  const tasks = 300;
  const where = { server_id: serverId, channel_id: dashboardChannelId, user_id: alice.userId };
  const { section: created } = await api(platformUrl, alice, "POST", "/proxy/dashboard/api/section/create", {
    ...where,
    sections: { sectionName: "긴 섹션", startDate: "2030-01-01", endDate: "2030-12-31", positionOrder: 0 },
  });
  // Six rounds of 50 parallel creations, each finished before the next begins: the last has i =
  // 250 and ends at 250 + 49 + 1 = 300. The total must stay a multiple of 50, or the last round
  // would create too many.
  for (let i = 0; i < tasks; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, async (_, j) => {
        const { row: made } = await api(platformUrl, alice, "POST", "/proxy/dashboard/api/row/create", {
          ...where,
          section_id: created.section_id,
          rows: {
            taskName: `긴 작업 ${i + j + 1}`,
            taskStatus: 10,
            startDate: "2030-02-01",
            endDate: "2030-03-01",
            priority: "middle",
          },
        });
        // Needs the id returned for the new row, so the two calls run in sequence within each
        // task.
        await api(platformUrl, alice, "POST", "/proxy/dashboard/api/row/create/task_assignees", {
          row_id: made.row_id,
          user_id: [alice.userId],
        });
      }),
    );
  }
  const page = await openDashboard(browser, appUrl, alice, serverName);
  await expect(section(page, "긴 섹션").getByText(`${tasks}개 작업`)).toBeVisible();
  // The name is also part of 긴 작업 10 and 긴 작업 100, so several rows can match and the first is
  // taken.
  await expect(row(page, "긴 작업 1").first()).toBeVisible();
  // Fewer row elements than tasks means that only part of the list is in the DOM, although the
  // header counts all 300.
  expect(await page.locator(".wbs-row").count()).toBeLessThan(tasks);

  const scroller = page.locator(".dashboard-view");
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = page.locator(".wbs-row").filter({ has: page.getByTitle(`긴 작업 ${tasks}`, { exact: true }) });
  await expect(last).toBeVisible();
  await last.getByTitle("작업 메뉴").click();
  await page.getByRole("menuitem", { name: "✏️ 수정" }).click();
  const dialog = page.getByRole("dialog", { name: "작업 수정" });
  await expect(dialog).toBeVisible();
  // The overlay covers the whole window, not just its row.
  const viewport = page.viewportSize();
  // A fixed element inside a transformed ancestor is placed relative to that ancestor, so an
  // overlay caught in its row would have a different box from the viewport.
  expect(await page.locator(".wbs-edit-overlay").boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: viewport?.width,
    height: viewport?.height,
  });

  // The row with the open dialog stays while the view scrolls away from it.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await dialog.getByPlaceholder("작업 이름").fill("끝 작업");
  await dialog.getByRole("button", { name: "수정" }).click();
  await expect(dialog).toHaveCount(0);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The new name is not part of any generated name, so finding it proves that the edit reached the
  // list.
  await expect(row(page, "끝 작업")).toBeVisible();
});
