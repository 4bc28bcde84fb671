// Document rooms against the local stand-in: a keystroke at A drawn in B's editor, beside a bare Yjs
// update between the same two pages through the same room server, written into B's DOM, to the same
// ends (DOM changed, next frame), pair by pair; a Node-to-Node update for reference; and 20 members
// editing one document at once (fan-out latency, and the platform's memory for that room).
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import {
  createTestServer,
  joinTestServer,
  registerAndLogin,
  startTestPlatform,
  type TestUser,
} from "../platform/testing";
import { fillSignIn, recordFigure, reportPairs, uniqueId, withBuiltApp } from "./_util";

const KEYSTROKES = 100;
const WARMUP_PAIRS = 5;
const PAIR_SAMPLES = 200;
const FANOUT_MEMBERS = 20;
const FANOUT_ROUNDS = 10;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

async function createDocument(platformUrl: string, user: TestUser, serverId: number, pageTitle: string) {
  const res = await fetch(`${platformUrl}/proxy/document/api/document/channel/create`, {
    method: "POST",
    headers: user.headers,
    body: JSON.stringify({ serverId, pageTitle }),
  });
  return ((await res.json()) as { channelId: number }).channelId;
}

function roomMember(platformUrl: string, user: TestUser, serverId: number, channelId: number) {
  return {
    base: `${platformUrl.replace(/^http/, "ws")}/document/${channelId}/${serverId}/${encodeURIComponent(user.userId)}`,
    room: `channel_${channelId}`,
    token: user.token,
  };
}

interface Peers {
  child: ChildProcess;
  latencies: Promise<number[]>;
  leave(): void;
}

/** Room members in a child process; their latencies arrive once they are done. */
function peers(job: object): Peers {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./_roomPeers.ts", import.meta.url))],
    {
      env: { ...process.env, ROOM_JOB: JSON.stringify(job) },
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const latencies = new Promise<number[]>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      // Only a whole line: the results are long and arrive in pieces.
      const end = out.indexOf("\n");
      if (end >= 0) resolve((JSON.parse(out.slice(0, end)) as { latencies: number[] }).latencies);
    });
    child.once("exit", (code) => reject(new Error(`room members exited with ${code}`)));
  });
  return { child, latencies, leave: () => child.stdin?.end("go\n") };
}

function summary(label: string, values: number[]): void {
  recordFigure({ name: label, samples: values });
}

async function signIn(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<void> {
  await fillSignIn(page, appUrl, user);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: serverName, exact: true })
    .click();
  await page.getByRole("list", { name: "문서 채널" }).getByRole("button", { name: "벤치 문서" }).click();
  await page.locator('.bn-editor[contenteditable="true"]').waitFor();
}

// Page scripts are strings, so the bundler's helpers never leak into the page.

/** Notes when a room update (sync message, update step) leaves or reaches the editor's sockets. */
const WATCH_ROOM_SOCKETS = (bareChannel: number) => `(() => {
  const watched = (url) => url.includes("/document/") && !url.includes("/document/${bareChannel}/");
  window.__updatesOut = [];
  window.__updatesIn = [];
  const isUpdate = (bytes) => bytes.length > 1 && bytes[0] === 0 && bytes[1] === 2;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (watched(this.url) && isUpdate(new Uint8Array(data.buffer ?? data)))
      window.__updatesOut.push(performance.timeOrigin + performance.now());
    return send.call(this, data);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      if (watched(String(args[0])))
        this.addEventListener("message", (event) => {
          if (event.data instanceof ArrayBuffer && isUpdate(new Uint8Array(event.data)))
            window.__updatesIn.push(performance.timeOrigin + performance.now());
        });
    }
  };
})()`;

/** Records the epoch time of every keydown in A's editor. */
const ARM_SENDER = `(() => {
  window.__keys = [];
  document.querySelector(".bn-editor").addEventListener("keydown", () => {
    window.__keys.push(performance.timeOrigin + performance.now());
  }, { capture: true });
})()`;

interface Drawn {
  inserted: number;
  frame: number;
}

