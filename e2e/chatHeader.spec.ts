import type { Page } from '@playwright/test';
import { answerDone, answers, input, questions, sendButton } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// The header is an opaque band and the conversation starts under it: no message, and no part of
// the empty view, is ever drawn beneath a header button, at any width or zoom.

const longAnswer = Array.from(
  { length: 40 },
  (_, i) => `Line ${i + 1} of an answer long enough to scroll.`,
).join('\n\n');

async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

/** The header's band and plates have no see-through fill. */
async function opaqueFills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const header = document.querySelector<HTMLElement>('[data-testid="chat-header"]');
    if (!header) return ['no header'];
    const plates = [...header.querySelectorAll<HTMLElement>('[role="button"]')].map(
      (button) => button.parentElement ?? button,
    );
    return [header, ...plates].map((element) => getComputedStyle(element).backgroundColor);
  });
}

const windows = [
  { name: '320', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: '390', viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 },
  { name: '800', viewport: { width: 800, height: 900 }, deviceScaleFactor: 1 },
  { name: '1280', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  // 200 % zoom of a 390 wide phone window: half the CSS pixels at twice the density.
  { name: '390 at 200 %', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
];

for (const window of windows) {
  test.describe(`at ${window.name}`, () => {
    test.use({ viewport: window.viewport, deviceScaleFactor: window.deviceScaleFactor });

    test('the empty view starts below the header band', async ({ chat: page }) => {
      const header = await boxOf(page, 'chat-header');
      const empty = await boxOf(page, 'messages-empty');
      expect(empty.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
      expect(await opaqueFills(page)).toEqual([
        'rgb(0, 8, 20)',
        // The more button's plate; delete is not offered on an empty chat.
        'rgb(0, 23, 54)',
      ]);
    });

    test('scrolled to the top, the first message stands below the header, not under it', async ({
      chat: page,
      service,
    }) => {
      service.answer('POST', '/chat', { status: 200, body: { content: longAnswer } });
      await input(page).fill('The first question');
      await sendButton(page).click();
      await expect(answers(page)).toHaveCount(1);
      await answerDone(page);
      await fontsLoaded(page);

      const list = await boxOf(page, 'messages-list');
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, -20_000);
      const header = await boxOf(page, 'chat-header');
      const headerBottom = header.y + header.height;
      expect(list.y).toBeGreaterThanOrEqual(headerBottom - 0.5);
      await expect
        .poll(async () => (await questions(page).boundingBox())?.y ?? -1)
        .toBeGreaterThanOrEqual(headerBottom - 0.5);

      // What is at the middle of each header button is that button: nothing is drawn over it.
      for (const id of ['chat-header-delete', 'chat-header-more']) {
        const button = await boxOf(page, id);
        const hit = await page.evaluate(
          ([x, y, testId]) =>
            document.elementFromPoint(x, y)?.closest(`[data-testid="${testId}"]`) !== null,
          [button.x + button.width / 2, button.y + button.height / 2, id] as const,
        );
        expect(hit, id).toBe(true);
      }
      const fills = await opaqueFills(page);
      expect(fills).toEqual(['rgb(0, 8, 20)', 'rgb(0, 23, 54)', 'rgb(0, 23, 54)']);
      await page.screenshot({
        path: `/tmp/chatui-shots/header-${window.name.replace(/\W+/g, '-')}.png`,
      });
    });
  });
}
