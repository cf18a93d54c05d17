import texts from '../assets/translations/en.json';
import { answers, input } from './support/chatApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// A wide window draws the conversation in a readable column, dialogs narrow and the menu's
// tiles all in view; a phone keeps its layout edge to edge.

for (const { width, height, column } of [
  { width: 320, height: 640, column: 320 },
  { width: 390, height: 844, column: 390 },
  { width: 800, height: 800, column: 800 },
  { width: 1280, height: 800, column: 760 },
]) {
  test.describe(`${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the chat, the delete dialog and the menu fit the window', async ({
      chat: page,
      service,
    }) => {
      service.answer('POST', '/chat', {
        status: 200,
        body: { content: 'A box file holds frames, one after another. '.repeat(12) },
      });
      await input(page).fill('What is a box file?');
      await page.getByRole('button', { name: texts.btn_send }).click();
      await expect(answers(page)).toHaveCount(1);
      await fontsLoaded(page);

      // The conversation and the input share one centred column.
      for (const part of [page.getByTestId('messages-list'), input(page)]) {
        const box = await part.boundingBox();
        if (!box) throw new Error('not drawn');
        expect(box.x).toBeGreaterThanOrEqual((width - column) / 2 - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual((width + column) / 2 + 0.5);
      }
      const list = await page.getByTestId('messages-list').boundingBox();
      expect(list?.width).toBeCloseTo(column, 0);
      await page.screenshot({ path: test.info().outputPath(`chat-${width}.png`) });

      await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      const box = await dialog.boundingBox();
      expect(box?.width).toBeLessThanOrEqual(Math.min(560, width - 52) + 0.5);
      // Centred in the window, with the whole window dimmed around it.
      expect((box?.x ?? 0) * 2 + (box?.width ?? 0)).toBeCloseTo(width, 0);
      const barrier = await page.locator('[data-testid$="-backdrop"]').boundingBox();
      expect(barrier?.width).toBeCloseTo(width, 0);
      await page.screenshot({ path: test.info().outputPath(`dialog-${width}.png`) });
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: texts.btn_more }).click();
      await expect(page.getByTestId('more-page')).toBeVisible();
      await fontsLoaded(page);
      const tiles = await page.locator('[data-testid^="more-tile-"]').all();
      expect(tiles).toHaveLength(4);
      const boxes = [];
      for (const tile of tiles) {
        const tileBox = await tile.boundingBox();
        if (!tileBox) throw new Error('tile not drawn');
        boxes.push(tileBox);
        // Every tile in view, none stretched past a readable size.
        expect(tileBox.y + tileBox.height).toBeLessThanOrEqual(height + 0.5);
        expect(tileBox.x).toBeGreaterThanOrEqual(0);
        expect(tileBox.x + tileBox.width).toBeLessThanOrEqual(width + 0.5);
        expect(tileBox.width).toBeLessThanOrEqual(270);
      }
      if (width <= 390) {
        // A phone's menu as ever: two square tiles a row, filling the width.
        expect(boxes[0].width).toBeCloseTo((width - 30 - 7.5) / 2, 0);
        expect(boxes[1].y).toBeCloseTo(boxes[0].y, 0);
        expect(boxes[2].y).toBeGreaterThan(boxes[0].y + boxes[0].height);
      }
      await page.screenshot({ path: test.info().outputPath(`menu-${width}.png`) });
    });
  });
}
