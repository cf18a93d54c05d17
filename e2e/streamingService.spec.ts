import type { Page } from '@playwright/test';
import {
  answers,
  input,
  loader,
  sendButton,
  stopButton,
  tileTextsFromBottom,
} from './support/chatApp';
import { expect, test } from './support/fixtures';

// The reference service with its offline responder, writing a word every 150 ms.
test.use({ serviceKind: 'reference', referenceServiceOptions: { offlineDelayMs: 150 } });

const answerTexts = (page: Page) => answers(page).getByTestId('message-text').allInnerTexts();

async function ask(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}

test('the reference service streams the answer word by word into the growing tile', async ({
  chat: page,
}) => {
  const question = 'one two three four five six';
  const whole = `[offline] chat: ${question}`;
  await ask(page, question);

  // Seen part-way: more than the first word, less than the whole answer.
  await expect
    .poll(async () => (await answerTexts(page))[0] ?? '')
    .toMatch(/^\[offline\] chat: one two/);
  const partway = (await answerTexts(page))[0];
  expect(whole.startsWith(partway.trimEnd())).toBe(true);
  expect(partway.trimEnd()).not.toBe(whole);
  await expect(loader(page)).toHaveCount(0);

  await expect(stopButton(page)).toHaveCount(0, { timeout: 5000 });
  expect(await answerTexts(page)).toEqual([whole]);
  await page.reload();
  await expect(input(page)).toBeVisible();
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
});

test('stopping the reference service midway keeps the words so far; the service stores nothing', async ({
  chat: page,
}) => {
  await ask(page, 'alpha beta gamma delta epsilon zeta eta theta');
  await expect.poll(async () => (await answerTexts(page))[0] ?? '').toMatch(/alpha/);
  await stopButton(page).click();
  await expect(stopButton(page)).toHaveCount(0);
  const [kept] = await answerTexts(page);
  expect(kept).not.toMatch(/theta/);

  // The service kept no half exchange: the next answer names no earlier messages.
  await ask(page, 'next');
  await expect.poll(async () => (await tileTextsFromBottom(page))[0]).toBe('[offline] chat: next');
  await page.reload();
  await expect(input(page)).toBeVisible();
  expect(await tileTextsFromBottom(page)).toEqual([
    '[offline] chat: next',
    'next',
    kept,
    'alpha beta gamma delta epsilon zeta eta theta',
  ]);
});
