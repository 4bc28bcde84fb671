// The workspace shell against the local stand-in: from pressing the sign-in button to the workspace
// drawn with the server list, and how long a server-list change by one member takes to show in
// another member's rail, beside a bare request round trip from the same page, pair by pair; then
// where that time goes, read from one more signed-in page that notes when the stream's bytes arrive.
//
// Every wait on a page is armed first and then awaited with a time limit, so that a change that
// never shows fails its figure instead of leaving a pending call behind on a page that is closed.
import { performance } from "node:perf_hooks";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { joinTestServer, registerAndLogin, TEST_PASSWORD, type TestUser } from "../platform/testing";
import {
  fillSignIn,
  measureFigure,
  pairedRuns,
  recordFigure,
  uniqueId,
  withBuiltApp,
  withTimeout,
} from "./_util";

const SIGN_IN_RUNS = 8;
const CHANGE_PAIRS = 30;
const PHASE_RUNS = 20;
/** Long enough for a loaded machine, short enough that a lost page fails its figure in time. */
const WAIT_MS = 20_000;

const now = () => performance.timeOrigin + performance.now();

async function createServer(platformUrl: string, owner: TestUser, serverName: string): Promise<number> {
  const res = await fetch(`${platformUrl}/proxy/user/api/servers/create`, {
    method: "POST",
    headers: owner.headers,
    body: JSON.stringify({ serverName, description: "", maxMembers: 100, ownerId: owner.userId }),
  });
  if (!res.ok) throw new Error(`create server: HTTP ${res.status}`);
  return ((await res.json()) as { serverId: number }).serverId;
}

// Page scripts are strings, so the bundler's helpers never leak into the page.
const RAIL_SHOWS = (name: string) =>
  `[...document.querySelectorAll('nav button')].some((b) => b.getAttribute("aria-label") === ${JSON.stringify(name)})`;

/** Opens the app and signs the user in through the form; resolves once the rail shows `serverName`. */
async function signIn(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<number> {
  await fillSignIn(page, appUrl, user);
  // Timed inside the page, from the click event to the frame that shows the server in the rail.
  await page.evaluate(`(() => {
    window.__signedIn = 0;
    const button = document.querySelector('form button[type="submit"]');
    button.addEventListener("click", () => {
      const start = performance.now();
      const check = () => {
        if (${RAIL_SHOWS(serverName)}) requestAnimationFrame(() => { window.__signedIn = performance.now() - start; });
        else requestAnimationFrame(check);
      };
      check();
    }, { once: true });
  })()`);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page.waitForFunction("window.__signedIn > 0", null, { timeout: WAIT_MS });
  return (await page.evaluate("window.__signedIn")) as number;
}

async function signInBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < SIGN_IN_RUNS; i++) {
    const user = await registerAndLogin(platformUrl, uniqueId("bench"), { password: TEST_PASSWORD });
    const serverName = `벤치 ${i}`;
    await createServer(platformUrl, user, serverName);
    const context = await browser.newContext();
    try {
      times.push(await signIn(await context.newPage(), appUrl, user, serverName));
    } finally {
      await context.close();
    }
  }
  recordFigure({ name: "sign-in button to workspace with server list", samples: times });
}

/**
 * Watches B's rail for `name`: epoch ms of the DOM change that shows it (`dom`) and of the first
 * frame callback that finds it (`frame`). Armed before the change is made.
 */
function armRail(page: Page, name: string): Promise<void> {
  return page.evaluate(`(() => {
    const rail = window.__rail = { dom: 0, frame: 0 };
    const shows = () => ${RAIL_SHOWS(name)};
    const stamp = () => performance.timeOrigin + performance.now();
    const observer = new MutationObserver(() => {
      if (shows()) { rail.dom = stamp(); observer.disconnect(); }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const check = () => { if (shows()) rail.frame = stamp(); else requestAnimationFrame(check); };
    requestAnimationFrame(check);
  })()`) as Promise<void>;
}

async function railTimes(page: Page): Promise<{ dom: number; frame: number }> {
  await page.waitForFunction("window.__rail.frame > 0", null, { timeout: WAIT_MS });
  return (await page.evaluate("window.__rail")) as { dom: number; frame: number };
}

/** A bare request from the page: its round trip, or (`toFrame`) the time to the next frame after it. */
function bareTrip(page: Page, url: string, toFrame: boolean): Promise<number> {
  return withTimeout(
    page.evaluate(`(async () => {
      const start = performance.now();
      await (await fetch(${JSON.stringify(url)}, { cache: "no-store" })).text();
      ${toFrame ? "await new Promise((ok) => requestAnimationFrame(ok));" : ""}
      return performance.now() - start;
    })()`) as Promise<number>,
    WAIT_MS,
    "bare round trip",
  );
}

/** Notes in the page when each chunk of an event stream is read, and when list requests are answered. */
const STREAM_TAP = `(() => {
  const fetchNative = window.fetch;
  window.__tap = { chunks: [], answers: [] };
  const stamp = () => performance.timeOrigin + performance.now();
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    const res = await fetchNative(input, init);
    if (!url.includes("/sse/") || !res.body) {
      if (url.includes("/api/servers/user/")) window.__tap.answers.push(stamp());
      return res;
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const body = new ReadableStream({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) { controller.close(); return; }
        window.__tap.chunks.push({ at: stamp(), text: decoder.decode(value, { stream: true }) });
        controller.enqueue(value);
      },
      cancel(reason) { return reader.cancel(reason); },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
})()`;

