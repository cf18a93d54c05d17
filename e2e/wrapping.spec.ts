import { expect, test, type Locator, type Page } from '@playwright/test';
import { answers, openChat, questions } from './support/chatApp';
import { FakeService } from './support/FakeService';

// Words longer than a line (links, hashes, Base64) wrap inside the window in a question, in an
// answer and in the result panel of a feature, at the widths of the three drawing scales. Words
// that fit a line are not broken.

/** 300 characters. */
const longUrl = `https://example.com/${'path/segment-'.repeat(23)}`.slice(0, 300);
/** 200 characters. */
const longWord = 'QmFzZTY0'.repeat(25);
const content = `${longUrl} and ${longWord} then a sentence of ordinary words that wraps only where it has spaces`;

let service: FakeService;

test.beforeEach(async () => {
  service = await FakeService.start();
  service.answer('POST', '/register_ip', { status: 200, body: {} });
  service.answer('POST', '/chat', { status: 200, body: { content } });
});

test.afterEach(async () => {
  await service.close();
});

/** The box of every line of text inside `locator`, in window pixels. */
async function textRects(locator: Locator) {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map((rect) => ({ left: rect.left, right: rect.right }));
  });
}

/** The words that fit a line but are drawn broken over two lines. */
async function brokenShortWords(locator: Locator) {
  return locator.evaluate((element) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S{1,20}/g)) {
        // Only whole words: a piece of a long word is not one.
        const text = node.textContent ?? '';
        const end = match.index + match[0].length;
        if (/\S/.test(text[match.index - 1] ?? '') || /\S/.test(text[end] ?? '')) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, end);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

async function expectInside(page: Page, locator: Locator, minLines: number) {
  const width = page.viewportSize()?.width ?? 0;
  const rects = await textRects(locator);
  expect(rects.length).toBeGreaterThanOrEqual(minLines);
  for (const rect of rects) {
    expect(rect.left).toBeGreaterThanOrEqual(0);
    expect(rect.right).toBeLessThanOrEqual(width + 0.5);
  }
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(await brokenShortWords(locator)).toEqual([]);
}

for (const width of [360, 390, 800]) {
  test.describe(`${width} wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('a long link and a long word wrap inside the window in a question and its answer', async ({
      page,
    }) => {
      await openChat(page);
      await page.getByTestId('message-input').fill(content);
      await page.getByTestId('send-button').click();
      await expect(answers(page)).toHaveCount(1);
      // 500 characters of 16 px text take several lines even 800 wide.
      await expectInside(page, questions(page).getByTestId('message-text'), 4);
      await expectInside(page, answers(page).getByTestId('message-text'), 4);
      // Nothing on the page is wider than the window.
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(scrollWidth).toBeLessThanOrEqual(width);
      await page.screenshot({ path: test.info().outputPath(`wrap-chat-${width}.png`) });
    });

    test('a long link and a long word wrap inside the result panel', async ({ page }) => {
      await openChat(page);
      await page.getByTestId('chat-header-more').click();
      await page.getByTestId('more-tile-explain_code').click();
      await page.getByTestId('feature-input').fill('x');
      await page.getByTestId('features-next').click();
      const answer = page.getByTestId('feature-result-text');
      await expect(answer).toBeVisible();
      await expectInside(page, answer, 4);
      await page.screenshot({ path: test.info().outputPath(`wrap-result-${width}.png`) });
    });
  });
}
