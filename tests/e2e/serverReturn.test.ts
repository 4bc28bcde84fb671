// Going home and back to the same server through the real UI: every kind's list of that server is
// shown again without a reload.
import type { Page } from "@playwright/test";
import { createTestServer } from "../../platform/testing";
import { expect, test } from "./fixtures";
import { api, newUser, rail, sidebar, signInToServer, uniqueId } from "./workspace";

/**
 * Looks inside one named list, so a channel of the same name in another list can't match by
 * mistake.
 */
const entry = (page: Page, list: string, name: string) =>
  sidebar(page).getByRole("list", { name: list }).getByRole("button", { name, exact: true });

test("home and back to the same server shows each kind's channels again", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const alice = await newUser(platformUrl, "Alice");
  const serverName = `귀환 ${uniqueId("s").slice(-5)}`;
  const { serverId } = await createTestServer(platformUrl, alice, serverName);
  // The document and the project are made here, before the sign-in; the dashboard and "일반" are
  // expected to come with the server.
  await api(platformUrl, alice, "POST", "/proxy/document/api/document/channel/create", {
    serverId,
    pageTitle: "회의록",
  });
  await api(platformUrl, alice, "POST", "/proxy/code/api/projects/demo_code/create", {
    project_name: "demo_code",
    description: "demo_code 프로젝트",
    max_collaborators: 10,
    server_id: serverId,
    created_by: alice.userId,
  });
  // Pairs of list name and entry name. `as const` keeps them as fixed pairs, so both halves are
  // known to be strings.
  const kinds = [
    ["Todo 대시보드", "대시보드"],
    ["채팅 채널", "일반"],
    ["문서 채널", "회의록"],
    ["코드 프로젝트", "demo_code"],
  ] as const;

  const page = await signInToServer(browser, appUrl, alice, serverName);
  // This first pass is the baseline: without it, a list missing at the end could as well have been
  // missing from the start.
  for (const [list, name] of kinds) await expect(entry(page, list, name)).toBeVisible();

  await rail(page).getByRole("button", { name: "홈", exact: true }).click();
  await expect(page.getByRole("heading", { name: "ORVEL에 오신 것을 환영합니다!", level: 1 })).toBeVisible();
  // Selecting the same server again is the point, as its lists must come back although the server
  // itself hasn't changed.
  await rail(page).getByRole("button", { name: serverName, exact: true }).click();
  for (const [list, name] of kinds) await expect(entry(page, list, name)).toBeVisible();
});
