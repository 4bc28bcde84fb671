// What the end-to-end tests share: unique names per run, a JSON call as a signed-in user, the
// workspace's landmarks, and signing in through the form to a server.
import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import type { Json } from "../../platform/test/helpers";
import { registerAndLogin, type TestUser } from "../../platform/testing";

let counter = 0;

/** A name no other test of the worker's platform uses. */
export function uniqueId(prefix: string): string {
  counter += 1;
  return `${prefix}_${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

/** A newly registered and signed-in user with the given display name and an id of its own. */
export function newUser(platformUrl: string, userName: string): Promise<TestUser> {
  return registerAndLogin(platformUrl, uniqueId(userName.toLowerCase()), { userName });
}

/** One JSON call as the user; anything but a 2xx answer fails the test with the platform's text. */
export async function api(
  base: string,
  as: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: as.headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

export const rail = (page: Page) => page.getByRole("navigation", { name: "서버 목록" });
export const sidebar = (page: Page) => page.getByRole("complementary", { name: "채널 목록" });
/** The title of what the main content shows. */
export const heading = (page: Page) => page.getByRole("main").locator(".main-content-header h2");

/**
 * Stops time in the page's browser context, so that a text the page shows only for a while stays
 * until the test moves time on (`page.clock.runFor`) or lets it run again (`page.clock.resume`).
 */
export async function stopTime(page: Page): Promise<void> {
  // A moment ahead: the page's clock starts at the page's own present and never goes back.
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Signs in through the form on the page and selects the server on the rail. */
export async function signIn(page: Page, user: TestUser, serverName: string): Promise<void> {
  await page.getByRole("textbox", { name: "사용자 ID", exact: true }).fill(user.userId);
  await page.getByRole("textbox", { name: "비밀번호", exact: true }).fill(user.password);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await rail(page).getByRole("button", { name: serverName, exact: true }).click();
}

/** A page of its own browser context (downloads allowed), signed in with the server selected. */
export async function signInToServer(
  browser: Browser,
  appUrl: string,
  user: TestUser,
  serverName: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true, ...options })).newPage();
  await page.goto(appUrl);
  await signIn(page, user, serverName);
  return page;
}
