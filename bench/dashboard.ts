// The todo dashboard against the local stand-in: the time from A letting go of a task's progress key
// (the slider saves on release) to the new value drawn in B's WBS, pair by pair beside a bare task
// update whose stream delivery B's page writes into its DOM; the first draw of a WBS of 50 sections
// and 1,000 tasks beside one of 50 tasks in as many sections, with the page's DOM nodes and heap over
// repeated opens; and the Excel download.
import type { Browser, Page } from "playwright-core";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import {
  fillSignIn,
  fmtMs,
  heapMiB,
  median,
  openPageStream,
  pairedRuns,
  recordCount,
  recordFigure,
  uniqueId,
  withBuiltApp,
} from "./_util";

const CHANGES = 60;
const WARM_UP = 5;
const SECTIONS = 50;
const TASKS = 1000;
const SMALL_TASKS = 50;
const OPEN_PAIRS = 7;
const OPENS = 7;
const NODE_BOUND = 5000;
/** Repeated opens should leave the page where the first left it, within a tenth. */
const FLAT = 1.1;

// biome-ignore lint/suspicious/noExplicitAny: the bench reads any field of an answer
async function api(platformUrl: string, user: TestUser, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${platformUrl}/proxy/dashboard/api/${path}`, {
    method: "POST",
    headers: user.headers,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

async function seedWbs(
  platformUrl: string,
  user: TestUser,
  where: { serverId: number; dashboardChannelId: number },
  sections: number,
  tasks: number,
): Promise<Array<{ row_id: number; section_id: number }>> {
  const base = { server_id: where.serverId, channel_id: where.dashboardChannelId, user_id: user.userId };
  const sectionIds: number[] = [];
  for (let i = 0; i < sections; i++) {
    const answer = await api(platformUrl, user, "section/create", {
      ...base,
      sections: {
        sectionName: `섹션 ${i + 1}`,
        startDate: "2026-01-01",
        endDate: "2026-12-31",
        positionOrder: 0,
      },
    });
    sectionIds.push(answer.section.section_id);
  }
  const rows: Array<{ row_id: number; section_id: number }> = [];
  for (let i = 0; i < tasks; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, tasks - i) }, (_, j) =>
        api(platformUrl, user, "row/create", {
          ...base,
          section_id: sectionIds[(i + j) % sectionIds.length],
          rows: {
            taskName: `작업 ${i + j + 1}`,
            taskStatus: (i + j) % 101,
            startDate: "2026-02-01",
            endDate: "2026-03-01",
            priority: "middle",
          },
        }),
      ),
    );
    for (const answer of batch) {
      rows.push(answer.row);
      await api(platformUrl, user, "row/create/task_assignees", {
        row_id: answer.row.row_id,
        user_id: [user.userId],
      });
    }
  }
  return rows;
}

async function signIn(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<void> {
  await fillSignIn(page, appUrl, user);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await selectServer(page, serverName);
}

async function selectServer(page: Page, serverName: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: serverName, exact: true })
    .click();
  await page.locator(".main-content-header h2", { hasText: "일반" }).waitFor();
}

const dashboardButton = (page: Page) =>
  page.getByRole("list", { name: "Todo 대시보드" }).getByRole("button", { name: "대시보드" });

async function openDashboard(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<void> {
  await signIn(page, appUrl, user, serverName);
  await dashboardButton(page).click();
  await page.getByRole("heading", { name: "📅 Work Breakdown Structure" }).waitFor();
}

// Page scripts are strings, so the bundler's helpers never leak into the page.

/** Epoch ms at which the row's shown progress first reads the value. */
function whenShown(page: Page, rowId: number, value: number): Promise<number> {
  return page.evaluate(`new Promise((ok) => {
    const want = ${JSON.stringify(`${value}%`)};
    const read = () => document.querySelector('[data-testid="wbs-row-${rowId}"] .wbs-progress-value');
    const done = () => ok(performance.timeOrigin + performance.now());
    if (read() && read().textContent === want) return done();
    const observer = new MutationObserver(() => {
      if (read() && read().textContent === want) { observer.disconnect(); done(); }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

/** One step of A's slider by key, from the key's release to the value drawn in B's WBS. */
async function keyToDrawn(a: Page, b: Page, rowId: number, value: number): Promise<number> {
  const slider = a.locator(`[data-testid="wbs-row-${rowId}"] input[type="range"]`);
  const shown = whenShown(b, rowId, value);
  await slider.focus();
  await a.evaluate(`(() => {
    const el = document.querySelector('[data-testid="wbs-row-${rowId}"] input[type="range"]');
    el.addEventListener("keyup", () => { window.__keyAt = performance.timeOrigin + performance.now(); }, { once: true, capture: true });
  })()`);
  await slider.press("ArrowRight");
  const end = await shown;
  const start = (await a.evaluate("window.__keyAt")) as number;
  await a.waitForFunction(
    `!document.querySelector('[data-testid="wbs-row-${rowId}"] input[type="range"]').disabled`,
  );
  return end - start;
}

/**
 * A bare task update from A's page, delivered on a dashboard stream that B's page reads itself and
 * writes into its DOM: it ends where the product's path ends, at the value in B's page.
 */
async function bareUpdater(
  a: Page,
  b: Page,
  platformUrl: string,
  from: TestUser,
  to: TestUser,
  row: { row_id: number; section_id: number },
): Promise<() => Promise<number>> {
  await openPageStream(
    b,
    `${platformUrl}/proxy/sse-dashboard/sse/user/${to.userId}`,
    to.token,
    "UPDATE_ROW",
    "data.data.task_name",
  );
  await b.evaluate(`(() => {
    const out = document.createElement("output");
    out.id = "bench-bare";
    document.body.append(out);
  })()`);
  let sent = 0;
  return async () => {
    const name = `맨 요청 ${++sent}`;
    const written = b.evaluate(`new Promise((ok) => {
      const c = ${JSON.stringify(name)};
      const out = document.getElementById("bench-bare");
      const observer = new MutationObserver(() => {
        if (out.textContent === c) { observer.disconnect(); ok(performance.timeOrigin + performance.now()); }
      });
      observer.observe(out, { childList: true, characterData: true, subtree: true });
      const write = () => { out.textContent = c; };
      if (window.__arrivals.has(c)) write(); else window.__waiters.set(c, write);
    })`) as Promise<number>;
    const start = (await a.evaluate(`(async () => {
      const start = performance.timeOrigin + performance.now();
      await fetch(${JSON.stringify(`${platformUrl}/proxy/dashboard/api/row/update`)}, {
        method: "POST",
        headers: { Authorization: "Bearer ${from.token}", "Content-Type": "application/json" },
        body: JSON.stringify({ rowId: ${row.row_id}, sectionId: ${row.section_id}, taskName: ${JSON.stringify(name)}, taskStatus: 50, startDate: "", endDate: "", priority: "middle", positionOrder: 0 }),
      });
      return start;
    })()`)) as number;
    return (await written) - start;
  };
}

async function liveChangeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
  const bob = await registerAndLogin(platformUrl, uniqueId("bob"), { userName: "Bob" });
  const where = await createTestServer(platformUrl, alice, "벤치 WBS");
  await joinTestServer(platformUrl, alice, bob, where.serverId);
  // The bare updates go to a row of their own, so they never move the measured slider.
  const [row, bareRow] = await seedWbs(platformUrl, alice, where, 1, 2);
  await api(platformUrl, alice, "row/update", {
    rowId: row.row_id,
    sectionId: row.section_id,
    taskName: "측정 작업",
    taskStatus: 0,
  });
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await openDashboard(a, appUrl, alice, "벤치 WBS");
  await openDashboard(b, appUrl, bob, "벤치 WBS");
  await b.locator(`[data-testid="wbs-row-${row.row_id}"]`).waitFor();
  await a.locator(`[data-testid="wbs-row-${row.row_id}"]`).waitFor();

  const bare = await bareUpdater(a, b, platformUrl, alice, bob, bareRow);
  let value = 0;
  await pairedRuns({
    name: "progress key released in A to the value drawn in B's WBS",
    measured: ["key released in A → drawn in B's WBS", () => keyToDrawn(a, b, row.row_id, ++value)],
    baseline: ["bare task update and stream, written in B's page", bare],
    rounds: CHANGES,
    warmup: WARM_UP,
    goal: 2,
  });
  await a.context().close();
  await b.context().close();
}

/** Milliseconds from the click on the dashboard to the frame after its first task row is drawn. */
async function timeFirstDraw(page: Page): Promise<number> {
  const timed = page.evaluate(`new Promise((ok) => {
    const button = [...document.querySelectorAll('[aria-label="Todo 대시보드"] .channel-item-button')][0];
    button.addEventListener("click", () => {
      const start = performance.now();
      const check = () => {
        if (document.querySelector('.wbs-row')) requestAnimationFrame(() => ok(performance.now() - start));
        else requestAnimationFrame(check);
      };
      check();
    }, { once: true, capture: true });
  })`) as Promise<number>;
  await dashboardButton(page).click();
  return timed;
}

async function largeWbsBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const owner = await registerAndLogin(platformUrl, uniqueId("planner"), { userName: "Planner" });
  const large = await createTestServer(platformUrl, owner, "벤치 대형 WBS");
  const small = await createTestServer(platformUrl, owner, "벤치 소형 WBS");
  const seedStart = performance.now();
  await seedWbs(platformUrl, owner, large, SECTIONS, TASKS);
  await seedWbs(platformUrl, owner, small, SECTIONS, SMALL_TASKS);
  console.log(
    `seeded ${SECTIONS} sections with ${TASKS} and with ${SMALL_TASKS} tasks in ${fmtMs(performance.now() - seedStart)}`,
  );

  const page = await (await browser.newContext()).newPage();
  await signIn(page, appUrl, owner, "벤치 대형 WBS");
  await dashboardButton(page).click();
  await page.locator(".wbs-row").first().waitFor();

  // Each sample comes from the chat channel of its server: each open draws the whole WBS again.
  let current = "벤치 대형 WBS";
  const firstDraw = (serverName: string) => async () => {
    await page.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
    await page.getByTestId("message-list").waitFor();
    if (serverName !== current) await selectServer(page, serverName);
    current = serverName;
    return timeFirstDraw(page);
  };
  await pairedRuns({
    name: `first draw of a WBS of ${TASKS} tasks against one of ${SMALL_TASKS}`,
    measured: [`${SECTIONS} sections, ${TASKS} tasks`, firstDraw("벤치 대형 WBS")],
    baseline: [`${SECTIONS} sections, ${SMALL_TASKS} tasks`, firstDraw("벤치 소형 WBS")],
    rounds: OPEN_PAIRS,
    goal: 1.5,
  });

  // The same WBS opened again and again from its server's chat channel.
  await page.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
  if (current !== "벤치 대형 WBS") await selectServer(page, "벤치 대형 WBS");
  const opens: number[] = [];
  const after: Array<{ heap: number; nodes: number }> = [];
  for (let i = 0; i < OPENS; i++) {
    await page.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
    await page.getByTestId("message-list").waitFor();
    opens.push(await timeFirstDraw(page));
    after.push(await heapMiB(page));
  }
  recordFigure({ name: `open the dashboard of ${TASKS} tasks to its first rows drawn`, samples: opens });
  const [first, last] = [after[0], after[OPENS - 1]];
  recordCount({
    name: `page DOM nodes with ${TASKS} tasks open`,
    value: first.nodes,
    bound: NODE_BOUND,
    unit: "nodes",
  });
  recordCount({
    name: `page DOM nodes after ${OPENS} opens`,
    value: last.nodes,
    bound: first.nodes * FLAT,
    unit: "nodes",
  });
  recordCount({
    name: `page JS heap after ${OPENS} opens`,
    value: last.heap,
    bound: first.heap * FLAT,
    unit: "MiB",
  });

  const downloads: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const res = await fetch(
      `${platformUrl}/proxy/dashboard/api/dashboard/download_excel?channel_id=${large.dashboardChannelId}`,
      { headers: { Authorization: `Bearer ${owner.token}` } },
    );
    bytes = (await res.arrayBuffer()).byteLength;
    downloads.push(performance.now() - start);
  }
  console.log(
    `Excel download of it: first ${fmtMs(downloads[0])} (loads ExcelJS), then median ${fmtMs(median(downloads.slice(1)))}; ${(bytes / 1024).toFixed(0)} KiB`,
  );
  await page.context().close();
}

export default async function dashboardBench(): Promise<void> {
  await withBuiltApp(liveChangeBench);
  await withBuiltApp(largeWbsBench);
}
