// The code view against the local stand-in: a keystroke in A's editor to the frame in which B's editor
// shows it, pair by pair beside a bare Yjs update between the same two pages through the same room to
// B's next frame; and opening a project of 500 files again and again to its tree drawn, with the page's
// DOM nodes and heap after each open.

import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import { fillSignIn, heapMiB, pairedRuns, recordCount, recordFigure, uniqueId, withBuiltApp } from "./_util";

const KEYSTROKES = 100;
const WARM_UP = 5;
const TREE_FILES = 500;
const OPEN_RUNS = 7;
const NODE_BOUND = 3000;
/** Repeated opens should leave the page where the first left it, within a tenth. */
const FLAT = 1.1;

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

/** Both pages join the room with bare documents; each sample is one character A's inserts, to B's next frame. */
async function bareUpdater(a: Page, b: Page, url: string, p: Project): Promise<() => Promise<number>> {
  const script = await bareYjsScript();
  const room = `${p.name}/${p.serverId}`;
  for (const [page, user] of [
    [a, p.users[0]],
    [b, p.users[1]],
  ] as const) {
    await page.addScriptTag({ content: script });
    await page.evaluate(bareJoin(url, room, user.token));
  }
  return async () => {
    await b.evaluate(`(() => {
      window.__arrived = new Promise((ok) => window.__bareDoc.once("update", () => {
        requestAnimationFrame(() => ok(${now}));
      }));
    })()`);
    const sent = (await a.evaluate(`(() => {
      const text = window.__bareDoc.getMap("files").get("/bare.txt");
      const at = ${now};
      text.insert(text.length, "x");
      return at;
    })()`)) as number;
    return ((await b.evaluate("window.__arrived")) as number) - sent;
  };
}

async function keystrokeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const p = await project(platformUrl, 2, { "typed.txt": "", "bare.txt": "" });
  const a = await openProject(browser, appUrl, p.users[0], p);
  const b = await openProject(browser, appUrl, p.users[1], p);
  for (const page of [a, b]) await openFile(page, "/typed.txt");
  await a.evaluate(RECORD_KEYS);
  await a.locator('.code-editor-host[data-path="/typed.txt"] .view-lines').click();
  const bare = await bareUpdater(a, b, `${platformUrl.replace(/^http/, "ws")}/collaboration`, p);
  let keys = 0;
  // B's editor changes its lines while it builds the frame that shows them: that is its drawing frame.
  const keystroke = async () => {
    await b.evaluate(armDrawn("/typed.txt"));
    await a.keyboard.press("x");
    const [at] = (await b.evaluate("window.__drawn")) as [number, number];
    return at - ((await a.evaluate(`window.__keyAt[${keys++}]`)) as number);
  };
  await pairedRuns({
    name: "keystroke in A to the frame drawing it in B's editor",
    measured: ["keystroke in A → B's editor drawn", keystroke],
    baseline: ["bare Yjs update, same pages and room → B's next frame", bare],
    rounds: KEYSTROKES,
    warmup: WARM_UP,
    goal: 1.5,
  });
  for (const page of [a, b]) await page.evaluate("window.__bareProvider.destroy()");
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
  const firstDrawn: number[] = [];
  const expanded: number[] = [];
  const after: Array<{ heap: number; nodes: number }> = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    // Away and back, so each run joins the room anew.
    await sidebar.getByRole("list", { name: "채팅 채널" }).getByRole("button").first().click();
    await page.locator(".code-view").waitFor({ state: "detached" });
    // The expand-all 100 ms after the files arrive shows the first package's files.
    const result = page.evaluate(`new Promise((ok) => {
      let clicked = 0;
      let first = 0;
      document.addEventListener("click", () => { clicked = performance.now(); }, { capture: true, once: true });
      const check = () => {
        const rows = document.querySelectorAll(".code-tree-row[data-path]").length;
        if (clicked && !first && rows > 0) first = performance.now() - clicked;
        if (clicked && document.querySelector('.code-tree-row[data-path="/pkg0/sub0/file0.ts"]')) ok([first, performance.now() - clicked]);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<[number, number]>;
    await sidebar.getByRole("button", { name: p.name, exact: true }).click();
    const [first, all] = await result;
    firstDrawn.push(first);
    expanded.push(all);
    after.push(await heapMiB(page));
  }
  recordFigure({
    name: `open a project of ${TREE_FILES} files to its first rows drawn`,
    samples: firstDrawn,
  });
  recordFigure({ name: "to the tree expanded (100 ms after the files arrive)", samples: expanded });
  const [first, last] = [after[0], after[OPEN_RUNS - 1]];
  recordCount({
    name: `page DOM nodes after ${OPEN_RUNS} opens`,
    value: last.nodes,
    bound: NODE_BOUND,
    unit: "nodes",
  });
  recordCount({
    name: `page DOM nodes after ${OPEN_RUNS} opens against the first`,
    value: last.nodes,
    bound: first.nodes * FLAT,
    unit: "nodes",
  });
  recordCount({
    name: `page JS heap after ${OPEN_RUNS} opens against the first`,
    value: last.heap,
    bound: first.heap * FLAT,
    unit: "MiB",
  });
  await page.context().close();
}

export default function bench(): Promise<void> {
  return withBuiltApp(async (browser, appUrl, platformUrl) => {
    await keystrokeBench(browser, appUrl, platformUrl);
    await treeBench(browser, appUrl, platformUrl);
  });
}
