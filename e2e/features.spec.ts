import type { Locator, Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { languages } from '../src/models/languages';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// The menu, the four feature wizards and their one request each, against a fake service that
// records what the app sends.

type TextKey = keyof typeof texts;
const text = (key: TextKey) => texts[key];

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** From the chat screen of a first start, the menu. */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('chat-header-more').click();
  await expect(page.getByTestId('more-page')).toBeVisible();
}

async function openWizard(page: Page, code: string): Promise<void> {
  await openMenu(page);
  await page.getByTestId(`more-tile-${code}`).click();
  await expect(page.getByTestId('features-page')).toBeVisible();
}

/** On the chat screen with neither the wizard nor the menu left anywhere on the stack. */
async function expectBackOnChat(page: Page): Promise<void> {
  await expect(page.getByTestId('features-page')).toHaveCount(0);
  await expect(page.getByTestId('more-page')).toHaveCount(0);
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
}

async function box(locator: Locator) {
  await fontsLoaded(locator.page());
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

function chatBodies(service: FakeService) {
  return service.calls('POST', '/chat').map((request) => request.json);
}

test('the menu shows the four features in order, two square tiles per row', async ({
  chat: page,
}) => {
  await openMenu(page);
  const codes = ['write_code', 'explain_code', 'translate', 'improve_content'] as const;
  const tiles = await Promise.all(codes.map((code) => box(page.getByTestId(`more-tile-${code}`))));
  const [first, second, third, fourth] = tiles;
  if (!first || !second || !third || !fourth) throw new Error('a tile is missing');
  expect(Math.abs(first.y - second.y)).toBeLessThan(1);
  expect(second.x).toBeGreaterThan(first.x + first.width);
  expect(Math.abs(third.y - fourth.y)).toBeLessThan(1);
  expect(third.y).toBeGreaterThan(first.y + first.height);
  expect(Math.abs(third.x - first.x)).toBeLessThan(1);
  for (const tile of tiles) expect(Math.abs(tile.width - tile.height)).toBeLessThan(1.5);
  // 15 from both sides, 7.5 between the cells in both directions.
  const width = page.viewportSize()?.width ?? 0;
  expect([first.x, width - second.x - second.width]).toEqual([15, 15]);
  expect(second.x - (first.x + first.width)).toBeCloseTo(7.5, 1);
  expect(third.y - (first.y + first.height)).toBeCloseTo(7.5, 1);
  for (const code of codes) {
    const tile = page.getByTestId(`more-tile-${code}`);
    await expect(tile).toContainText(text(code));
    await expect(tile).toContainText(text(`${code}_desc`));
    // The feature's picture is drawn, 64 by 64: its image decoded, not a blank square.
    const picture = tile.locator('img');
    await expect(picture).toHaveCount(1);
    await expect
      .poll(() =>
        picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBe(64);
    const drawn = await box(picture.locator('..'));
    expect([drawn.width, drawn.height]).toEqual([64, 64]);
  }
});

const wizards = [
  { code: 'write_code', choice: 'Java' },
  { code: 'explain_code', choice: undefined },
  { code: 'translate', choice: 'English' },
  { code: 'improve_content', choice: undefined },
] as const;

for (const { code, choice } of wizards) {
  test(`the ${code} tile replaces the menu by its wizard`, async ({ chat: page, service }) => {
    await openWizard(page, code);
    await expect(page.getByTestId('more-page')).toHaveCount(0);
    await expect(page.getByTestId('features-title')).toHaveText(text(code));
    await expect(page.getByTestId('features-description')).toHaveText(text(`${code}_info`));
    if (choice === undefined) {
      await expect(page.getByTestId('feature-select')).toHaveCount(0);
    } else {
      await expect(page.getByTestId('feature-select-value')).toHaveText(choice);
    }
    await expect(page.getByTestId('features-next')).toBeDisabled();
    await page.getByTestId('feature-input').fill(' \n  ');
    await expect(page.getByTestId('features-next')).toBeDisabled();

    await page.getByTestId('features-back').click();
    await expectBackOnChat(page);
    expect(chatBodies(service)).toEqual([]);
  });
}

test('the send button is drawn disabled until the input holds text, then in the button blue', async ({
  chat: page,
}) => {
  await openWizard(page, 'explain_code');
  const look = () =>
    page.evaluate(() => {
      const fill = document.querySelector('[data-testid="features-next-container"]');
      const label = document.querySelector('[data-testid="features-next-text"]');
      if (!fill || !label) throw new Error('no send button');
      return [getComputedStyle(fill).backgroundColor, getComputedStyle(label).color];
    });
  const [disabledFill, disabledLabel] = await look();
  expect(disabledFill).not.toBe('rgb(0, 112, 235)');
  expect(disabledLabel).not.toBe('rgb(255, 255, 255)');
  await page.getByTestId('feature-input').fill('x = 1');
  // A step deeper than the accent blue, so that the white label reads at 4.5:1.
  expect(await look()).toEqual(['rgb(0, 112, 235)', 'rgb(255, 255, 255)']);
});

test('the translate selector lists all languages in order with English marked', async ({
  chat: page,
}) => {
  await openWizard(page, 'translate');
  await page.getByTestId('feature-select').click();
  const items = page.getByRole('radio');
  await expect(items).toHaveCount(182);
  const labels = (list: Locator) =>
    list.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
  expect(await labels(items)).toEqual(languages);
  expect(await labels(page.locator('[role="radio"][aria-checked="true"]'))).toEqual(['English']);
  const menu = await box(page.getByTestId('feature-select-menu'));
  expect(menu.height).toBeLessThanOrEqual(350);
});

test('a picked language is sent whole as the option and the answer can be copied', async ({
  chat: page,
  service,
}) => {
  const slavonic =
    'Old Church Slavonic, Church Slavic, Church Slavonic, Old Bulgarian, Old Slavonic';
  const answer = 'Dobrŭ denĭ.\n\nA second paragraph,\n  indented, with "quotes" & <marks>.';
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await openWizard(page, 'translate');
  await page.getByTestId('feature-select').click();
  await page.getByRole('radio', { name: slavonic }).click();
  await expect(page.getByTestId('feature-select-value')).toHaveText(slavonic);
  await page.getByTestId('feature-input').fill('\n  Good  day\n ');
  await page.getByTestId('features-next').click();

  await expect(page.getByTestId('feature-result-text')).toHaveText(answer, { useInnerText: true });
  expect(chatBodies(service)).toEqual([
    { content: 'Good  day', type: 'translate', option: slavonic, language_code: 'en' },
  ]);
  await page.getByTestId('feature-result-copy').click();
  await expectBackOnChat(page);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
  // A feature run leaves nothing in the conversation.
  await expect(page.getByTestId('messages-empty')).toBeVisible();
});

const untouched = [
  { code: 'write_code', type: 'write_code', option: 'Java' },
  { code: 'explain_code', type: 'explain_code', option: '' },
  { code: 'improve_content', type: 'improve_content', option: '' },
] as const;

for (const { code, type, option } of untouched) {
  test(`${code} sends its own type and option ${JSON.stringify(option)}; cancel returns to the chat`, async ({
    chat: page,
    service,
  }) => {
    service.answer('POST', '/chat', { status: 200, body: { content: `answer for ${code}` } });
    await openWizard(page, code);
    await page.getByTestId('feature-input').fill('  print("hi")\n');
    await page.getByTestId('features-next').click();
    await expect(page.getByTestId('feature-result-text')).toHaveText(`answer for ${code}`);
    expect(chatBodies(service)).toEqual([
      { content: 'print("hi")', type, option, language_code: 'en' },
    ]);
    await page.getByTestId('feature-result-cancel').click();
    await expectBackOnChat(page);
  });
}

test('the wizard is laid out with its margins, and waiting dims the whole screen', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'done' }, delayMs: 1500 });
  await openWizard(page, 'write_code');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const description = await box(page.getByTestId('features-description'));
  const select = await box(page.getByTestId('feature-select'));
  const field = await box(page.getByTestId('feature-input'));
  const next = await box(page.getByTestId('features-next'));
  for (const part of [description, select, field, next]) {
    expect([part.x, viewport.width - part.x - part.width]).toEqual([15, 15]);
  }
  expect(select.y - (description.y + description.height)).toBe(15);
  expect(field.y - (select.y + select.height)).toBe(15);
  expect(next.y - (field.y + field.height)).toBe(15);
  expect(viewport.height - (next.y + next.height)).toBe(5);
  // The field's text stands 15 in from its outline on every side.
  const inset = await page
    .getByTestId('feature-input')
    .evaluate((element) =>
      ['Left', 'Top', 'Right', 'Bottom'].map((side) =>
        getComputedStyle(element).getPropertyValue(`padding-${side.toLowerCase()}`),
      ),
    );
  expect(inset).toEqual(['15px', '15px', '15px', '15px']);

  await page.getByTestId('feature-input').fill('a sorting function');
  await page.getByTestId('features-next').click();
  const overlay = page.getByTestId('features-waiting');
  await expect(overlay).toBeVisible();
  expect(await box(overlay)).toEqual({ x: 0, y: 0, ...viewport });
  expect(await overlay.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    'rgba(0, 8, 20, 0.9)',
  );
  const spinner = await box(overlay.getByTestId('loader'));
  expect([spinner.width, spinner.height]).toEqual([96, 96]);
  expect(spinner.x + 48).toBeCloseTo(viewport.width / 2, 0);
  expect(spinner.y + 48).toBeCloseTo(viewport.height / 2, 0);
});

