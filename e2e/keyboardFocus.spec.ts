/*
 * Walks the app with the keyboard and reads document.activeElement to see where the focus landed.
 * focusedName and tabStops report the stops in order, while nonControlStops reports just those
 * that are no control, so its empty list is a pass. The tests open a screen or dialog, check what
 * takes the focus, press Tab inside it or check where the focus goes on closing. A press starts
 * from where the last one ended, so the steps depend on their order.
 */
import type { Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { answers, input } from './support/chatApp';
import { expect, test } from './support/fixtures';

// The keyboard focus never drops to the page: a screen or a dialog that opens takes it, one that
// closes gives it back, a modal layer keeps Tab inside, and only controls are stops.

/** Where the focus is: a control's name, else its test id, else its tag. */
function focusedName(page: Page): Promise<string> {
  // The callback runs in the browser and can use nothing from the test's scope. A missing
  // attribute gives null, which is what lets ?? fall through to the next name.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return 'nothing';
    return (
      element.getAttribute('aria-label') ??
      element.getAttribute('data-testid') ??
      element.tagName.toLowerCase()
    );
  });
}

/** The stops of `presses` Tab presses (Shift+Tab when `back`), as `focusedName` gives them. */
async function tabStops(page: Page, presses: number, back = false): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    stops.push(await focusedName(page));
  }
  return stops;
}

/** Tab stops that are no control (a description, a list, a frame). */
async function nonControlStops(page: Page, presses: number): Promise<string[]> {
  const found: string[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      // The body means that the focus is on no element of its own, for instance past the last
      // stop, and is not counted as a wrong stop.
      if (!(element instanceof HTMLElement) || element === document.body) return '';
      const control =
        element.matches('button, a[href], input, textarea, select') ||
        ['button', 'link', 'radio', 'checkbox', 'textbox'].includes(
          element.getAttribute('role') ?? '',
        );
      // A wrong stop returns the start of its markup, so that a failed comparison with [] shows
      // which element it was.
      return control ? '' : element.outerHTML.slice(0, 120);
    });
    if (stop) found.push(stop);
  }
  return found;
}

test('screens take the focus as they open and the chat gets it back', async ({ chat: page }) => {
  const more = page.getByRole('button', { name: texts.btn_more });
  await more.click();
  await expect(page.getByTestId('more-close')).toBeFocused();
  // Enter works here because the close button has the focus. Further down, the same key on the
  // refocused opener brings the menu up again.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('more-page')).toHaveCount(0);
  await expect(more).toBeFocused();

  // The wizard opens on its field; back on the chat, the focus is where it was.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('more-page')).toBeVisible();
  await page.getByTestId('more-tile-improve_content').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('feature-input')).toBeFocused();
  await page.getByTestId('features-back').click();
  await expect(page.getByTestId('features-page')).toHaveCount(0);
  // The wizard was opened from the menu, yet going back leads to the chat, so the focus has to
  // return across two screens to the button that opened the first.
  await expect(more).toBeFocused();
});

test('only controls are tab stops on the chat, the menu and the wizard', async ({
  chat: page,
  service,
}) => {
  expect(await nonControlStops(page, 6)).toEqual([]);
  service.answer('POST', '/chat', { status: 200, body: { content: 'Frames.' } });
  await input(page).fill('What is a box file?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  await expect(answers(page)).toHaveCount(1);
  expect(await nonControlStops(page, 8)).toEqual([]);
  await page.getByRole('button', { name: texts.btn_more }).click();
  expect(await nonControlStops(page, 6)).toEqual([]);
  await page.getByTestId('more-tile-translate').click();
  await expect(page.getByTestId('features-page')).toBeVisible();
  expect(await nonControlStops(page, 6)).toEqual([]);
});

test('the delete dialog opens on Cancel, keeps Tab on its two buttons and gives the focus back', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'Frames.' } });
  await input(page).fill('What is a box file?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  await expect(answers(page)).toHaveCount(1);
  const opener = page.getByRole('button', { name: texts.btn_delete_conversation });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: texts.dialog_confirm_title });
  await expect(dialog.getByRole('button', { name: texts.btn_cancel })).toBeFocused();
  // The barrier beside the dialog is for pointers: no stop, nothing a screen reader meets.
  expect(await tabStops(page, 4)).toEqual(['delete-confirm', 'button', 'delete-confirm', 'button']);
  // Cancel has neither an aria-label nor a test id, so it is reported as 'button'. The four
  // presses before ended on it again, and with two stops Shift+Tab gives the same sequence as Tab.
  expect(await tabStops(page, 2, true)).toEqual(['delete-confirm', 'button']);
  await expect(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('the answer panel keeps Tab inside', async ({ chat: page, service }) => {
  service.answer('POST', '/chat', {
    status: 200,
    body: { content: 'See [the guide](https://example.com/guide) and\n\n```js\nlet a = 1;\n```' },
  });
  await page.getByRole('button', { name: texts.btn_more }).click();
  await page.getByTestId('more-tile-explain_code').click();
  await page.getByTestId('feature-input').fill('let a = 1;');
  await page.getByTestId('features-next').click();
  const panel = page.getByRole('dialog', { name: texts.explain_code });
  await expect(panel).toBeVisible();
  // closest starts with the element itself, so focus on the panel counts as inside, as does focus
  // on anything in it. From the body it finds null, which makes the result false.
  const inPanel = () =>
    page.evaluate(() => document.activeElement?.closest('[data-testid="feature-result"]') !== null);
  expect(await inPanel()).toBe(true);
  // Both directions are tried, as the focus could slip out at either end of the panel.
  for (const back of [false, true]) {
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      expect(await inPanel(), `after ${press + 1} presses`).toBe(true);
    }
  }
  await expect(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
});

test('the error dialog, without controls, holds the focus on itself', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 500, body: {} });
  await input(page).fill('Again?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  const dialog = page.getByRole('dialog', { name: texts.error });
  await expect(dialog).toBeFocused();
  // With no control inside, Tab has nowhere to go, so the dialog element itself must be able to
  // take the focus and keep it.
  await page.keyboard.press('Tab');
  await expect(dialog).toBeFocused();
});
