import { expect, test } from './support/fixtures';

// The page's first frame (its splash picture) is on the screen before the app's script is even
// asked for: the script is not part of what that frame waits for, however fast it downloads.

test('the app script is requested after the first frame with content, and the app starts', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('intro-page')).toBeVisible();
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(entry.name));
    return { paint: paint?.startTime, requested: scripts.map((entry) => entry.startTime) };
  });
  expect(timing.paint).toBeDefined();
  expect(timing.requested).toHaveLength(1);
  expect(timing.requested[0]).toBeGreaterThanOrEqual(timing.paint ?? Number.POSITIVE_INFINITY);
});
