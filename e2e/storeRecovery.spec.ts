import type { Page } from '@playwright/test';
import { crc32 } from '../src/storage/crc32';
import { answerDone, answers, input, sendButton, tileTextsFromBottom } from './support/chatApp';
import type { ScriptedAnswer } from './support/FakeService';
import { expect, test } from './support/fixtures';
import {
  historyFrames,
  historyMessages,
  joined,
  listOriginFiles,
  openBlankPage,
  serveBlankPage,
  writeOriginFiles,
} from './support/originFiles';

test.beforeEach(async ({ context }) => {
  await serveBlankPage(context);
});

/** From the chat (past the intro), swaps the history for `history` while the app is closed. */
async function openWithHistory(page: Page, history: Uint8Array): Promise<void> {
  await openBlankPage(page);
  await writeOriginFiles(page, { 'chats_history.box': history });
  await page.goto('/');
}

const texts = (count: number, from = 0) =>
  historyMessages(count)
    .slice(from)
    .map((message) => message.content);

test('a history whose first frame is damaged opens with every later message, the damage set aside', async ({
  chat: page,
}) => {
  const frames = historyFrames(historyMessages(6));
  const damaged = frames[0].slice();
  damaged[damaged.length - 1] ^= 0xff; // its checksum
  await openWithHistory(page, joined([damaged, ...frames.slice(1)]));

  await expect(page.getByTestId('message-text')).toHaveCount(5);
  expect(await tileTextsFromBottom(page)).toEqual(texts(6, 1).reverse());
  await openBlankPage(page);
  const stored = await listOriginFiles(page);
  expect(stored['chats_history.damaged']).toBeGreaterThan(damaged.length);
  expect(stored['chats_history.box']).toBe(joined(frames.slice(1)).length);
});

test('a well-sealed frame that does not decode no longer keeps the app from starting', async ({
  chat: page,
}) => {
  const frames = historyFrames(historyMessages(4));
  const bad = frames[2].slice();
  // The date-time's milliseconds of the third message, set far beyond any date, sealed again.
  const view = new DataView(bad.buffer);
  const createdAt = bad.length - 4 - (5 + 'stored message 2'.length) - 1 - 9;
  view.setFloat64(createdAt, 2 ** 62, true);
  view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
  await openWithHistory(page, joined([frames[0], frames[1], bad, frames[3]]));

  await expect(page.getByTestId('message-text')).toHaveCount(3);
  await expect(page.getByTestId('startup-error')).toHaveCount(0);
  expect(await tileTextsFromBottom(page)).toEqual([
    'stored message 3',
    'stored message 1',
    'stored message 0',
  ]);
});

test('an answer that appears during a compaction survives a reload at once, 20 times in a row', async ({
  chat: page,
  service,
}) => {
  test.setTimeout(120_000);
  // 3,000 messages, the first 500 of them stored twice: the next write sets a compaction off,
  // which copies about a megabyte while the answer is stored.
  const messages = historyMessages(3000, (i) => `stored message ${i} `.padEnd(200, '.'));
  const frames = historyFrames(messages);
  const history = joined([...frames, ...frames.slice(0, 500)]);
  service.answer('POST', '/chat', (request) => ({
    status: 200,
    body: { content: `answer to ${(request.json as { content: string }).content}` },
  }));
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  for (let run = 0; run < 20; run += 1) {
    await openBlankPage(page);
    await writeOriginFiles(page, { 'chats_history.box': history });
    await page.goto('/');
    await expect(page.getByTestId('message-text').first()).toBeVisible();
    await input(page).fill(`question ${run}`);
    await sendButton(page).click();
    await expect(answers(page).getByText(`answer to question ${run}`)).toBeVisible({
      timeout: 10_000,
    });
    await page.reload();
    await expect(answers(page).getByText(`answer to question ${run}`)).toBeVisible();
  }
  // Each reload cut a compaction short, and the next open dropped its file. Left to finish,
  // one takes the 500 dead frames out.
  await input(page).fill('last question');
  await sendButton(page).click();
  await expect(answers(page).getByText('answer to last question')).toBeVisible();
  await page.waitForTimeout(3000);
  await openBlankPage(page);
  expect(logged.filter((line) => line.includes('compact'))).toEqual([]);
  const size = (await listOriginFiles(page))['chats_history.box'];
  expect(size).toBeLessThan(joined(frames).length + 2000);
});

const halfEmojiAnswers: [string, ScriptedAnswer][] = [
  // JSON.stringify writes a lone half as the escape \ud83d, as a service may send it.
  ['in one piece', { status: 200, body: { content: 'cut \ud83d here, whole 🙂' } }],
  [
    'streamed, an emoji cut between two pieces',
    {
      status: 200,
      stream: [
        { delta: 'cut \ud83d here, whole \ud83d' },
        { waitMs: 300 },
        { delta: '\ude42' },
        { done: 'cut \ud83d here, whole 🙂' },
      ],
    },
  ],
];

for (const [name, answer] of halfEmojiAnswers) {
  test(`an answer with half of a surrogate pair reads the same before and after a restart: ${name}`, async ({
    chat: page,
    service,
  }) => {
    service.answer('POST', '/chat', answer);
    await input(page).fill('emoji?');
    await sendButton(page).click();
    await answerDone(page);
    await expect(answers(page)).toHaveCount(1);
    const before = await tileTextsFromBottom(page);
    expect(before[0]).toBe('cut \ufffd here, whole 🙂');
    await page.reload();
    await expect(answers(page)).toHaveCount(1);
    expect(await tileTextsFromBottom(page)).toEqual(before);
  });
}
