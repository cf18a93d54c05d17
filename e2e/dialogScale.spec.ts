import type { Locator } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { answers } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Dialogs and the result panel are drawn at the scale of the screen under them.

test.beforeEach(({ service }) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'One line.' } });
});

/**
 * The drawn height of the first line of a body text (16 px in the layout), taken on its first
 * text node, so that an answer drawn as Markdown (text inside block elements) and a plain text
 * are measured alike.
 */
async function lineHeight(locator: Locator): Promise<number> {
  await fontsLoaded(locator.page());
  return locator.evaluate((element) => {
    const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode();
    if (text === null) return 0;
    const range = document.createRange();
    range.selectNodeContents(text);
    return range.getClientRects()[0]?.height ?? 0;
  });
}

for (const width of [360, 390, 800]) {
  test.describe(`${width} wide`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("the dialogs and the result panel are drawn at the chat's scale", async ({
      chat: page,
    }) => {
      await page.getByTestId('message-input').fill('Hi');
      await page.getByRole('button', { name: texts.btn_send }).click();
      await expect(answers(page)).toHaveCount(1);
      // The same body text in the chat, in a dialog and in the panel is drawn the same size.
      const expected = await lineHeight(answers(page).getByTestId('message-text'));

      await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
      const question = page.getByText(texts.dialog_confirm_description);
      await expect(question).toBeVisible();
      expect(await lineHeight(question)).toBeCloseTo(expected, 0);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: texts.btn_more }).click();
      await page.getByTestId('more-tile-explain_code').click();
      await page.getByTestId('feature-input').fill('x');
      await page.getByTestId('features-next').click();
      const answer = page.getByTestId('feature-result-text');
      await expect(answer).toBeVisible();
      expect(await lineHeight(answer)).toBeCloseTo(expected, 0);
      // The panel fills the window.
      const panel = await page.getByTestId('feature-result').boundingBox();
      expect(panel?.width).toBeCloseTo(width, 0);
    });
  });
}
