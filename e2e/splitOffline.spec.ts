import type { Page, Route } from '@playwright/test';
import { texts } from './support/chatApp';
import { ask, openScriptedChat, rowTitles } from './support/conversationsApp';
import { expect, test } from './support/fixtures';

// A part of the app fetched when first opened, asked for while the phone is offline: the screen
// says so instead of staying blank, and the part comes in once asked again.

/** Refuses the split file named `name` until the returned function is called. */
async function offlineFor(page: Page, name: string): Promise<() => void> {
  let online = false;
  await page.route(
    (url) => new RegExp(`/${name}-[0-9a-f]+\\.js$`).test(url.pathname),
    async (route: Route) => {
      if (online) await route.continue();
      else await route.abort('internetdisconnected');
    },
  );
  return () => {
    online = true;
  };
}

test('the menu fetched while offline says so, and opens on "Try again"', async ({ chat: page }) => {
  const backOnline = await offlineFor(page, 'moreScreen');
  await page.getByRole('button', { name: texts.btn_more }).click();
  const failed = page.getByTestId('split-load-failed');
  await expect(failed).toContainText(texts.split_load_failed);
  // Still offline: asking again shows the same view, nothing is lost.
  await page.getByRole('button', { name: texts.btn_try_again }).click();
  await expect(failed).toBeVisible();
  backOnline();
  await page.getByRole('button', { name: texts.btn_try_again }).click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await expect(failed).toHaveCount(0);
});

test.describe('in a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the sidebar's rows fetched while offline come in when the network is back", async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await ask(page, 'Plan a trip to Lisbon');
    const backOnline = await offlineFor(page, 'conversationsScreens');
    await page.reload();
    await expect(page.getByTestId('conversations-sidebar')).toBeVisible();
    await expect(page.getByTestId('split-load-failed')).toBeVisible();
    backOnline();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(rowTitles(page)).toHaveText(['Plan a trip to Lisbon']);
    await expect(page.getByTestId('split-load-failed')).toHaveCount(0);
  });
});
