import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { answers, input, sendButton } from './support/chatApp';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';
import { serviceBaseUrl } from './support/slots';

// Answers drawn as Markdown in the browser, against a fake service that records every request,
// including any the page might make for an image in an answer.

const code =
  'def top(items, n=3):\n\treturn sorted(items, key=lambda item: item.score, reverse=True)[:n]  # the highest scores first, in a line far wider than a phone\n\n    # kept as written';

const richAnswer = [
  '## Sorting in Python',
  'Use **`sorted()`** for a *new* list, ~~not a loop~~, and read [the guide](' +
    `${serviceBaseUrl}guide) or write to [us](mailto:help@example.com).`,
  '```python\n' + code + '\n```',
  '1. Pass `key=` to sort by a field.\n2. Pass `reverse=True` for descending order.\n   - a nested point',
  '- [x] sorted\n- [ ] sort in place',
  '| Method | Returns | Stable | Runs in | Notes |\n|---|:-:|--:|---|---|\n| sorted | a new list | yes | O(n log n) | any iterable at all |\n| list.sort | None | yes | O(n log n) | lists only, in place |',
  '> Timsort keeps equal items in their order.',
  '---',
  `Tracker: ![a tracking pixel](${serviceBaseUrl}pixel.png) and <img src="${serviceBaseUrl}html-pixel.png"> and <b>bold?</b>`,
  '[click me](javascript:document.title="pwned") and [a file](file:///etc/passwd) and https://averyveryveryverylongdomainnamethatneverends.example/with/a/path/that/goes/on/and/on',
].join('\n\n');

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeEach(({ service }) => {
  service.answer('GET', '/guide', { status: 200, body: 'the guide' });
});

/** Asks a question on the opened chat and waits for `answer`. */
async function ask(page: Page, service: FakeService, answer: string): Promise<void> {
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await input(page).fill('How do I sort a list?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await fontsLoaded(page);
}

/** What the page's layout says of an element: font, wrapping, and whether it scrolls sideways. */
function layoutOf(page: Page, testId: string) {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        font: style.fontFamily,
        whiteSpace: style.whiteSpace,
        scrollsSideways: element.scrollWidth > element.clientWidth,
        overflowX: style.overflowX,
      };
    });
}

const pageScrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

test('a rich answer: every block drawn, code and tables scroll, the rest wraps, no image loaded', async ({
  chat: page,
  service,
}) => {
  await ask(page, service, richAnswer);
  const answer = answers(page);
  await expect(answer.getByRole('heading', { name: 'Sorting in Python' })).toBeVisible();
  await expect(answer.getByTestId('markdown-code-language')).toHaveText('python');
  await expect(answer.getByTestId('markdown-list')).toHaveCount(3);
  await expect(answer.getByTestId('markdown-table-cell')).toHaveCount(15);
  await expect(answer.getByTestId('markdown-quote')).toBeVisible();
  await expect(answer.getByText('<b>bold?</b>', { exact: false })).toBeVisible();
  await expect(answer.getByTestId('message-text').locator('img, b, script, iframe')).toHaveCount(0);

  const codeText = await layoutOf(page, 'markdown-code-text');
  expect(codeText.font).toMatch(/monospace/);
  expect(await page.getByTestId('markdown-code-text').innerText()).toBe(code);
  expect((await layoutOf(page, 'markdown-code-scroll')).scrollsSideways).toBe(true);
  expect((await layoutOf(page, 'markdown-table')).scrollsSideways).toBe(true);
  expect(await pageScrollsSideways(page)).toBe(false);

  // The tracking image is a link with its text; nothing asked the fake for either picture.
  await expect(answer.getByRole('link', { name: 'a tracking pixel' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(service.calls('GET', '/pixel.png')).toHaveLength(0);
  expect(service.calls('GET', '/html-pixel.png')).toHaveLength(0);

  const shots = path.join('test-results', 'markdown');
  mkdirSync(shots, { recursive: true });
  for (const width of [360, 800]) {
    await page.setViewportSize({ width, height: 1600 });
    await expect(answer.getByTestId('markdown-code')).toBeVisible();
    expect(await pageScrollsSideways(page)).toBe(false);
    await page.screenshot({ path: path.join(shots, `rich-answer-${width}.png`) });
  }
});

const longNote =
  'a note that runs on well past the widest column a table gives, so it wraps inside it';

for (const width of [360, 390, 800]) {
  test.describe(`${width} wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('a table column is as wide as its words: none is broken over two lines', async ({
      chat: page,
      service,
    }) => {
      await ask(
        page,
        service,
        '| method | returns | cost |\n|---|:-:|--:|\n| sorted | list | 10000 |\n| sort | None | 99999 |\n' +
          `| **sorted()** | \`list[int]\` | ${longNote} |`,
      );
      const table = answers(page).getByTestId('markdown-table');
      // The columns are set once the cells' text has been measured.
      await expect(table.getByTestId('markdown-table-measure')).toHaveCount(0);
      const broken = await table.evaluate((element) => {
        const words: string[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
            if (lines.size > 1) words.push(match[0]);
          }
        }
        return words;
      });
      expect(broken).toEqual([]);

      // The longest cell wraps inside the widest column there is (280).
      const note = table.getByText(longNote);
      const lines = await note.evaluate((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBeGreaterThan(1);
      const box = await note.boundingBox();
      expect(box?.width).toBeLessThanOrEqual(280 + 0.5);
    });
  });
}

