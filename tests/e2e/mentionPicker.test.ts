// The chat's mention picker through the real UI: it asks the platform for the server's members each
// time it opens, so a member who joined after the chat was opened is offered.
import type { Page } from "@playwright/test";
import { sharedServer } from "../../platform/test/helpers";
import { joinTestServer } from "../../platform/testing";
import { expect, test } from "./fixtures";
import { newUser, signInToServer, uniqueId } from "./workspace";

const input = (page: Page) => page.getByLabel("메시지 입력", { exact: true });
const picker = (page: Page) => page.getByRole("listbox", { name: "멘션할 사용자 선택" });

test("the picker loads the members each time it opens and offers one who joined after the chat opened", async ({
  browser,
  appUrl,
  platformUrl,
}) => {
  const [alice, bob, carol] = await Promise.all(
    ["Alice", "Bob", "Carol"].map((name) => newUser(platformUrl, name)),
  );
  const serverName = `멘션 ${uniqueId("s").slice(-5)}`;
  const { serverId } = await sharedServer(platformUrl, alice, [bob], serverName);
  const a = await signInToServer(browser, appUrl, alice, serverName);
  await expect(a.getByTestId("message-list").locator(".message-list-status")).toHaveCount(0);

  await input(a).fill("@");
  await expect(picker(a).getByRole("option", { name: /Bob/ })).toBeVisible();
  await expect(picker(a).getByRole("option", { name: /Carol/ })).toHaveCount(0);
  await input(a).press("Escape");
  await expect(picker(a)).toHaveCount(0);

  await joinTestServer(platformUrl, alice, carol, serverId);
  // The member list is held back until the loading line has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await a.route(
    (url) => url.pathname.endsWith("/servers/members"),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await input(a).fill("");
  await input(a).fill("@");
  await expect(picker(a).getByText("멤버 목록을 불러오는 중...")).toBeVisible();
  release();
  await expect(picker(a).getByRole("option", { name: /Carol/ })).toBeVisible();
  await expect(picker(a).getByText("멤버 목록을 불러오는 중...")).toHaveCount(0);
});
