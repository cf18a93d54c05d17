import type { Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { answers } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Browser zoom at 200 %: the page gets half the CSS pixels at twice the density. Every screen
// and dialog must show its texts whole: nothing cut off, nothing wider than the window.

/**
 * Texts whose box is smaller than what they hold (cut off) or that reach past the window. The
 * menu tiles' titles are one line by design and are left out.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[dir="auto"]')]
      .filter((element) => element.offsetParent !== null && element.innerText.trim() !== '')
      .filter((element) => getComputedStyle(element).webkitLineClamp !== '1')
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const cut =
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1;
        return cut || box.right > width + 0.5 || box.left < -0.5;
      })
      .map((element) => element.innerText.slice(0, 60));
  });
}

async function check(page: Page, name: string) {
  await fontsLoaded(page);
  expect(await clippedTexts(page), name).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`zoom-${name}.png`) });
}

// A 390 wide phone window zoomed to 200 % (laid out 195 wide), and an 800 wide one (400 wide); both
// drawn unscaled, so that the zoom holds.
for (const window of [
  { width: 195, height: 422 },
  { width: 400, height: 600 },
]) {
  test.describe(`at 200 % zoom of a window ${window.width * 2} wide`, () => {
    test.use({ viewport: window, deviceScaleFactor: 2 });

    test('every screen and dialog shows its texts whole', async ({ page, service }) => {
      await page.goto('/');
      await expect(page.getByTestId('intro-page')).toBeVisible();
      await check(page, 'intro');
      await page.getByTestId('intro-next').click();
      await expect(page.getByTestId('messages-empty')).toBeVisible();
      await check(page, 'empty-chat');

      service.answer('POST', '/chat', {
        status: 200,
        body: { content: 'A box file holds frames, one after another, each with its checksum.' },
      });
      await page.getByTestId('message-input').fill('What is a box file?');
      await page.getByRole('button', { name: texts.btn_send }).click();
      await expect(answers(page)).toHaveCount(1);
      await check(page, 'chat');

      await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
      await expect(page.getByText(texts.dialog_confirm_title)).toBeVisible();
      await check(page, 'delete-confirmation');
      await page.keyboard.press('Escape');

      service.answer('POST', '/chat', { status: 429, body: {} });
      await page.getByTestId('message-input').fill('Again?');
      await page.getByRole('button', { name: texts.btn_send }).click();
      await expect(page.getByText(texts.error)).toBeVisible();
      await check(page, 'error');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: texts.btn_more }).click();
      await expect(page.getByTestId('more-page')).toBeVisible();
      await check(page, 'menu');
      await page.getByTestId('more-tile-write_code').click();
      await expect(page.getByTestId('features-page')).toBeVisible();
      await check(page, 'wizard');

      service.answer('POST', '/chat', {
        status: 200,
        body: { content: 'public class Hello { public static void main(String[] args) {} }' },
      });
      await page.getByTestId('feature-input').fill('Say hello');
      await page.getByTestId('features-next').click();
      await expect(page.getByTestId('feature-result')).toBeVisible();
      await check(page, 'result');
    });
  });
}
