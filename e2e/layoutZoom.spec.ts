import type { Locator, Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { answers, input } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Browser zoom at 200 %: the page gets half the CSS pixels at twice the density. The screens are
// laid out at that width as they are, never shrunk back, so text is drawn twice as large.

/** The drawn height of the first line of this text, in device pixels. */
async function drawnLineHeight(text: Locator): Promise<number> {
  await fontsLoaded(text.page());
  return text.evaluate((element) => {
    const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode();
    if (node === null) return 0;
    const range = document.createRange();
    range.selectNodeContents(node);
    return (range.getClientRects()[0]?.height ?? 0) * window.devicePixelRatio;
  });
}

/**
 * What goes wrong with the layout of the element `root` selects: the page scrolling sideways,
 * texts reaching past the window, and controls or texts drawn over one another (the chat's
 * list, which scrolls under the header, is left to the header's own test).
 */
async function layoutFaults(page: Page, root: string): Promise<string[]> {
  await fontsLoaded(page);
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width + 0.5) faults.push('the page scrolls sideways');
    const within = document.querySelector(selector);
    if (!within) return [`nothing at ${selector}`];
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && (element as HTMLElement).offsetParent !== null;
    };
    const inList = (element: Element) => element.closest('[data-testid="messages-list"]');
    const texts = [...within.querySelectorAll<HTMLElement>('[dir="auto"]')].filter(
      (element) => shown(element) && element.innerText.trim() !== '' && !inList(element),
    );
    const controls = [
      ...within.querySelectorAll<HTMLElement>('button, [role="button"], textarea, input'),
    ].filter((element) => shown(element) && !inList(element));
    for (const text of texts) {
      const box = text.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(`past the window: ${text.innerText}`);
    }
    const items = [...texts, ...controls];
    for (const [i, a] of items.entries()) {
      for (const b of items.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) {
          const name = (e: HTMLElement) =>
            (e.getAttribute('aria-label') ?? e.innerText).trim().slice(0, 30);
          faults.push(`${name(a)} over ${name(b)}`);
        }
      }
    }
    return faults;
  }, root);
}

/** The intro's description at this window size and zoom, in device pixels. */
async function introTextHeight(page: Page): Promise<number> {
  await page.goto('/');
  return drawnLineHeight(page.getByText(texts.intro_desc));
}

for (const width of [320, 390, 800]) {
  test.describe(`a window ${width} wide`, () => {
    test.describe('at 200 % zoom', () => {
      test.use({ viewport: { width: width / 2, height: 400 }, deviceScaleFactor: 2 });

      test('text is drawn twice as large and every screen lays out within the window', async ({
        page,
        browser,
        service,
      }) => {
        // The same window unzoomed, for the size text has there.
        const plainPage = await browser.newPage({
          viewport: { width, height: 800 },
          deviceScaleFactor: 1,
        });
        const plain = await introTextHeight(plainPage);
        await plainPage.close();
        const zoomed = await introTextHeight(page);
        expect(zoomed / plain).toBeGreaterThanOrEqual(1.8);

        expect(await layoutFaults(page, '[data-testid="intro-page"]')).toEqual([]);
        await page.getByTestId('intro-next').click();
        await expect(page.getByTestId('messages-empty')).toBeVisible();
        service.answer('POST', '/chat', { status: 200, body: { content: 'Frames, one by one.' } });
        await input(page).fill('What is a box file?');
        await page.getByRole('button', { name: texts.btn_send }).click();
        await expect(answers(page)).toHaveCount(1);
        expect(
          await drawnLineHeight(answers(page).getByTestId('message-text')),
        ).toBeGreaterThanOrEqual(1.8 * plain);
        expect(await layoutFaults(page, '[data-testid="screen-window"]')).toEqual([]);

        await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
        await expect(page.getByText(texts.dialog_confirm_title)).toBeVisible();
        expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: texts.btn_more }).click();
        await expect(page.getByTestId('more-page')).toBeVisible();
        expect(await layoutFaults(page, '[data-testid="more-page"]')).toEqual([]);
        await page.getByTestId('more-tile-translate').click();
        await expect(page.getByTestId('features-page')).toBeVisible();
        expect(await layoutFaults(page, '[data-testid="features-page"]')).toEqual([]);
        // A short screen scrolls to the wizard's button instead of squeezing the field.
        await page.getByTestId('feature-input').fill('Hello');
        const field = await page.getByTestId('feature-input').boundingBox();
        expect(field?.height).toBeGreaterThan(60);
        await page.getByTestId('features-next').scrollIntoViewIfNeeded();
        await expect(page.getByTestId('features-next')).toBeInViewport();
      });
    });
  });
}
