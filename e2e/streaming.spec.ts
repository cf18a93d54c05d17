import type { Page } from '@playwright/test';
import {
  answers,
  input,
  isEnabled,
  loader,
  questions,
  sendButton,
  stopButton,
  tapBarrier,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import type { FakeService, StreamStep } from './support/FakeService';
import { expect, test } from './support/fixtures';

const answerText = (page: Page) => answers(page).getByTestId('message-text');

/** Asks `question` on the opened chat, the answer streamed in these steps. */
async function ask(
  page: Page,
  service: FakeService,
  question: string,
  stream: StreamStep[],
): Promise<void> {
  service.answer('POST', '/chat', { status: 200, stream });
  await input(page).fill(question);
  await sendButton(page).click();
  await expect(questions(page)).toHaveCount(1);
}

async function storedAfterReload(page: Page): Promise<string[]> {
  await page.reload();
  await expect(input(page)).toBeVisible();
  await expect(loader(page)).toHaveCount(0);
  return tileTextsFromBottom(page);
}

test('the answer appears with its first piece and grows; the loader runs until then', async ({
  chat: page,
  service,
}) => {
  // Each state lasts longer than the longest pause (1 s) between two looks of an expectation,
  // so none of them can be missed on a slow machine.
  await ask(page, service, 'Tell me a story', [
    { waitMs: 1200 },
    { delta: 'Once' },
    { waitMs: 1200 },
    { delta: ' upon' },
    { waitMs: 1200 },
    { delta: ' a time' },
    { waitMs: 1200 },
    { done: 'Once upon a time.' },
  ]);
  await expect(loader(page)).toBeVisible();
  await expect(answers(page)).toHaveCount(0);
  await expect(stopButton(page)).toHaveAccessibleName(texts.btn_stop);

  await expect(answerText(page)).toHaveText('Once');
  await expect(loader(page)).toHaveCount(0);
  await expect(stopButton(page)).toBeVisible();
  await expect(answerText(page)).toHaveText('Once upon');
  await expect(answerText(page)).toHaveText('Once upon a time');

  // The done event's content is the answer, also where it differs from the pieces.
  await expect(answerText(page)).toHaveText('Once upon a time.');
  await expect(stopButton(page)).toHaveCount(0);
  expect(await isEnabled(sendButton(page))).toBe(false);
  expect(await tileTextsFromBottom(page)).toEqual(['Once upon a time.', 'Tell me a story']);
  expect(service.calls('POST', '/chat')[0].headers.accept).toBe(
    'text/event-stream, application/json',
  );
  expect(await storedAfterReload(page)).toEqual(['Once upon a time.', 'Tell me a story']);
});

for (const [name, steps, key] of [
  ['breaks off', [{ delta: 'Half an ans' }, { waitMs: 500 }, { hangUp: true }], 'error_connection'],
  [
    'reports an error',
    [{ delta: 'Half' }, { waitMs: 500 }, { error: 'upstream' }],
    'error_connection',
  ],
  [
    'runs out of budget',
    [{ delta: 'Half' }, { waitMs: 500 }, { error: 'tokens_limit' }],
    'error_tokens',
  ],
  ['stalls past the idle limit', [{ delta: 'Half an ans' }, { stall: true }], 'error_connection'],
  ['ends without done', [{ delta: 'Half an ans' }, { waitMs: 500 }], 'error_connection'],
] as const) {
  test(`an answer that ${name} midway goes with its question, after the error dialog`, async ({
    chat: page,
    service,
  }) => {
    await ask(page, service, 'doomed', [...steps]);
    await expect(answers(page)).toHaveCount(1);
    await expect(page.getByText(texts[key])).toBeVisible({ timeout: 8000 });
    await tapBarrier(page);
    await expect(page.getByText(texts[key])).toHaveCount(0);
    await expect(page.getByTestId('messages-empty')).toBeVisible();
    expect(await storedAfterReload(page)).toEqual([]);
  });
}

test('stop after some text keeps it as the answer, stored, with no dialog', async ({
  chat: page,
  service,
}) => {
  await ask(page, service, 'Go on and on', [
    { delta: 'Partial' },
    { delta: ' answer' },
    { stall: true },
  ]);
  await expect(answerText(page)).toHaveText('Partial answer');
  await stopButton(page).click();
  await expect(stopButton(page)).toHaveCount(0);
  await expect.poll(() => service.abandoned.length).toBe(1);
  await expect(page.getByText(texts.error, { exact: true })).toHaveCount(0);
  expect(await tileTextsFromBottom(page)).toEqual(['Partial answer', 'Go on and on']);
  expect(await storedAfterReload(page)).toEqual(['Partial answer', 'Go on and on']);
});

test('stop before any text takes the question back, with no dialog', async ({
  chat: page,
  service,
}) => {
  await ask(page, service, 'Never mind', [{ stall: true }]);
  await expect(loader(page)).toBeVisible();
  await input(page).fill('next question');
  await stopButton(page).click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  await expect(loader(page)).toHaveCount(0);
  await expect(page.getByText(texts.error, { exact: true })).toHaveCount(0);
  // The typed text stays and can be sent at once.
  await expect(input(page)).toHaveValue('next question');
  expect(await isEnabled(sendButton(page))).toBe(true);
  await expect.poll(() => service.abandoned.length).toBe(1);
  expect(await storedAfterReload(page)).toEqual([]);
});
