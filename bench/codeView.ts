// The code view against the local stand-in: a keystroke in A's editor to the frame in which B's editor
// shows it, beside a bare Yjs update between two Node members of the same room; and opening a project
// of 500 files to its tree drawn, with the page's heap once it is open.
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { WebsocketProvider } from "y-websocket";
import * as Y from "yjs";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import { fillSignIn, fmtMs, heapMiB, median, percentile, uniqueId, withBuiltApp } from "./_util";

const KEYSTROKES = 100;
const TREE_FILES = 500;
const OPEN_RUNS = 5;

interface Project {
  serverName: string;
  serverId: number;
  name: string;
  users: TestUser[];
}

async function post(platformUrl: string, as: TestUser, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${platformUrl}${path}`, {
    method: "POST",
    headers: as.headers,
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
}

async function project(
  platformUrl: string,
  members: number,
  files: Record<string, string>,
): Promise<Project> {
  const users: TestUser[] = [];
  for (let i = 0; i < members; i++) users.push(await registerAndLogin(platformUrl, uniqueId(`code${i}`)));
  const serverName = uniqueId("코드벤치");
  const { serverId } = await createTestServer(platformUrl, users[0], serverName);
  for (const user of users.slice(1)) await joinTestServer(platformUrl, users[0], user, serverId);
  const name = uniqueId("bench");
  await post(platformUrl, users[0], `/proxy/code/api/projects/${name}/create`, {
    server_id: serverId,
    created_by: users[0].userId,
    project_name: name,
    language: "empty",
  });
  await post(platformUrl, users[0], `/proxy/code/api/projects/${name}/save`, {
    server_id: serverId,
    updated_by: users[0].userId,
    files: Object.entries(files).map(([file_name, file_content]) => ({ file_name, file_content })),
  });
  return { serverName, serverId, name, users };
}

async function openProject(browser: Browser, appUrl: string, user: TestUser, p: Project): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await fillSignIn(page, appUrl, user);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: p.serverName, exact: true })
    .click();
  await page
    .getByRole("complementary", { name: "채널 목록" })
    .getByRole("button", { name: p.name, exact: true })
    .click();
  await page.locator(".code-view").waitFor();
  return page;
}

async function openFile(page: Page, path: string): Promise<void> {
  await page.locator(`.code-tree-row[data-path="${path}"]`).click();
  await page.locator(`.code-editor-host[data-path="${path}"] .view-lines`).waitFor();
}

// Page scripts are strings, so the bundler's helpers never leak into the page.

const RECORD_KEYS = `window.__keyAt = [];
document.addEventListener("keydown", () => window.__keyAt.push(performance.timeOrigin + performance.now()), true);`;

/** Arms B: the epoch ms of the first frame after the editor's text changed. */
function armDrawn(path: string): string {
  return `(() => {
    const lines = document.querySelector('.code-editor-host[data-path="${path}"] .view-lines');
    const before = lines.textContent.length;
    window.__drawn = new Promise((ok) => {
      const seen = new MutationObserver(() => {
        if (lines.textContent.length === before) return;
        seen.disconnect();
        requestAnimationFrame(() => ok(performance.timeOrigin + performance.now()));
      });
      seen.observe(lines, { subtree: true, childList: true, characterData: true });
    });
  })()`;
}

function nodeMember(
  platformUrl: string,
  p: Project,
  user: TestUser,
): Promise<{ doc: Y.Doc; provider: WebsocketProvider }> {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(
    `${platformUrl.replace(/^http/, "ws")}/collaboration`,
    `${p.name}/${p.serverId}`,
    doc,
    {
      WebSocketPolyfill: WebSocket as unknown as typeof globalThis.WebSocket,
      protocols: ["orvel-bearer", user.token],
      disableBc: true,
    },
  );
  return new Promise((resolve) => {
    provider.on("sync", (synced: boolean) => {
      if (synced) resolve({ doc, provider });
    });
  });
}

async function bareUpdates(platformUrl: string, p: Project): Promise<number[]> {
  const a = await nodeMember(platformUrl, p, p.users[0]);
  const b = await nodeMember(platformUrl, p, p.users[1]);
  const times: number[] = [];
  try {
    const text = a.doc.getMap<Y.Text>("files").get("/bare.txt");
    if (!text) throw new Error("the room has no /bare.txt");
    for (let i = 0; i < KEYSTROKES; i++) {
      const arrived = new Promise<number>((ok) => b.doc.once("update", () => ok(performance.now())));
      const sent = performance.now();
      text.insert(text.length, "x");
      times.push((await arrived) - sent);
    }
  } finally {
    for (const m of [a, b]) {
      m.provider.destroy();
      m.doc.destroy();
    }
  }
  return times;
}

async function keystrokeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const p = await project(platformUrl, 2, { "typed.txt": "", "bare.txt": "" });
  const a = await openProject(browser, appUrl, p.users[0], p);
  const b = await openProject(browser, appUrl, p.users[1], p);
  for (const page of [a, b]) await openFile(page, "/typed.txt");
  await a.evaluate(RECORD_KEYS);
  await a.locator('.code-editor-host[data-path="/typed.txt"] .view-lines').click();
  const drawn: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    await b.evaluate(armDrawn("/typed.txt"));
    await a.keyboard.press("x");
    const at = (await b.evaluate("window.__drawn")) as number;
    const keyAt = (await a.evaluate(`window.__keyAt[${i}]`)) as number;
    drawn.push(at - keyAt);
  }
  const bare = await bareUpdates(platformUrl, p);
  console.log(
    `keystroke in A to B's editor drawn: p50 ${fmtMs(median(drawn))}, p95 ${fmtMs(percentile(drawn, 95))} over ${drawn.length} keys`,
  );
  console.log(
    `bare Yjs update between two Node members: p50 ${fmtMs(median(bare))}, p95 ${fmtMs(percentile(bare, 95))}; ratio of the p50s ${(median(drawn) / median(bare)).toFixed(2)}x`,
  );
  await a.context().close();
  await b.context().close();
}

