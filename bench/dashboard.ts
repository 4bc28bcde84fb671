// The todo dashboard against the local stand-in: the time from A letting go of a task's progress key
// (the slider saves on release) to the new value drawn in B's WBS, beside a bare task update plus stream delivery from the
// same pages; and for a WBS of 50 sections and 1,000 tasks the time to draw the view, the page's heap
// and the Excel download.
import type { Browser, Page } from "playwright-core";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import { fillSignIn, fmtMs, median, openPageStream, percentile, uniqueId, withBuiltApp } from "./_util";

const CHANGES = 60;
const WARM_UP = 5;
const SECTIONS = 50;
const TASKS = 1000;
const OPEN_RUNS = 5;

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

async function openDashboard(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<void> {
  await fillSignIn(page, appUrl, user);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: serverName, exact: true })
    .click();
  await page.getByRole("list", { name: "Todo 대시보드" }).getByRole("button", { name: "대시보드" }).click();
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

async function keyToDrawn(a: Page, b: Page, rowId: number): Promise<number[]> {
  const slider = a.locator(`[data-testid="wbs-row-${rowId}"] input[type="range"]`);
  const times: number[] = [];
  for (let i = 1; i <= CHANGES; i++) {
    const shown = whenShown(b, rowId, i);
    await slider.focus();
    await a.evaluate(`(() => {
      const el = document.querySelector('[data-testid="wbs-row-${rowId}"] input[type="range"]');
      el.addEventListener("keyup", () => { window.__keyAt = performance.timeOrigin + performance.now(); }, { once: true, capture: true });
    })()`);
    await slider.press("ArrowRight");
    const end = await shown;
    const start = (await a.evaluate("window.__keyAt")) as number;
    if (i > WARM_UP) times.push(end - start);
    await a.waitForFunction(
      `!document.querySelector('[data-testid="wbs-row-${rowId}"] input[type="range"]').disabled`,
    );
  }
  return times;
}

/** A bare task update from A's page and its delivery on a dashboard stream that B's page reads itself. */
async function bareRoundTrips(
  a: Page,
  b: Page,
  platformUrl: string,
  from: TestUser,
  to: TestUser,
  row: { row_id: number; section_id: number },
): Promise<number[]> {
  await openPageStream(
    b,
    `${platformUrl}/proxy/sse-dashboard/sse/user/${to.userId}`,
    to.token,
    "UPDATE_ROW",
    "data.data.task_name",
  );
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const name = `맨 요청 ${i}`;
    const arrived = b.evaluate(`new Promise((ok) => {
      const c = ${JSON.stringify(name)};
      if (window.__arrivals.has(c)) ok(window.__arrivals.get(c)); else window.__waiters.set(c, ok);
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
    const end = await arrived;
    if (i >= WARM_UP) times.push(end - start);
  }
  return times;
}

async function liveChangeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
  const bob = await registerAndLogin(platformUrl, uniqueId("bob"), { userName: "Bob" });
  const where = await createTestServer(platformUrl, alice, "벤치 WBS");
  await joinTestServer(platformUrl, alice, bob, where.serverId);
  const [row] = await seedWbs(platformUrl, alice, where, 1, 1);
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

  const ui = await keyToDrawn(a, b, row.row_id);
  const bare = await bareRoundTrips(a, b, platformUrl, alice, bob, row);
  const line = (what: string, times: number[]) =>
    console.log(
      `${what}: median ${fmtMs(median(times))}, p95 ${fmtMs(percentile(times, 95))} over ${times.length}`,
    );
  line("progress key released in A to the value drawn in B's WBS", ui);
  line("bare task update and stream delivery, page to page", bare);
  console.log(
    `p50 ratio to the bare round trip: ${(median(ui) / median(bare)).toFixed(2)}x (goal at most 2)`,
  );
  await a.context().close();
  await b.context().close();
}

async function heapMiB(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  await cdp.detach();
  return { heap: value("JSHeapUsedSize") / 1024 / 1024, nodes: value("Nodes") };
}

async function largeWbsBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const owner = await registerAndLogin(platformUrl, uniqueId("planner"), { userName: "Planner" });
  const where = await createTestServer(platformUrl, owner, "벤치 대형 WBS");
  const seedStart = performance.now();
  await seedWbs(platformUrl, owner, where, SECTIONS, TASKS);
  console.log(`seeded ${SECTIONS} sections and ${TASKS} tasks in ${fmtMs(performance.now() - seedStart)}`);

  const page = await (await browser.newContext()).newPage();
  await openDashboard(page, appUrl, owner, "벤치 대형 WBS");
  await page
    .locator(".wbs-row")
    .nth(TASKS - 1)
    .waitFor();
  // Back and forth between the chat channel and the dashboard: each open draws the whole WBS again.
  const times: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    await page.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
    await page.getByTestId("message-list").waitFor();
    const timed = page.evaluate(`new Promise((ok) => {
      const button = [...document.querySelectorAll('[aria-label="Todo 대시보드"] .channel-item-button')][0];
      button.addEventListener("click", () => {
        const start = performance.now();
        const check = () => {
          if (document.querySelectorAll(".wbs-row").length >= ${TASKS}) requestAnimationFrame(() => ok(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }, { once: true, capture: true });
    })`) as Promise<number>;
    await page.getByRole("list", { name: "Todo 대시보드" }).getByRole("button", { name: "대시보드" }).click();
    times.push(await timed);
  }
  const memory = await heapMiB(page);
  console.log(
    `open the dashboard to ${SECTIONS} sections and ${TASKS} tasks drawn: median ${fmtMs(median(times))}, ` +
      `max ${fmtMs(Math.max(...times))} over ${times.length} opens`,
  );
  console.log(`page memory with it drawn: JS heap ${memory.heap.toFixed(1)} MiB, DOM nodes ${memory.nodes}`);

  const downloads: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const res = await fetch(
      `${platformUrl}/proxy/dashboard/api/dashboard/download_excel?channel_id=${where.dashboardChannelId}`,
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
