import type { Page } from '@playwright/test';
import {
  answers,
  input,
  sendButton,
  stopButton,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import { expect, test } from './support/fixtures';

// The reference service behind a proxy that can cut its streams, writing a word every 120 ms:
// an answer of a dozen words is still being written when the test cuts it.
test.use({ serviceKind: 'proxied', referenceServiceOptions: { offlineDelayMs: 120 } });

const question = 'one two three four five six seven eight nine ten eleven twelve';
// What the offline responder writes, and what an uncut run shows.
const whole = `[offline] chat: ${question}`;

const growingText = async (page: Page) =>
  ((await answers(page).getByTestId('message-text').allInnerTexts())[0] ?? '').trimEnd();

async function askAndWaitForPart(page: Page): Promise<string> {
  await input(page).fill(question);
  await sendButton(page).click();
  await expect.poll(() => growingText(page)).toMatch(/chat: one two/);
  const part = await growingText(page);
  expect(part).not.toBe(whole);
  return part;
}

/** The page as the browser has it after the tab went to the background and came back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { value: shown, configurable: true });
    Object.defineProperty(document, 'hidden', { value: shown === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('an answer whose connection is cut twice is resumed to the text of an uncut run and stored', async ({
  chat: page,
  cutter,
}) => {
  await askAndWaitForPart(page);
  expect(cutter.cutStreams()).toBe(1);
  // The continuation is cut too, once it has brought something.
  await expect.poll(() => cutter.openStreams).toBe(1);
  await expect.poll(() => growingText(page)).toMatch(/five/);
  expect(cutter.cutStreams()).toBe(1);

  await expect(stopButton(page)).toHaveCount(0, { timeout: 10_000 });
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
  expect(cutter.requests.filter((r) => r.startsWith('GET /chat/answers/')).length).toBe(2);
  await page.reload();
  await expect(input(page)).toBeVisible();
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
});

test('an answer cut before its first piece: the loader says it is reconnecting, and it comes whole', async ({
  chat: page,
  cutter,
}) => {
  cutter.mode.cutAfterFirstEvent = true;
  cutter.mode.refuseContinuations = true;
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(page.getByTestId('answer-reconnecting')).toBeVisible();
  await expect(answers(page)).toHaveCount(0);
  cutter.mode.refuseContinuations = false;

  await expect(stopButton(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('answer-reconnecting')).toHaveCount(0);
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
});

test('the page hidden and shown again mid-answer goes on to the whole answer', async ({
  chat: page,
  cutter,
}) => {
  await askAndWaitForPart(page);
  await setVisibility(page, 'hidden');
  // A suspended tab's connection is cut while it is away.
  cutter.cutStreams();
  await page.waitForTimeout(300);
  await setVisibility(page, 'visible');

  await expect(stopButton(page)).toHaveCount(0, { timeout: 10_000 });
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
});

test('the page reloaded mid-answer finds the answer and completes it after the reload', async ({
  chat: page,
  cutter,
}) => {
  const part = await askAndWaitForPart(page);
  await page.reload();
  await expect(input(page)).toBeVisible();

  // The question is there, and its answer grows again from its start under it.
  await expect.poll(() => growingText(page)).toMatch(/^\[offline\] chat:/);
  await expect(stopButton(page)).toHaveCount(0, { timeout: 10_000 });
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
  expect(whole.startsWith(part)).toBe(true);
  expect(cutter.requests.some((r) => /^GET \/chat\/answers\/[^?]+\?from=0$/.test(r))).toBe(true);
  await page.reload();
  await expect(input(page)).toBeVisible();
  expect(await tileTextsFromBottom(page)).toEqual([whole, question]);
});

test('stop while reconnecting keeps the text so far and stops the answer on the service', async ({
  chat: page,
  cutter,
}) => {
  cutter.mode.refuseContinuations = true;
  await askAndWaitForPart(page);
  cutter.cutStreams();
  await expect(page.getByTestId('answer-reconnecting')).toBeVisible();
  await expect(page.getByTestId('answer-reconnecting')).toHaveText(texts.answer_reconnecting);
  // The tile catches up with the last pieces at its own pace.
  await page.waitForTimeout(300);
  const kept = await growingText(page);
  await stopButton(page).click();

  await expect(stopButton(page)).toHaveCount(0);
  await expect(page.getByTestId('answer-reconnecting')).toHaveCount(0);
  const [answer, asked] = await tileTextsFromBottom(page);
  expect([answer.trimEnd(), asked]).toEqual([kept, question]);
  await expect
    .poll(() => cutter.requests.filter((r) => r.startsWith('DELETE /chat/answers/')).length)
    .toBe(1);
  await expect(page.getByText(texts.error_connection)).toHaveCount(0);
});

test('with a service that does not resume, a cut answer fails as it always did', async ({
  chat: page,
  cutter,
}) => {
  cutter.mode.hideResume = true;
  // The features are asked at the chat's start: ask again on a fresh page.
  await page.reload();
  await expect(input(page)).toBeVisible();
  await askAndWaitForPart(page);
  cutter.cutStreams();

  await expect(page.getByText(texts.error_connection)).toBeVisible();
  await page.goBack();
  await expect(page.getByText(texts.error_connection)).toHaveCount(0);
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  expect(cutter.requests.filter((r) => r.includes('/chat/answers/'))).toEqual([]);
});
