import { expect, test } from "./fixtures";

test("the built client draws into its root against the stand-in platform", async ({
  page,
  appUrl,
  platformUrl,
}) => {
  const health = await page.request.get(`${platformUrl}/health`);
  expect(health.ok()).toBe(true);

  await page.goto(appUrl);
  await expect(page.locator("#root")).not.toBeEmpty();
  const config = await page.evaluate(
    () => (window as { __ORVEL_CONFIG__?: { platformUrl?: string } }).__ORVEL_CONFIG__,
  );
  expect(config?.platformUrl).toBe(platformUrl);
});
