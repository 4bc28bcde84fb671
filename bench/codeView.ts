// The code view against the local stand-in: a keystroke in A's editor to the frame in which B's editor
// shows it, beside a bare Yjs update between the same two pages through the same room; and opening a project
// of 500 files to its tree drawn, with the page's heap once it is open.

import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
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
  // The server's chat channels load first and make one current; the project is chosen after that.
  await page.locator(".main-content-header h2", { hasText: "일반" }).waitFor();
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

const now = "performance.timeOrigin + performance.now()";

/**
 * Arms B's editor: epoch ms of the text change (the editor changes its lines while it builds the
 * frame that shows them) and of the frame after.
 */
function armDrawn(path: string): string {
  return `(() => {
    const lines = document.querySelector('.code-editor-host[data-path="${path}"] .view-lines');
    const before = lines.textContent.length;
    window.__drawn = new Promise((ok) => {
      const seen = new MutationObserver(() => {
        if (lines.textContent.length === before) return;
        seen.disconnect();
        const changed = ${now};
        requestAnimationFrame(() => ok([changed, ${now}]));
      });
      seen.observe(lines, { subtree: true, childList: true, characterData: true });
    });
  })()`;
}

/** Yjs and its websocket provider for a page, without the client around them. */
async function bareYjsScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        'import * as Y from "yjs"; import { WebsocketProvider } from "y-websocket"; window.__bare = { Y, WebsocketProvider };',
      resolveDir: process.cwd(),
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  return out.outputFiles[0].text;
}

/** Joins the room with a bare document in the page and resolves once it is synced. */
function bareJoin(url: string, room: string, token: string): string {
  return `new Promise((ok) => {
    const { Y, WebsocketProvider } = window.__bare;
    const doc = new Y.Doc();
    const provider = new WebsocketProvider(${JSON.stringify(url)}, ${JSON.stringify(room)}, doc, {
      protocols: ["orvel-bearer", ${JSON.stringify(token)}],
      disableBc: true,
    });
    window.__bareDoc = doc;
    window.__bareProvider = provider;
    provider.on("sync", (synced) => { if (synced) ok(); });
  })`;
}

/** A's page inserts one character into a shared text; B's page notes its arrival and the next frame. */
async function bareUpdates(
  a: Page,
  b: Page,
  url: string,
  p: Project,
): Promise<{ arrived: number[]; frame: number[] }> {
  const script = await bareYjsScript();
  const room = `${p.name}/${p.serverId}`;
  for (const [page, user] of [
    [a, p.users[0]],
    [b, p.users[1]],
  ] as const) {
    await page.addScriptTag({ content: script });
    await page.evaluate(bareJoin(url, room, user.token));
  }
  const arrived: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    await b.evaluate(`(() => {
      window.__arrived = new Promise((ok) => window.__bareDoc.once("update", () => {
        const at = ${now};
        requestAnimationFrame(() => ok([at, ${now}]));
      }));
    })()`);
    const sent = (await a.evaluate(`(() => {
      const text = window.__bareDoc.getMap("files").get("/bare.txt");
      const at = ${now};
      text.insert(text.length, "x");
      return at;
    })()`)) as number;
    const [at, next] = (await b.evaluate("window.__arrived")) as [number, number];
    arrived.push(at - sent);
    frame.push(next - sent);
  }
  for (const page of [a, b]) await page.evaluate("window.__bareProvider.destroy()");
  return { arrived, frame };
}

const stats = (values: number[]) => `p50 ${fmtMs(median(values))}, p95 ${fmtMs(percentile(values, 95))}`;

async function keystrokeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const p = await project(platformUrl, 2, { "typed.txt": "", "bare.txt": "" });
  const a = await openProject(browser, appUrl, p.users[0], p);
  const b = await openProject(browser, appUrl, p.users[1], p);
  for (const page of [a, b]) await openFile(page, "/typed.txt");
  await a.evaluate(RECORD_KEYS);
  await a.locator('.code-editor-host[data-path="/typed.txt"] .view-lines').click();
  const changed: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    await b.evaluate(armDrawn("/typed.txt"));
    await a.keyboard.press("x");
    const [at, next] = (await b.evaluate("window.__drawn")) as [number, number];
    const keyAt = (await a.evaluate(`window.__keyAt[${i}]`)) as number;
    changed.push(at - keyAt);
    after.push(next - keyAt);
  }
  const bare = await bareUpdates(a, b, `${platformUrl.replace(/^http/, "ws")}/collaboration`, p);
  console.log(
    `keystroke in A to B's editor drawn (lines changed in B's frame): ${stats(changed)}; to the frame after: ${stats(after)} (${KEYSTROKES} keys)`,
  );
  console.log(
    `bare Yjs update between the same pages through the same room: arrival ${stats(bare.arrived)}; next frame ${stats(bare.frame)}`,
  );
  console.log(
    `editor over bare, p50 of the drawing frame: ${(median(changed) / median(bare.frame)).toFixed(2)}x (target at most 2x)`,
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
  await page.locator(".main-content-header h2", { hasText: "일반" }).waitFor();
  const rows = TREE_FILES + 20 + 20 * 3;
  const firstDrawn: number[] = [];
  const allDrawn: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    // Away and back, so each run joins the room anew.
    await sidebar.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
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
