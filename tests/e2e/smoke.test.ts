import { expect, test } from "./fixtures";

test("the built client draws into its root against the stand-in platform", async ({
  page,
  appUrl,
  platformUrl,
}) => {
  const health = await page.request.get(`${platformUrl}/health`);
  expect(health.ok()).toBe(true);

  await page.goto(appUrl);
  // The sign-in card is a portal outside the root; the root holds the application container.
  await expect(page.locator("#root > *")).not.toHaveCount(0);
  const config = await page.evaluate(
    () => (window as { __ORVEL_CONFIG__?: { platformUrl?: string } }).__ORVEL_CONFIG__,
  );
  expect(config?.platformUrl).toBe(platformUrl);
});