test('links: web and mail open outside the app without a handle back; others are dead text', async ({
  chat: page,
  context,
  service,
}) => {
  await ask(page, service, richAnswer);
  const answer = answers(page);
  const urlBefore = page.url();

  // A javascript: link is not a link: a click runs nothing, opens nothing, goes nowhere.
  const dead = answer.getByText('click me', { exact: true });
  await expect(answer.getByRole('link', { name: 'click me' })).toHaveCount(0);
  const titleBefore = await page.title();
  let popups = 0;
  context.on('page', () => (popups += 1));
  await dead.click();
  await answer.getByText('a file', { exact: true }).click();
  await page.waitForTimeout(300);
  expect(await page.title()).toBe(titleBefore);
  expect(page.url()).toBe(urlBefore);
  expect(popups).toBe(0);

  // The guide's text is not its address: the address is shown before it opens.
  await answer.getByRole('link', { name: 'the guide' }).click();
  await expect(page.getByTestId('link-confirm-address')).toHaveText(`${serviceBaseUrl}guide`);
  const [guide] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('link-confirm-open').click(),
  ]);
  await guide.waitForLoadState();
  expect(guide.url()).toBe(`${serviceBaseUrl}guide`);
  expect(await guide.evaluate(() => window.opener)).toBeNull();
  expect(page.url()).toBe(urlBefore);
  await guide.close();
});

test('the copy control of a code block copies exactly its text; the message copy its source', async ({
  chat: page,
  service,
}) => {
  await ask(page, service, richAnswer);
  await answers(page).getByTestId('markdown-code-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await answers(page).getByTestId('message-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(richAnswer);
});

test('an answer written piece by piece is Markdown as it grows; drawn blocks stay put', async ({
  chat: page,
  service,
}) => {
  const pieces = [
    '# Steps\n\nFirst, ',
    'install it.\n\n```sh\nnpm install',
    ' marked\n',
    '```\n\nDone.',
  ];
  const whole = pieces.join('');
  service.answer('POST', '/chat', {
    status: 200,
    stream: [
      ...pieces.flatMap((piece, index) => [
        ...(index === 0 ? [] : [{ waitMs: 700 }]),
        { delta: piece },
      ]),
      { waitMs: 700 },
      { done: whole },
    ],
  });
  await input(page).fill('How do I install it?');
  await sendButton(page).click();

  const answer = answers(page);
  const heading = answer.getByRole('heading', { name: 'Steps' });
  await expect(heading).toBeVisible();
  await heading.evaluate((element) => ((element as unknown as { mark: string }).mark = 'kept'));
  // The fence is still open: what has come so far is already drawn as code.
  await expect(answer.getByTestId('markdown-code-text')).toHaveText('npm install');
  await expect(answer.getByTestId('markdown-code-text')).toHaveText('npm install marked');
  expect(await heading.evaluate((element) => (element as unknown as { mark?: string }).mark)).toBe(
    'kept',
  );
  await expect(answer.getByText('Done.')).toBeVisible();
  await answers(page).getByTestId('message-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(whole);
});

test('the feature panel draws its answer as Markdown, selectable, and copies a block in place', async ({
  chat: page,
  service,
}) => {
  const answer = 'Here it is:\n\n```java\nclass A {}\n```\n\nSee [docs](https://docs.example/a).';
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await page.getByTestId('chat-header-more').click();
  await page.getByTestId('more-tile-write_code').click();
  await page.getByTestId('feature-input').fill('an empty class');
  await page.getByTestId('features-next').click();

  const panel = page.getByTestId('feature-result');
  await expect(panel.getByTestId('markdown-code-text')).toHaveText('class A {}');
  await expect(panel.getByRole('link', { name: 'docs' })).toBeVisible();
  const selectable = await panel
    .getByText('Here it is:')
    .evaluate((element) => getComputedStyle(element).userSelect);
  expect(selectable).not.toBe('none');

  await panel.getByTestId('markdown-code-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('class A {}');
  await expect(panel).toBeVisible();
  await panel.getByTestId('feature-result-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
});
