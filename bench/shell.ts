// The workspace shell against the local stand-in: from pressing the sign-in button to the workspace
// drawn with the server list, and how long a server-list change by one member takes to show in
// another member's rail, beside a bare request round trip from the same page.
import type { Browser, Page } from "playwright-core";
import { registerAndLogin, TEST_PASSWORD, type TestUser } from "../platform/testing";
import { fillSignIn, fmtMs, median, percentile, uniqueId, withBuiltApp } from "./_util";

const SIGN_IN_RUNS = 8;
const CHANGE_RUNS = 10;
const ROUND_TRIPS = 30;

async function createServer(platformUrl: string, owner: TestUser, serverName: string): Promise<number> {
  const res = await fetch(`${platformUrl}/proxy/user/api/servers/create`, {
    method: "POST",
    headers: owner.headers,
    body: JSON.stringify({ serverName, description: "", maxMembers: 100, ownerId: owner.userId }),
  });
  return ((await res.json()) as { serverId: number }).serverId;
}

/** Opens the app and signs the user in through the form; resolves once the rail shows `serverName`. */
async function signIn(page: Page, appUrl: string, user: TestUser, serverName: string): Promise<number> {
  await fillSignIn(page, appUrl, user);
  // Timed inside the page, from the click event to the frame that shows the server in the rail.
  // A string, so the bundler's helpers never leak into the page.
  const drawn = page.evaluate(`new Promise((ok) => {
    const name = ${JSON.stringify(serverName)};
    const button = document.querySelector('form button[type="submit"]');
    button.addEventListener("click", () => {
      const start = performance.now();
      const check = () => {
        const shown = [...document.querySelectorAll('nav button')].some((b) => b.getAttribute("aria-label") === name);
        if (shown) requestAnimationFrame(() => ok(performance.now() - start));
        else requestAnimationFrame(check);
      };
      check();
    }, { once: true });
  })`) as Promise<number>;
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  return drawn;
}

/** Resolves to the wall-clock time (epoch ms) of the frame in which the rail first shows `name`. */
function whenRailShows(page: Page, name: string): Promise<number> {
  return page.evaluate(`new Promise((ok) => {
    const name = ${JSON.stringify(name)};
    const check = () => {
      const shown = [...document.querySelectorAll('nav button')].some((b) => b.getAttribute("aria-label") === name);
      if (shown) ok(performance.timeOrigin + performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

async function roundTrips(page: Page, url: string): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) {
      const start = performance.now();
      await (await fetch(${JSON.stringify(url)}, { cache: "no-store" })).text();
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

async function signInBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < SIGN_IN_RUNS; i++) {
    const user = await registerAndLogin(platformUrl, uniqueId("bench"), { password: TEST_PASSWORD });
    const serverName = `벤치 ${i}`;
    await createServer(platformUrl, user, serverName);
    const context = await browser.newContext();
    times.push(await signIn(await context.newPage(), appUrl, user, serverName));
    await context.close();
  }
  console.log(
    `sign-in button to workspace with server list: median ${fmtMs(median(times))}, p90 ${fmtMs(percentile(times, 90))} over ${times.length} runs`,
  );
}

async function railChangeBench(browser: Browser, appUrl: string, platformUrl: string): Promise<void> {
  const owner = await registerAndLogin(platformUrl, uniqueId("owner"));
  const member = await registerAndLogin(platformUrl, uniqueId("member"));
  const serverId = await createServer(platformUrl, owner, "공유 0");
  const code = (await (
    await fetch(`${platformUrl}/proxy/user/api/servers/get_invite_code/${serverId}`, {
      headers: owner.headers,
    })
  ).json()) as { code: string };
  await fetch(
    `${platformUrl}/proxy/user/api/servers/join?invite_code=${code.code}&user_id=${encodeURIComponent(member.userId)}`,
    { method: "POST", headers: { Authorization: `Bearer ${member.token}` } },
  );

  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    await signIn(a, appUrl, owner, "공유 0");
    await signIn(b, appUrl, member, "공유 0");
    const rename = (name: string) =>
      fetch(`${platformUrl}/proxy/user/api/servers/update?user_id=${encodeURIComponent(owner.userId)}`, {
        method: "POST",
        headers: owner.headers,
        body: JSON.stringify({ serverId, serverName: name, ownerId: owner.userId }),
      });
    // An untimed first change: once it shows, B's stream is open.
    const warm = whenRailShows(b, "공유 준비");
    await rename("공유 준비");
    await warm;

    const changes: number[] = [];
    for (let i = 1; i <= CHANGE_RUNS; i++) {
      const name = `공유 ${i}`;
      const shown = whenRailShows(b, name);
      const start = performance.timeOrigin + performance.now();
      await rename(name);
      changes.push((await shown) - start);
    }
    const trips = await roundTrips(b, `${platformUrl}/health`);
    const change = median(changes);
    const trip = median(trips);
    console.log(
      `server-list change by A to B's rail: median ${fmtMs(change)}, p90 ${fmtMs(percentile(changes, 90))} over ${changes.length} changes`,
    );
    console.log(`bare request round trip from the page: median ${fmtMs(trip)} over ${trips.length} requests`);
    console.log(`ratio change / round trip: ${(change / trip).toFixed(1)}x`);
  } finally {
    await contextA.close();
    await contextB.close();
  }
}

export default function bench(): Promise<void> {
  return withBuiltApp(async (browser, appUrl, platformUrl) => {
    await signInBench(browser, appUrl, platformUrl);
    await railChangeBench(browser, appUrl, platformUrl);
  });
}
