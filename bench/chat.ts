// Chat against the local stand-in: the time from A pressing Enter to the message drawn in B's list,
// beside a bare send from A's page that B's page reads off its own stream and writes into its DOM, to
// the same ends (the DOM written, the next frame), pair by pair; the time to open a channel and
// draw its first page; and, paging back to 5,000 messages, the time of a page at that depth against the
// first pages and the page's memory and DOM nodes.
import type { Browser, Page } from "playwright-core";
import { createTestServer, joinTestServer, registerAndLogin, type TestUser } from "../platform/testing";
import {
  fillSignIn,
  fmtMs,
  heapMiB,
  measureFigure,
  median,
  openPageStream,
  pairedRuns,
  percentile,
  recordCount,
  reportPairs,
  uniqueId,
  withBuiltApp,
} from "./_util";

const MESSAGE_PAIRS = 100;
const WAIT_MS = 20_000;
const OPEN_RUNS = 20;
const PAGED_MESSAGES = 5000;
/** The page's heap with the whole history loaded: the list keeps records, not rows, for what is out of view. */
const HEAP_BOUND_MIB = 64;

async function channelsOf(platformUrl: string, user: TestUser, serverId: number) {
  const res = await fetch(
    `${platformUrl}/proxy/chat/api/chat/channels/server/${serverId}/user/${user.userId}`,
    {
      headers: user.headers,
    },
  );
  return ((await res.json()) as { channels: Array<{ channelId: number; channelName: string }> }).channels;
}

async function createChannel(platformUrl: string, user: TestUser, serverId: number, channelName: string) {
  const res = await fetch(`${platformUrl}/proxy/chat/api/chat/channels/create/${user.userId}`, {
    method: "POST",
    headers: user.headers,
    body: JSON.stringify({ serverId, channelName, channelType: "text" }),
  });
  return ((await res.json()) as { channelId: number }).channelId;
}

async function seed(platformUrl: string, user: TestUser, serverId: number, channelId: number, count: number) {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, j) =>
        fetch(`${platformUrl}/proxy/chat/api/chats/send`, {
          method: "POST",
          headers: user.headers,
          body: JSON.stringify({ userId: user.userId, serverId, channelId, content: `기록 ${i + j + 1}` }),
        }).then((r) => r.text()),
      ),
    );
  }
}

