import { expect, type Page } from '@playwright/test';

/**
 * Waits until every web font the page has asked for (the icon fonts) has loaded. Until then the
 * browser draws their text in whatever fallback face the machine has, whose glyphs are of
 * another size: anything measured meanwhile depends on the fonts installed. A face is asked
 * for only once text that uses it is laid out, so a frame passes before the fonts are asked.
 */
export async function fontsLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          await document.fonts.ready;
          return document.fonts.status;
        }),
      { message: 'the page has loaded its fonts' },
    )
    .toBe('loaded');
}