async function treeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < TREE_FILES; i++)
    files[`pkg${i % 20}/sub${i % 3}/file${i}.ts`] = `export const v${i} = ${i};\n`;
  const p = await project(platformUrl, 1, files);
  const page = await (await browser.newContext()).newPage();
  await fillSignIn(page, appUrl, p.users[0]);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: p.serverName, exact: true })
    .click();
  const sidebar = page.getByRole("complementary", { name: "채널 목록" });
  const rows = TREE_FILES + 20 + 20 * 3;
  const firstDrawn: number[] = [];
  const allDrawn: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    // Away and back, so each run joins the room anew.
    await sidebar.locator("li button").first().click();
    await page.locator(".code-view").waitFor({ state: "detached" });
    const result = page.evaluate(`new Promise((ok) => {
      let clicked = 0;
      let first = 0;
      document.addEventListener("click", () => { clicked = performance.now(); }, { capture: true, once: true });
      const check = () => {
        const count = document.querySelectorAll(".code-tree-row[data-path]").length;
        if (clicked && !first && count > 0) first = performance.now() - clicked;
        if (clicked && count >= ${rows}) ok([first, performance.now() - clicked]);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<[number, number]>;
    await sidebar.getByRole("button", { name: p.name, exact: true }).click();
    const [first, all] = await result;
    firstDrawn.push(first);
    allDrawn.push(all);
  }
  const heap = await heapMiB(page);
  console.log(
    `open a project of ${TREE_FILES} files: first rows drawn median ${fmtMs(median(firstDrawn))}, all ${rows} rows (after the expand-all at 100 ms) median ${fmtMs(median(allDrawn))} over ${OPEN_RUNS} opens`,
  );
  console.log(`page with the project open: JS heap ${heap.heap.toFixed(1)} MiB, DOM nodes ${heap.nodes}`);
  await page.context().close();
}

export default function bench(): Promise<void> {
  return withBuiltApp(async (browser, appUrl, platformUrl) => {
    await keystrokeBench(browser, appUrl, platformUrl);
    await treeBench(browser, appUrl, platformUrl);
  });
}
