/*
 * Checks, at three window sizes, when the message list moves by itself and when it stays where the
 * reader left it. A long first answer overflows the screen, the wheel takes the reader up, and a
 * second question then puts new text below. Positions are compared through boxOf and inView, so
 * the fonts have to be loaded before measuring: a late font would shift the lines.
 */
import type { Locator, Page } from '@playwright/test';
import { answerDone, answers, input, questions, sendButton, texts } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// The list follows the reader: a sent question brings it down to the newest message; while
// older messages are read, new text leaves them in place, and a named button that is announced
// takes the reader down.

const lines = (from: number, count: number, what: string) =>
  Array.from({ length: count }, (_, i) => `${what} line ${from + i}.`).join('\n\n');

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

const list = (page: Page) => page.getByTestId('messages-list');
const newestButton = (page: Page) => page.getByRole('button', { name: texts.btn_newest_message });

/** Whether the whole of `locator` lies inside the list's window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // Half a pixel of slack at both edges absorbs fractional layout positions. Just the vertical
  // extent is compared, and a locator without a box counts as out of view.
  const area = await boxOf(list(page));
  const box = await locator.boundingBox();
  return box !== null && box.y >= area.y - 0.5 && box.y + box.height <= area.y + area.height + 0.5;
}

/** A first question whose long answer fills more than the screen. */
async function longConversation(page: Page, service: import('./support/FakeService').FakeService) {
  service.answerInTurn('POST', '/chat', {
    status: 200,
    body: { content: lines(1, 40, 'Older') },
  });
  await input(page).fill('First question');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await answerDone(page);
  await fontsLoaded(page);
}

async function scrollUp(page: Page, by: number) {
  const area = await boxOf(list(page));
  // Wheel events go to what lies under the pointer, so it is moved to the middle of the list
  // first. A negative vertical delta scrolls up.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, -by);
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}`, () => {
    test.use({ viewport });

    test('a question sent while reading older messages brings the list down to it and its answer', async ({
      chat: page,
      service,
    }) => {
      await longConversation(page, service);
      await expect(newestButton(page)).toHaveCount(0);
      // The distance is more than the list can scroll, so it stops at the top, where the first
      // question must be wholly in view.
      await scrollUp(page, 20_000);
      await expect(newestButton(page)).toBeVisible();
      expect(await inView(page, questions(page).first())).toBe(true);

      service.answer('POST', '/chat', { status: 200, body: { content: 'The newest answer.' } });
      await input(page).fill('Second question');
      await sendButton(page).click();
      await expect(answers(page)).toHaveCount(2);
      await answerDone(page);
      const newestAnswer = list(page).getByText('The newest answer.');
      await expect.poll(() => inView(page, newestAnswer)).toBe(true);
      expect(await inView(page, list(page).getByText('Second question'))).toBe(true);
      await expect(newestButton(page)).toHaveCount(0);
    });

    test('new text leaves what is being read in place; the newest-message button is announced and takes the reader down', async ({
      chat: page,
      service,
    }) => {
      await longConversation(page, service);
      service.answer('POST', '/chat', {
        status: 200,
        stream: [
          { waitMs: 1500 },
          { delta: lines(1, 10, 'Newer') },
          { waitMs: 1200 },
          { delta: `\n\n${lines(11, 10, 'Newer')}` },
          { waitMs: 1200 },
          { done: `${lines(1, 20, 'Newer')}\n\nThe end.` },
        ],
      });
      await input(page).fill('Second question');
      await sendButton(page).click();
      // Away before the answer begins: its arrival is announced.
      await scrollUp(page, 300);
      await expect(newestButton(page)).toBeVisible();
      await page.screenshot({ path: `/tmp/chatui-shots/following-away-${viewport.width}.png` });
      const read = list(page).getByText('Older line 30.', { exact: true });
      await expect(read).toBeVisible();
      const before = await boxOf(read);

      await expect(page.getByTestId('live-region')).toHaveText(texts.newest_message_arrived);
      await expect(list(page).getByText('Newer line 15.', { exact: true })).toHaveCount(1);
      // With 0 digits, toBeCloseTo allows less than half a pixel of movement.
      expect((await boxOf(read)).y).toBeCloseTo(before.y, 0);
      await answerDone(page);
      expect((await boxOf(read)).y).toBeCloseTo(before.y, 0);

      await newestButton(page).click();
      await expect.poll(() => inView(page, list(page).getByText('The end.'))).toBe(true);
      await expect(newestButton(page)).toHaveCount(0);
      await page.screenshot({ path: `/tmp/chatui-shots/following-${viewport.width}.png` });
    });
  });
}