async function signIn(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<void> {
  await fillSignIn(page, appUrl, user);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page
    .getByRole("navigation", { name: "서버 목록" })
    .getByRole("button", { name: serverName, exact: true })
    .click();
  await page.getByTestId("message-list").waitFor();
  await page.locator(".message-list-status").waitFor({ state: "detached" });
}

// Page scripts are strings, so the bundler's helpers never leak into the page. Each wait is armed in
// the page first and then awaited with a time limit, so no call is left pending on a closed page.

/** Watches B's list for a message with exactly this text: epoch ms it is in the DOM, and of the frame after. */
function armDrawn(page: Page, text: string): Promise<void> {
  return page.evaluate(`(() => {
    const text = ${JSON.stringify(text)};
    window.__drawn = null;
    const box = document.querySelector('[data-testid="message-list"]');
    const seen = () => [...box.querySelectorAll(".message-text")].some((el) => el.firstChild && el.firstChild.textContent === text);
    const done = () => {
      const inserted = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => { window.__drawn = { inserted, frame: performance.timeOrigin + performance.now() }; });
    };
    if (seen()) return done();
    const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); done(); } });
    observer.observe(box, { childList: true, subtree: true, characterData: true });
  })()`) as Promise<void>;
}

async function drawnTimes(page: Page): Promise<{ inserted: number; frame: number }> {
  await page.waitForFunction("window.__drawn !== null", null, { timeout: WAIT_MS });
  return (await page.evaluate("window.__drawn")) as { inserted: number; frame: number };
}

/** Epoch ms at which the next Enter was pressed in the message input. */
function armEnter(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    const area = document.querySelector('textarea[aria-label="메시지 입력"]');
    window.__enterAt = null;
    area.addEventListener("keydown", (e) => { if (e.key === "Enter") window.__enterAt = performance.timeOrigin + performance.now(); }, { once: true, capture: true });
  })()`) as Promise<void>;
}

/** One message typed in A and sent with Enter, to the moment it is in B's list and to the frame after. */
async function enterToDrawn(a: Page, b: Page, text: string): Promise<{ inserted: number; frame: number }> {
  const input = a.getByLabel("메시지 입력", { exact: true });
  await armDrawn(b, text);
  await input.fill(text);
  await armEnter(a);
  await input.press("Enter");
  const end = await drawnTimes(b);
  const start = (await a.evaluate("window.__enterAt")) as number;
  return { inserted: end.inserted - start, frame: end.frame - start };
}

interface BarePath {
  a: Page;
  b: Page;
  platformUrl: string;
  from: TestUser;
  to: TestUser;
  serverId: number;
  channelId: number;
}

/** Opens a stream that B's page reads and writes into its DOM; arrivals are noted by content. */
async function openBareStream({ b, platformUrl, to }: BarePath): Promise<void> {
  await openPageStream(
    b,
    `${platformUrl}/proxy/sse-chat/sse/user/${to.userId}`,
    to.token,
    "MESSAGE_CREATE",
    "data.content",
    { draw: true },
  );
}

/** A bare POST from A's page, read by B's own stream reader and written into B's DOM, to that write and to the next frame. */
async function bareSendToDrawn(
  path: BarePath,
  content: string,
): Promise<{ inserted: number; frame: number }> {
  const { a, b, platformUrl, from, serverId, channelId } = path;
  const start = (await a.evaluate(`(async () => {
    const start = performance.timeOrigin + performance.now();
    await fetch(${JSON.stringify(`${platformUrl}/proxy/chat/api/chats/send`)}, {
      method: "POST",
      headers: { Authorization: "Bearer ${from.token}", "Content-Type": "application/json" },
      body: JSON.stringify({ userId: ${JSON.stringify(from.userId)}, serverId: ${serverId}, channelId: ${channelId}, content: ${JSON.stringify(content)} }),
    });
    return start;
  })()`)) as number;
  const got = JSON.stringify(content);
  await b.waitForFunction(`window.__arrivals.has(${got})`, null, { timeout: WAIT_MS });
  const [inserted, frame] = (await b.evaluate(
    `[window.__inserted.get(${got}), window.__arrivals.get(${got})]`,
  )) as [number, number];
  return { inserted: inserted - start, frame: frame - start };
}

async function messageBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const alice = await registerAndLogin(platformUrl, uniqueId("alice"), { userName: "Alice" });
  const bob = await registerAndLogin(platformUrl, uniqueId("bob"), { userName: "Bob" });
  const { serverId } = await createTestServer(platformUrl, alice, "벤치 채팅");
  await joinTestServer(platformUrl, alice, bob, serverId);
  const [channel] = await channelsOf(platformUrl, alice, serverId);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  try {
    await signIn(a, appUrl, alice, "벤치 채팅");
    await signIn(b, appUrl, bob, "벤치 채팅");
    const path: BarePath = {
      a,
      b,
      platformUrl,
      from: alice,
      to: bob,
      serverId,
      channelId: channel.channelId,
    };
    await openBareStream(path);
    let sent = 0;
    const bare = async () => bareSendToDrawn(path, `맨 요청 ${++sent}`);
    // The first few pairs warm the pages up.
    await pairedRuns({
      name: "Enter in A to the message in B's list (DOM)",
      measured: [
        "Enter in A → in B's list",
        async () => (await enterToDrawn(a, b, `벤치 메시지 ${++sent}`)).inserted,
      ],
      baseline: ["bare send → B's page writes it into its DOM", async () => (await bare()).inserted],
      rounds: MESSAGE_PAIRS,
      warmup: 5,
      goal: 1.5,
    });
    await pairedRuns({
      name: "Enter in A to the next frame with it in B's list",
      measured: [
        "Enter in A → next frame in B",
        async () => (await enterToDrawn(a, b, `벤치 메시지 ${++sent}`)).frame,
      ],
      baseline: ["bare send → written into B's DOM → next frame", async () => (await bare()).frame],
      rounds: MESSAGE_PAIRS,
      warmup: 5,
      goal: 1.5,
    });
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

async function openChannelBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const user = await registerAndLogin(platformUrl, uniqueId("reader"));
  const { serverId } = await createTestServer(platformUrl, user, "벤치 열기");
  const [first] = await channelsOf(platformUrl, user, serverId);
  const second = await createChannel(platformUrl, user, serverId, "둘째");
  await seed(platformUrl, user, serverId, first.channelId, 60);
  await seed(platformUrl, user, serverId, second, 60);
  const page = await (await browser.newContext()).newPage();
  await signIn(page, appUrl, user, "벤치 열기");
  const names = [first.channelName, "둘째"];
  const times: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const name = names[(i + 1) % 2];
    const timed = page.evaluate(`new Promise((ok) => {
      const name = ${JSON.stringify(name)};
      const button = [...document.querySelectorAll(".channel-item-button")].find((b) => b.textContent.includes(name));
      button.addEventListener("click", () => {
        const start = performance.now();
        const check = () => {
          const heading = document.querySelector(".main-content-header h2");
          const count = document.querySelectorAll('[data-testid="message-list"] .message').length;
          const pending = document.querySelector(".message-list-status");
          if (heading && heading.textContent === name && count >= 20 && !pending) requestAnimationFrame(() => ok(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }, { once: true, capture: true });
    })`) as Promise<number>;
    await page.locator(".channel-item-button", { hasText: name }).click();
    times.push(await timed);
  }
  console.log(
    `open a channel to its first page drawn: median ${fmtMs(median(times))}, p95 ${fmtMs(percentile(times, 95))} over ${times.length} opens`,
  );
  await page.context().close();
}

async function memoryBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const user = await registerAndLogin(platformUrl, uniqueId("pager"));
  const { serverId } = await createTestServer(platformUrl, user, "벤치 기록");
  const [channel] = await channelsOf(platformUrl, user, serverId);
  await seed(platformUrl, user, serverId, channel.channelId, PAGED_MESSAGES);
  const page = await (await browser.newContext()).newPage();
  await signIn(page, appUrl, user, "벤치 기록");
  const start = await heapMiB(page);
  const list = page.getByTestId("message-list");
  const more = list.getByRole("button", { name: "이전 메시지 더 보기" });
  const loaded = async () => Number(await list.getAttribute("data-message-count"));
  // Each page: from the scroll to the top until the list holds the page and the next frame is drawn.
  const pageTimes: number[] = [];
  const began = performance.now();
  while ((await more.count()) > 0) {
    const before = await loaded();
    const took = (await page.evaluate(`new Promise((ok) => {
      const el = document.querySelector('[data-testid="message-list"]');
      const start = performance.now();
      el.scrollTop = 0;
      const check = () => {
        if (Number(el.dataset.messageCount) > ${before} || !document.querySelector(".message-list-more")) {
          requestAnimationFrame(() => ok(performance.now() - start));
        } else requestAnimationFrame(check);
      };
      check();
    })`)) as number;
    pageTimes.push(took);
  }
  const elapsed = performance.now() - began;
  const count = await loaded();
  const end = await heapMiB(page);
  const firstPages = pageTimes.slice(0, 5);
  const deepPages = pageTimes.slice(-5);
  console.log(
    `paged back to ${count} messages in ${(elapsed / 1000).toFixed(1)} s (${pageTimes.length} pages); ` +
      `message rows drawn: ${await list.locator(".message").count()}`,
  );
  reportPairs({
    name: `a page at depth ${count} against the first pages`,
    measured: [`the last ${deepPages.length} pages (depth ${count})`, deepPages],
    baseline: [`the first ${firstPages.length} pages`, firstPages],
    goal: 2,
  });
  recordCount({
    name: `page DOM nodes with ${count} messages`,
    value: end.nodes,
    bound: 5000,
    unit: "nodes",
  });
  recordCount({
    name: `page JS heap with ${count} messages`,
    value: Number(end.heap.toFixed(1)),
    bound: HEAP_BOUND_MIB,
    unit: "MiB",
  });
  console.log(`(with the first page: JS heap ${start.heap.toFixed(1)} MiB, DOM nodes ${start.nodes})`);
  await page.context().close();
}

export default function bench(): Promise<void> {
  return withBuiltApp(async (browser, appUrl, platformUrl) => {
    await measureFigure("Enter in A to the message in B's list", () =>
      messageBench(browser, appUrl, platformUrl),
    );
    await measureFigure("open a channel to its first page drawn", () =>
      openChannelBench(browser, appUrl, platformUrl),
    );
    await measureFigure("page memory with messages paged back", () =>
      memoryBench(browser, appUrl, platformUrl),
    );
  });
}
