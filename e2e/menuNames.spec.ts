import AxeBuilder from '@axe-core/playwright';
import texts from '../assets/translations/en.json';
import { expect, test } from './support/fixtures';

// The menu's tiles are named by what they show: title and description.

test("each tile's name holds its visible title and description", async ({ chat: page }) => {
  await page.getByRole('button', { name: texts.btn_more }).click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  for (const code of ['write_code', 'explain_code', 'translate', 'improve_content'] as const) {
    const tile = page.getByTestId(`more-tile-${code}`);
    await expect(tile).toHaveAccessibleName(
      new RegExp(`^${texts[code]}\\W+${texts[`${code}_desc`]}`),
    );
  }
  // The check is one of axe's experimental ones, which run only when asked for.
  const results = await new AxeBuilder({ page })
    .withRules(['label-content-name-mismatch'])
    .analyze();
  expect(results.violations.map((violation) => violation.nodes.map((node) => node.html))).toEqual(
    [],
  );
});
