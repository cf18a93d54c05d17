import type { Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';

// The wizard's field says what to write and has the focus; the language list narrows to what is
// typed into its filter field, and a pick is sent exactly as the list writes it.

async function openWizard(page: Page, code: string): Promise<void> {
  await page.getByTestId('chat-header-more').click();
  await page.getByTestId(`more-tile-${code}`).click();
  await expect(page.getByTestId('features-page')).toBeVisible();
}

function sentOptions(service: FakeService): unknown[] {
  return service
    .calls('POST', '/chat')
    .map((request) => (request.json as { option: string }).option);
}

for (const code of ['write_code', 'explain_code', 'translate', 'improve_content'] as const) {
  test(`the ${code} field shows its placeholder and takes the focus on opening`, async ({
    chat: page,
  }) => {
    await openWizard(page, code);
    const field = page.getByTestId('feature-input');
    await expect(field).toHaveAttribute('placeholder', texts[`${code}_placeholder`]);
    await expect(field).toBeFocused();
    // Typed at once, without a click first.
    await page.keyboard.type('abc');
    await expect(field).toHaveValue('abc');
  });
}

test('typing "span" into the filter leaves "Spanish; Castilian", picked by Enter', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'Hola' } });
  await openWizard(page, 'translate');
  await page.getByTestId('feature-select').click();
  const filter = page.getByTestId('feature-select-filter');
  await expect(filter).toBeFocused();
  await page.keyboard.type('span');
  await expect(page.getByRole('radio')).toHaveText(['Spanish; Castilian']);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(page.getByTestId('feature-select-value')).toHaveText('Spanish; Castilian');
  await expect(page.getByTestId('feature-select')).toBeFocused();

  await page.getByTestId('feature-input').fill('Hello');
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('feature-result-text')).toHaveText('Hola');
  expect(sentOptions(service)).toEqual(['Spanish; Castilian']);
});

test('the filter ignores accents and case; names are shown and sent as written', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'Done' } });
  await openWizard(page, 'translate');
  await page.getByTestId('feature-select').click();
  await page.keyboard.type('MAORI');
  await expect(page.getByRole('radio')).toHaveText(['Māori']);
  await page.getByTestId('feature-select-filter').fill('zzz');
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(page.getByText(texts.select_filter_empty)).toBeVisible();
  // Enter with nothing left picks nothing; the choice stays.
  await page.keyboard.press('Enter');
  await page.getByTestId('feature-select-filter').fill('dhivehi');
  // The arrows go on from the field into the list, whose entry Enter then picks.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: 'Divehi; Dhivehi; Maldivian;' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('feature-select-value')).toHaveText('Divehi; Dhivehi; Maldivian;');

  await page.getByTestId('feature-input').fill('Hello');
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('feature-result-text')).toHaveText('Done');
  expect(sentOptions(service)).toEqual(['Divehi; Dhivehi; Maldivian;']);
});

test('the short list of programming languages has no filter', async ({ chat: page }) => {
  await openWizard(page, 'write_code');
  await page.getByTestId('feature-select').click();
  await expect(page.getByRole('radio', { name: 'Java', exact: true })).toBeFocused();
  await expect(page.getByTestId('feature-select-filter')).toHaveCount(0);
});
