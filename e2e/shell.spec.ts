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

test.describe('on a screen 360 wide', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  test('the screen is laid out 450 wide and drawn at 80 % from the top', async ({ page }) => {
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
    expect(box.laidOutWidth).toBe(450);
    expect(box.laidOutHeight).toBeCloseTo(780 / 0.8, 0);
    expect(box.width / box.laidOutWidth).toBeCloseTo(0.8, 3);
    expect(box).toMatchObject({ left: 0, top: 0 });
    expect(box.width).toBeCloseTo(360, 1);
    expect(box.height).toBeCloseTo(780, 1);
  });
});
