import type { Locator, Page } from '@playwright/test';
import { answers, questions } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Words longer than a line (links, hashes, Base64) wrap inside the window in a question, in an
// answer and in the result panel of a feature, at the widths of the three drawing scales. Words
// that fit a line are not broken. Answers are drawn as Markdown: every kind of text block wraps,
// and only a code block's lines run on, inside a block of their own that scrolls sideways.

/** 300 characters. */
const longUrl = `https://example.com/${'path/segment-'.repeat(23)}`.slice(0, 300);
/** 200 characters. */
const longWord = 'QmFzZTY0'.repeat(25);
const ordinary = 'then a sentence of ordinary words that wraps only where it has spaces';
const question = `${longUrl} and ${longWord} ${ordinary}`;
const answer = [
  `## ${longWord}`,
  '',
  `See [${longUrl}](${longUrl}) and **${longWord}** and \`${longWord}\` ${ordinary}.`,
  '',
  `- ${longUrl}`,
  `- *${longWord}*`,
  '',
  `> ${longWord} ${ordinary}`,
  '',
  '```js',
  `const line = '${'x'.repeat(300)}';`,
  '```',
].join('\n');

test.beforeEach(({ service }) => {
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
});

/**
 * The lines of text inside `locator`, in window pixels, and the words that fit a line but are
 * drawn broken over two. A code block's own text is left out: it scrolls instead of wrapping.
 */
async function textLayout(locator: Locator) {
  return locator.evaluate((element) => {
    const rects: { left: number; right: number; top: number }[] = [];
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('[data-testid="markdown-code-scroll"]')) continue;
      const text = node.textContent ?? '';
      const range = document.createRange();
      range.selectNodeContents(node);
      rects.push(
        ...[...range.getClientRects()].map(({ left, right, top }) => ({ left, right, top })),
      );
      for (const match of text.matchAll(/\S{1,20}/g)) {
        const end = match.index + match[0].length;
        // Only whole words: a piece of a long word is not one.
        if (/\S/.test(text[match.index - 1] ?? '') || /\S/.test(text[end] ?? '')) continue;
        range.setStart(node, match.index);
        range.setEnd(node, end);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return { rects, broken };
  });
}

async function expectInside(page: Page, locator: Locator, minLines: number) {
  await fontsLoaded(page);
  const width = page.viewportSize()?.width ?? 0;
  const { rects, broken } = await textLayout(locator);
  expect(new Set(rects.map((rect) => Math.round(rect.top))).size).toBeGreaterThanOrEqual(minLines);
  for (const rect of rects) {
    expect(rect.left).toBeGreaterThanOrEqual(0);
    expect(rect.right).toBeLessThanOrEqual(width + 0.5);
  }
  expect(broken).toEqual([]);
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
}

/** The code block stays inside the window and scrolls its long line sideways. */
async function expectCodeScrolls(page: Page, locator: Locator) {
  const width = page.viewportSize()?.width ?? 0;
  const block = await locator.getByTestId('markdown-code').boundingBox();
  if (!block) throw new Error('no code block');
  expect(block.x + block.width).toBeLessThanOrEqual(width + 0.5);
  const scroll = locator.getByTestId('markdown-code-scroll');
  const [inner, outer] = await scroll.evaluate((element) => [
    element.scrollWidth,
    element.clientWidth,
  ]);
  expect(inner).toBeGreaterThan(outer);
}

for (const width of [360, 390, 800]) {
  test.describe(`${width} wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('long links and words wrap inside the window in a question and its Markdown answer', async ({
      chat: page,
    }) => {
      await page.getByTestId('message-input').fill(question);
      await page.getByTestId('send-button').click();
      await expect(answers(page)).toHaveCount(1);
      // Hundreds of characters of 16 px text take several lines even 800 wide.
      await expectInside(page, questions(page).getByTestId('message-text'), 4);
      const drawn = answers(page).getByTestId('message-text');
      await expectInside(page, drawn, 8);
      await expectCodeScrolls(page, drawn);
      // Nothing on the page is wider than the window.
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scrollWidth).toBeLessThanOrEqual(width);
      await page.screenshot({ path: test.info().outputPath(`wrap-chat-${width}.png`) });
    });

    test('long links and words wrap inside the result panel', async ({ chat: page }) => {
      await page.getByTestId('chat-header-more').click();
      await page.getByTestId('more-tile-explain_code').click();
      await page.getByTestId('feature-input').fill('x');
      await page.getByTestId('features-next').click();
      const drawn = page.getByTestId('feature-result-text');
      await expect(drawn).toBeVisible();
      await expectInside(page, drawn, 8);
      await expectCodeScrolls(page, drawn);
      await page.screenshot({ path: test.info().outputPath(`wrap-result-${width}.png`) });
    });
  });
}