interface Shared {
  platformUrl: string;
  owner: TestUser;
  member: TestUser;
  serverId: number;
  /** The server's name now; `next()` gives a new one and makes it current. */
  current: string;
  next(): string;
}

async function rename(shared: Shared, name: string): Promise<void> {
  const { platformUrl, owner, serverId } = shared;
  const res = await fetch(
    `${platformUrl}/proxy/user/api/servers/update?user_id=${encodeURIComponent(owner.userId)}`,
    {
      method: "POST",
      headers: owner.headers,
      body: JSON.stringify({ serverId, serverName: name, ownerId: owner.userId }),
    },
  );
  await res.text();
  if (!res.ok) throw new Error(`rename: HTTP ${res.status}`);
}

/** One change by A, timed from just before A's request to B's rail. */
async function change(shared: Shared, page: Page): Promise<{ start: number; dom: number; frame: number }> {
  const name = shared.next();
  await armRail(page, name);
  const start = now();
  await rename(shared, name);
  return { start, ...(await railTimes(page)) };
}

/** Signs B in and waits until a change by A shows, so that B's stream is known to be open. */
async function memberPage(context: BrowserContext, appUrl: string, shared: Shared): Promise<Page> {
  const page = await context.newPage();
  await fillSignIn(page, appUrl, shared.member);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: shared.current, exact: true })
    .waitFor({ timeout: WAIT_MS });
  // the stream may open after the list is drawn; a change made before then never reaches B
  for (let attempt = 1; ; attempt++) {
    try {
      await change(shared, page);
      return page;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

async function railChangeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const owner = await registerAndLogin(platformUrl, uniqueId("owner"));
  const member = await registerAndLogin(platformUrl, uniqueId("member"));
  const serverId = await createServer(platformUrl, owner, "공유 0");
  await joinTestServer(platformUrl, owner, member, serverId);
  let counter = 0;
  const shared: Shared = {
    platformUrl,
    owner,
    member,
    serverId,
    current: "공유 0",
    next() {
      this.current = `공유 ${++counter}`;
      return this.current;
    },
  };
  const health = `${platformUrl}/health`;

  const context = await browser.newContext();
  try {
    const b = await memberPage(context, appUrl, shared);
    await pairedRuns({
      name: "server change by A to B's rail (DOM)",
      measured: [
        "A's request → B's rail updated",
        async () => ((r) => r.dom - r.start)(await change(shared, b)),
      ],
      baseline: ["bare round trip from B's page", () => bareTrip(b, health, false)],
      rounds: CHANGE_PAIRS,
      goal: 2,
    });
    await pairedRuns({
      name: "server change by A to B's rail (drawn frame)",
      measured: [
        "A's request → frame with B's rail updated",
        async () => ((r) => r.frame - r.start)(await change(shared, b)),
      ],
      baseline: ["bare round trip from B's page → next frame", () => bareTrip(b, health, true)],
      rounds: CHANGE_PAIRS,
      goal: 2,
    });
  } finally {
    await context.close();
  }

  await measureFigure("server change phases", async () => {
    const tapped = await browser.newContext();
    try {
      await tapped.addInitScript(STREAM_TAP);
      const b = await memberPage(tapped, appUrl, shared);
      const phases = {
        stream: [] as number[],
        client: [] as number[],
        frame: [] as number[],
        reload: [] as number[],
      };
      for (let i = 0; i < PHASE_RUNS; i++) {
        await b.evaluate("window.__tap.chunks = []; window.__tap.answers = []");
        const run = await change(shared, b);
        // the reload that the sidebar starts is answered after the rail shows the change
        await b.waitForFunction("window.__tap.answers.length > 0", null, { timeout: WAIT_MS });
        const tap = (await b.evaluate("window.__tap")) as {
          chunks: Array<{ at: number; text: string }>;
          answers: number[];
        };
        const event = tap.chunks.find((chunk) => chunk.text.includes("UPDATE_SERVER"));
        if (!event) throw new Error("the change was not read from the stream");
        phases.stream.push(event.at - run.start);
        phases.client.push(run.dom - event.at);
        phases.frame.push(run.frame - run.dom);
        phases.reload.push(tap.answers[0] - run.start);
      }
      recordFigure({ name: "phase: A's request → event read from B's stream", samples: phases.stream });
      recordFigure({ name: "phase: event read → B's rail updated in the DOM", samples: phases.client });
      recordFigure({ name: "phase: DOM updated → frame that shows it", samples: phases.frame });
      recordFigure({ name: "off the path: A's request → B's list reload answered", samples: phases.reload });
    } finally {
      await tapped.close();
    }
  });
}

export default async function bench(): Promise<void> {
  // each part on a platform, site and browser of its own: one that is lost leaves the other
  await measureFigure("sign-in button to workspace with server list", () => withBuiltApp(signInBench));
  await measureFigure("server change by A to B's rail", () => withBuiltApp(railChangeBench));
}
