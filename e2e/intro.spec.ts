import texts from '../assets/translations/en.json';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// The first-run intro: shown once, then the chat screen for good. Each test has a fresh browser
// context, that is a first start; a reload in the same context is the next start.

test('a first start opens on the intro; its button leaves the chat as the only route', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('intro-page')).toBeVisible();
  await expect(page.getByTestId('chat-header')).toHaveCount(0);

  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
  // Screens below the top one stay in the page while on the stack: the intro is gone from it.
  await expect(page.getByTestId('intro-page')).toHaveCount(0);

  // With one route there is nothing for the back action to close: it leaves the app.
  await page.goBack();
  await expect(page.getByTestId('intro-page')).toHaveCount(0);

  await page.goto('/');
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
  await expect(page.getByTestId('intro-page')).toHaveCount(0);
});

test('the intro counts as shown once it is on screen, even without its button', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('intro-page')).toBeVisible();
  // The flag is written in the background when the intro appears; give the store a moment.
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
  await expect(page.getByTestId('intro-page')).toHaveCount(0);
});

test.describe('on a 360 wide phone, drawn at its own size', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the icon box is 37 % of the screen tall and the button sits 15 above the bottom', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('intro-page')).toBeVisible();
    await fontsLoaded(page);
    const icon = await page.getByTestId('intro-icon').boundingBox();
    const button = await page.getByTestId('intro-next').boundingBox();
    if (!icon || !button) throw new Error('the intro is not on screen');
    // Unscaled, so that the user's zoom and text size hold: the box is 240 wide, the margins
    // 22.5 and the space 15.
    expect(icon.height).toBeCloseTo(740 * 0.37, 0);
    expect(icon.width).toBeCloseTo(240, 0);
    expect(icon.x).toBeCloseTo((360 - 240) / 2, 0);
    expect(button.x).toBeCloseTo(22.5, 0);
    expect(button.width).toBeCloseTo(360 - 2 * 22.5, 0);
    expect(button.y + button.height).toBeCloseTo(740 - 15, 0);
  });
});

test.describe('in a browser set to German', () => {
  test.use({ locale: 'de-DE' });

  test('the texts are the English table, the only language', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('intro-page')).toContainText(texts.app_title);
    await expect(page.getByTestId('intro-page')).toContainText(texts.intro_desc);
  });
});