/** Yjs and the y-websocket provider as one script for a page: the bare members are the library alone. */
async function roomLibraryScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import * as Y from "yjs"; import { WebsocketProvider } from "y-websocket"; window.__yjs = { Y, WebsocketProvider };`,
      resolveDir: fileURLToPath(new URL("..", import.meta.url)),
      loader: "js",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** Joins the bare room from the page; each remote change is written into a box of the page's DOM. */
async function joinBareRoom(
  page: Page,
  library: string,
  member: ReturnType<typeof roomMember>,
): Promise<void> {
  await page.evaluate(library);
  await page.evaluate(`new Promise((ok) => {
    const { Y, WebsocketProvider } = window.__yjs;
    const doc = new Y.Doc();
    const provider = new WebsocketProvider(${JSON.stringify(member.base)}, ${JSON.stringify(member.room)}, doc, {
      protocols: ["orvel-bearer", ${JSON.stringify(member.token)}], disableBc: true,
    });
    const text = doc.getText("bench");
    const box = document.body.appendChild(document.createElement("div"));
    const stamp = () => performance.timeOrigin + performance.now();
    window.__bare = { text, drawn: null };
    text.observe((event) => {
      if (event.transaction.local) return;
      box.textContent = text.toString();
      const inserted = stamp();
      requestAnimationFrame(() => { window.__bare.drawn = { inserted, frame: stamp() }; });
    });
    if (provider.synced) ok();
    provider.on("sync", (synced) => { if (synced) ok(); });
  })`);
}

/** One character inserted by A's bare member, to B's DOM holding it and to the frame after. */
async function bareUpdate(a: Page, b: Page): Promise<Drawn> {
  await b.evaluate("window.__bare.drawn = null");
  const start = (await a.evaluate(`(() => {
    const at = performance.timeOrigin + performance.now();
    window.__bare.text.insert(window.__bare.text.length, "x");
    return at;
  })()`)) as number;
  await b.waitForFunction("window.__bare.drawn !== null", null, { timeout: 20_000 });
  const drawn = (await b.evaluate("window.__bare.drawn")) as Drawn;
  return { inserted: drawn.inserted - start, frame: drawn.frame - start };
}

/** Epoch times at which B's editor first holds `count` marker letters, and of the frame after. */
function whenDrawn(page: Page, count: number): Promise<Drawn> {
  return page.evaluate(`new Promise((ok) => {
    const box = document.querySelector(".bn-editor");
    const seen = () => (box.textContent.match(/q/g) || []).length >= ${count};
    const done = () => {
      const inserted = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => ok({ inserted, frame: performance.timeOrigin + performance.now() }));
    };
    if (seen()) return done();
    const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); done(); } });
    observer.observe(box, { childList: true, subtree: true, characterData: true });
  })`) as Promise<Drawn>;
}

async function keystrokes(): Promise<void> {
  await withBuiltApp(async (browser, appUrl, platformUrl) => {
    const a = await registerAndLogin(platformUrl, uniqueId("docbench_a"));
    const b = await registerAndLogin(platformUrl, uniqueId("docbench_b"));
    const serverName = `문서 벤치 ${uniqueId("s").slice(-4)}`;
    const { serverId } = await createTestServer(platformUrl, a, serverName);
    await joinTestServer(platformUrl, a, b, serverId);
    await createDocument(platformUrl, a, serverId, "벤치 문서");
    const bare = await createDocument(platformUrl, a, serverId, "벤치 쌍");

    const pageA = await (await browser.newContext()).newPage();
    const pageB = await (await browser.newContext()).newPage();
    await pageA.addInitScript(WATCH_ROOM_SOCKETS(bare));
    await pageB.addInitScript(WATCH_ROOM_SOCKETS(bare));
    await signIn(pageA, appUrl, a, serverName);
    await signIn(pageB, appUrl, b, serverName);
    const library = await roomLibraryScript();
    await joinBareRoom(pageA, library, roomMember(platformUrl, a, serverId, bare));
    await joinBareRoom(pageB, library, roomMember(platformUrl, b, serverId, bare));
    await pageA.evaluate(ARM_SENDER);
    await pageA.locator(".bn-editor .bn-block-content").first().click();

    // the first pairs warm the pages up and are not counted
    let typed = 0;
    const keystroke = async (): Promise<Drawn> => {
      typed += 1;
      const seen = whenDrawn(pageB, typed);
      await pageA.keyboard.type("q");
      const drawn = await seen;
      const sent = ((await pageA.evaluate("window.__keys")) as number[])[typed - 1];
      return { inserted: drawn.inserted - sent, frame: drawn.frame - sent };
    };
    for (let i = 0; i < WARMUP_PAIRS; i++) {
      await keystroke();
      await bareUpdate(pageA, pageB);
    }
    const outBefore = ((await pageA.evaluate("window.__updatesOut")) as number[]).length;
    const inBefore = ((await pageB.evaluate("window.__updatesIn")) as number[]).length;
    const keysBefore = typed;
    const measured: Drawn[] = [];
    const baseline: Drawn[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      if (i % 2 === 0) {
        measured.push(await keystroke());
        baseline.push(await bareUpdate(pageA, pageB));
      } else {
        baseline.push(await bareUpdate(pageA, pageB));
        measured.push(await keystroke());
      }
    }
    const sent = ((await pageA.evaluate("window.__keys")) as number[]).slice(keysBefore);
    const inB = measured.map((at) => at.inserted);
    const browserLatency = measured.map((at) => at.frame);
    const outA = ((await pageA.evaluate("window.__updatesOut")) as number[]).slice(outBefore);
    const reachedB = ((await pageB.evaluate("window.__updatesIn")) as number[]).slice(inBefore);
    // Where the time goes, when every keystroke made exactly one update.
    const split = outA.length === KEYSTROKES && reachedB.length === KEYSTROKES;

    const pair = peers({
      mode: "pair",
      samples: PAIR_SAMPLES,
      members: [roomMember(platformUrl, a, serverId, bare), roomMember(platformUrl, b, serverId, bare)],
    });
    const nodeLatency = await pair.latencies;
    pair.leave();

    // where the drawn figure's time goes: the editor applies the update to its own document first
    reportPairs({
      name: "keystroke at A in B's editor (DOM changed)",
      measured: ["keystroke at A → B's editor changed", inB],
      baseline: ["bare Yjs update A's page → B's DOM changed", baseline.map((at) => at.inserted)],
    });
    reportPairs({
      name: "keystroke at A drawn in B's editor (next frame)",
      measured: ["keystroke at A → next frame in B", browserLatency],
      baseline: ["bare Yjs update A's page → B's DOM → next frame", baseline.map((at) => at.frame)],
      goal: 1.5,
    });
    summary("for reference: bare Yjs update between two Node room members", nodeLatency);
    if (split) {
      summary(
        "  of which: keydown at A to its update on the socket",
        outA.map((at, i) => at - sent[i]),
      );
      summary(
        "  of which: A's socket to B's socket",
        reachedB.map((at, i) => at - outA[i]),
      );
      summary(
        "  of which: B's socket to B's editor changed",
        measured.map((at, i) => at.inserted + sent[i] - reachedB[i]),
      );
    } else {
      console.log(`(updates seen: ${outA.length} sent by A, ${reachedB.length} reached B; no split)`);
    }
  });
}

async function fanout(): Promise<void> {
  const tp = await startTestPlatform();
  try {
    const owner = await registerAndLogin(tp.url, uniqueId("fan_owner"));
    const { serverId } = await createTestServer(tp.url, owner, "팬아웃");
    const members = [owner];
    for (let i = 1; i < FANOUT_MEMBERS; i++) {
      const user = await registerAndLogin(tp.url, uniqueId(`fan_${i}`));
      await joinTestServer(tp.url, owner, user, serverId);
      members.push(user);
    }
    const channelId = await createDocument(tp.url, owner, serverId, "팬아웃 문서");
    gc();
    const before = process.memoryUsage();
    const run = peers({
      mode: "fanout",
      samples: 0,
      rounds: FANOUT_ROUNDS,
      members: members.map((user) => roomMember(tp.url, user, serverId, channelId)),
    });
    const latencies = await run.latencies;
    gc();
    const during = process.memoryUsage();
    const stats = tp.platform.rooms.stats();
    run.leave();
    summary(`fan-out, ${FANOUT_MEMBERS} members editing one document`, latencies);
    console.log(
      `platform memory for that room (${stats.sockets} sockets): heap +${((during.heapUsed - before.heapUsed) / 1024).toFixed(0)} KB, rss +${((during.rss - before.rss) / 1024).toFixed(0)} KB`,
    );
  } finally {
    await tp.close();
  }
}

export default async function bench(): Promise<void> {
  await keystrokes();
  await fanout();
}
