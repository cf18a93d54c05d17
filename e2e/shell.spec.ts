import { expect, test, type Page } from '@playwright/test';
import { fontsLoaded } from './support/fonts';

async function openApp(page: Page) {
  await page.goto('/');
  const layout = page.getByTestId('screen-layout');
  await expect(layout).toBeVisible();
  return layout;
}

test('the first screen is white on the dark navy background', async ({ page }) => {
  const layout = await openApp(page);
  // The colours of the texts on screen, once the first screen has drawn its texts.
  const textColours = () =>
    layout.evaluate((element) =>
      [...element.querySelectorAll('*')]
        .filter(
          (node) =>
            node.childElementCount === 0 &&
            (node.textContent ?? '').trim() !== '' &&
            (node as HTMLElement).offsetParent !== null,
        )
        .map((node) => getComputedStyle(node).color),
    );
  await expect.poll(async () => (await textColours()).length).toBeGreaterThan(0);
  for (const colour of await textColours()) {
    expect(colour).toMatch(/^rgba?\(255, 255, 255(, [\d.]+)?\)$/);
  }
  const backgrounds = await layout.evaluate((element) => [
    getComputedStyle(element).backgroundColor,
    getComputedStyle(document.documentElement).backgroundColor,
  ]);
  expect(backgrounds).toEqual(['rgb(0, 8, 20)', 'rgb(0, 8, 20)']);
});

for (const { width, laidOut, left } of [
  { width: 360, laidOut: 360, left: 0 },
  { width: 1280, laidOut: 760, left: 260 },
]) {
  test.describe(`on a screen ${width} wide`, () => {
    test.use({ viewport: { width, height: 780 } });

    test(`the screen is laid out ${laidOut} wide from ${left}, unscaled`, async ({ page }) => {
      const layout = await openApp(page);
      await fontsLoaded(page);
      const box = await layout.evaluate((element) => {
        const drawn = element.getBoundingClientRect();
        const html = element as HTMLElement;
        return {
          laidOutWidth: html.offsetWidth,
          laidOutHeight: html.offsetHeight,
          left: drawn.left,
          top: drawn.top,
          width: drawn.width,
          height: drawn.height,
        };
      });
      // Drawn at the size it is laid out at: a scale would take back the user's zoom.
      expect(box).toEqual({
        laidOutWidth: laidOut,
        laidOutHeight: 780,
        left,
        top: 0,
        width: laidOut,
        height: 780,
      });
    });
  });
}