test('while the answer is awaited nothing on the screen reacts to taps', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', {
    status: 200,
    body: { content: 'late but fine' },
    delayMs: 2500,
  });
  await openWizard(page, 'write_code');
  await page.getByTestId('feature-input').fill('a sorting function');
  const back = await box(page.getByTestId('features-back'));
  const next = await box(page.getByTestId('features-next'));
  const select = await box(page.getByTestId('feature-select'));
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('features-waiting')).toBeVisible();

  for (const target of [back, next, select]) {
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
  }
  await page.keyboard.type('more');
  await expect(page.getByTestId('features-page')).toBeVisible();
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(page.getByTestId('features-waiting')).toBeVisible();

  await expect(page.getByTestId('feature-result-text')).toHaveText('late but fine');
  expect(chatBodies(service)).toHaveLength(1);
  await expect(page.getByTestId('feature-input')).toHaveValue('a sorting function');
});

for (const { status, key } of [
  { status: 403, key: 'error_tokens' },
  { status: 500, key: 'error_connection' },
] as const) {
  test(`a failure with status ${status} shows its error and closing it lands on the chat`, async ({
    chat: page,
    service,
  }) => {
    service.answer('POST', '/chat', { status, body: { detail: 'no' } });
    await openWizard(page, 'improve_content');
    await page.getByTestId('feature-input').fill('make it better');
    await page.getByTestId('features-next').click();
    await expect(page.getByTestId('dialog-error-message')).toHaveText(text(key));
    await expect(page.getByTestId('feature-result')).toHaveCount(0);
    await page.mouse.click(5, 5); // the error dialog has no button: a tap on the barrier
    await expect(page.getByTestId('dialog-error-message')).toHaveCount(0);
    await expectBackOnChat(page);
    expect(chatBodies(service)).toHaveLength(1);
  });
}

test('an answer that arrives after the wizard was left by the back action is dropped', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', {
    status: 200,
    body: { content: 'nobody waits' },
    delayMs: 1500,
  });
  await openWizard(page, 'explain_code');
  await page.getByTestId('feature-input').fill('x = 1');
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('features-waiting')).toBeVisible();
  await page.goBack(); // the browser's back button is the system back action
  await expectBackOnChat(page);
  await expect.poll(() => chatBodies(service).length).toBe(1);
  await page.waitForTimeout(2000); // past the service's delay
  await expect(page.getByTestId('feature-result')).toHaveCount(0);
  await expect(page.getByTestId('dialog-error-message')).toHaveCount(0);
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
});
