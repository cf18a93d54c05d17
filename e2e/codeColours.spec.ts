import type { Page, Route } from '@playwright/test';
import { answers, input, sendButton } from './support/chatApp';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Code in answers is coloured by a tokenizer that the web bundle fetches as a chunk of its own,
// only once an answer holds code.

const pythonAnswer = [
  'Sort them:',
  '```python\ndef top(items, n=3):\n    return sorted(items)[:n]  # the first n\n```',
].join('\n\n');

/** Whether a script the page asked for is a chunk fetched after the start, not the entry. */
const isLaterChunk = (url: string) => /\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/.test(url);

/** Asks a question and waits for its answer, the `count`th of the chat. */
async function ask(page: Page, service: FakeService, answer: string, count = 1): Promise<void> {
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await input(page).fill('How do I sort a list?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(count);
  await fontsLoaded(page);
}

const colourOf = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((element) => getComputedStyle(element).color);

test('an answer with Python code colours it in place once the tokenizer arrives', async ({
  chat,
  service,
}) => {
  // The chunk is held back so that the plain block can be measured before it colours.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const chunks: string[] = [];
  await chat.route(
    (url) => isLaterChunk(url.href),
    async (route: Route) => {
      chunks.push(route.request().url());
      await held;
      await route.continue();
    },
  );

  await ask(chat, service, pythonAnswer);
  const code = chat.getByTestId('markdown-code-text');
  await expect(code).toHaveText(
    'def top(items, n=3):\n    return sorted(items)[:n]  # the first n',
  );
  await expect.poll(() => chunks.length).toBe(1);
  await expect(chat.getByTestId('code-token-keyword')).toHaveCount(0);
  const plainBox = await code.boundingBox();

  release();
  await expect(chat.getByTestId('code-token-keyword')).toHaveText(['def', 'return']);
  await expect(chat.getByTestId('code-token-comment')).toHaveText('# the first n');
  await expect(chat.getByTestId('code-token-number')).toHaveText(['3']);
  const plain = await colourOf(chat, 'markdown-code-text');
  const keyword = await colourOf(chat, 'code-token-keyword');
  const comment = await colourOf(chat, 'code-token-comment');
  expect(keyword).not.toBe(plain);
  expect(comment).not.toBe(plain);
  expect(comment).not.toBe(keyword);
  // Colouring moves nothing: the same text in the same face takes the same room.
  expect(await code.boundingBox()).toEqual(plainBox);
  await expect(code).toHaveText(
    'def top(items, n=3):\n    return sorted(items)[:n]  # the first n',
  );
});

test('an answer without code fetches no tokenizer', async ({ chat, service }) => {
  const chunks: string[] = [];
  chat.on('request', (request) => {
    if (isLaterChunk(request.url())) chunks.push(request.url());
  });
  await ask(chat, service, 'Use **`sorted()`** for a new list, or `list.sort()` in place.');
  await expect(answers(chat)).toContainText('sorted()');
  // A drawn code block asks for the chunk as it mounts: two frames later the fetch would be out.
  await chat.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  expect(chunks).toEqual([]);

  // The same watch does see the chunk come for code.
  await ask(chat, service, pythonAnswer, 2);
  await expect(chat.getByTestId('code-token-keyword').first()).toBeVisible();
  expect(chunks).toHaveLength(1);
});
