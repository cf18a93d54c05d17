import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import texts from '../assets/translations/en.json';
import { answers } from './support/chatApp';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Screen readers, the keyboard and reduced motion on every screen and dialog of the browser build.

/** The violations of impact "serious" or "critical" on the page as it is now. */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => node.html.slice(0, 200)),
    }));
}

/**
 * Role and name ("button Send") of every node of these roles in the browser's own accessibility
 * tree, as screen readers get it.
 */
async function accessibleNodes(page: Page, roles: string[]): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await session.detach();
  return nodes
    .filter((node) => !node.ignored && roles.includes(node.role?.value ?? ''))
    .map((node) => `${node.role?.value} ${node.name?.value ?? ''}`);
}

async function accessibleButtons(page: Page): Promise<string[]> {
  const nodes = await accessibleNodes(page, ['button']);
  return nodes.map((node) => node.slice('button '.length));
}

/** Visible controls that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], button, [role="link"], a')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .filter(
        (element) =>
          !(element.getAttribute('aria-label') ?? (element as HTMLElement).innerText).trim(),
      )
      .map((element) => element.outerHTML.slice(0, 120)),
  );
}

async function expectAccessible(page: Page, name: string) {
  expect.soft(await seriousViolations(page), name).toEqual([]);
}

async function askOnce(page: Page, service: FakeService, answer: string) {
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await page.getByTestId('message-input').fill('What is a box file?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  await expect(answers(page)).toHaveCount(1);
}

test('every screen and dialog passes the automated accessibility check', async ({
  page,
  service,
}) => {
  // Ten full checks of the page, a few seconds each.
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByTestId('intro-page')).toBeVisible();
  await expectAccessible(page, 'intro');
  await page.getByTestId('intro-next').click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  await expectAccessible(page, 'empty chat');

  await askOnce(
    page,
    service,
    '## Boxes\n\nA box holds **frames**, see [the guide](https://example.com/guide).\n\n' +
      '- one\n- two\n\n> quoted\n\n| Key | Value |\n| --- | --- |\n| n | 63 |\n\n' +
      '```ts\nconst n = 63;\n```',
  );
  await expectAccessible(page, 'chat with a Markdown answer');

  await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
  await expect(page.getByText(texts.dialog_confirm_title)).toBeVisible();
  await expectAccessible(page, 'delete confirmation');
  await page.getByRole('button', { name: texts.btn_cancel }).click();

  service.answer('POST', '/chat', { status: 500, body: {} });
  await page.getByTestId('message-input').fill('Again?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  await expect(page.getByText(texts.error_connection)).toBeVisible();
  await expectAccessible(page, 'error dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByText(texts.error_connection)).toHaveCount(0);

  await page.getByRole('button', { name: texts.btn_more }).click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await expectAccessible(page, 'menu');

  await page.getByTestId('more-tile-translate').click();
  await expect(page.getByTestId('features-page')).toBeVisible();
  await expectAccessible(page, 'wizard');
  await page.getByTestId('feature-select').click();
  await expect(page.getByTestId('feature-select-menu')).toBeVisible();
  await expectAccessible(page, 'wizard with its choice list open');
  await page.keyboard.press('Escape');

  service.answer('POST', '/chat', { status: 200, body: { content: 'Hallo' }, delayMs: 6000 });
  await page.getByTestId('feature-input').fill('Hello');
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('features-waiting')).toBeVisible();
  await expectAccessible(page, 'wizard waiting');
  await expect(page.getByTestId('feature-result')).toBeVisible();
  await expectAccessible(page, 'result panel');
});

test('controls and Markdown answers are read with their names, roles and states', async ({
  chat: page,
  service,
}) => {
  const answer =
    '## Boxes\n\nSee [the guide](https://example.com/guide).\n\n```ts\nconst n = 63;\n```';
  service.answer('POST', '/chat', { status: 200, body: { content: answer }, delayMs: 800 });
  const send = page.getByRole('button', { name: texts.btn_send });
  await expect(send).toBeDisabled();
  await expect(page.getByRole('button', { name: texts.btn_more })).toBeVisible();
  await page.getByRole('textbox', { name: texts.message_panel_placeholder }).fill('Why?');
  await expect(send).toBeEnabled();
  await send.click();
  await expect(page.getByRole('progressbar', { name: texts.loading })).toBeVisible();
  await expect(answers(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: texts.btn_copy, exact: true })).toHaveCount(2);
  await expect(page.getByRole('button', { name: texts.btn_delete_conversation })).toBeVisible();
  // The answer's parts as the browser's accessibility tree gives them to screen readers.
  expect(await accessibleNodes(page, ['heading', 'link', 'button'])).toEqual(
    expect.arrayContaining([
      'heading Boxes',
      'link the guide',
      `button ${texts.btn_copy_code}`,
      `button ${texts.btn_send}`,
    ]),
  );
  expect(await unnamedControls(page)).toEqual([]);

  await page.getByRole('button', { name: texts.btn_more }).click();
  await expect(page.getByRole('button', { name: texts.btn_close })).toBeVisible();
  expect(await unnamedControls(page)).toEqual([]);
  await page.getByRole('button', { name: texts.write_code }).click();
  await expect(page.getByRole('button', { name: texts.btn_back })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Java' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  expect(await unnamedControls(page)).toEqual([]);
});

test('a new answer is put into the polite live region, the loaded history is not', async ({
  chat: page,
  service,
}) => {
  // Read as words, without the Markdown marks.
  await askOnce(page, service, 'A **box** file holds `frames`.');
  const region = page.locator('[aria-live="polite"]');
  await expect(region).toHaveText('A box file holds frames.');
  await page.reload();
  await expect(answers(page)).toHaveCount(1);
  await page.waitForTimeout(300);
  expect(await region.count()).toBe(0);
});

test('Escape closes the top dialog, the open choice list, the wizard and the menu', async ({
  chat: page,
  service,
}) => {
  await askOnce(page, service, 'Frames.');

  await page.getByRole('button', { name: texts.btn_delete_conversation }).click();
  await expect(page.getByText(texts.dialog_confirm_title)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText(texts.dialog_confirm_title)).toHaveCount(0);
  await expect(answers(page)).toHaveCount(1);

  await page.getByRole('button', { name: texts.btn_more }).click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('more-page')).toHaveCount(0);

  await page.getByRole('button', { name: texts.btn_more }).click();
  await page.getByTestId('more-tile-write_code').click();
  await page.getByTestId('feature-select').click();
  await expect(page.getByTestId('feature-select-menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('feature-select-menu')).toHaveCount(0);
  await expect(page.getByTestId('features-page')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('features-page')).toHaveCount(0);
  await expect(answers(page)).toHaveCount(1);

  // The result panel closes as its cancel button does, and the wizard with it.
  service.answer('POST', '/chat', { status: 200, body: { content: 'Done.' } });
  await page.getByRole('button', { name: texts.btn_more }).click();
  await page.getByTestId('more-tile-explain_code').click();
  await page.getByTestId('feature-input').fill('x = 1');
  await page.getByTestId('features-next').click();
  await expect(page.getByTestId('feature-result')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('feature-result')).toHaveCount(0);
  await expect(page.getByTestId('features-page')).toHaveCount(0);
});

test('a dialog is named, holds the keyboard focus while open and gives it back', async ({
  chat: page,
  service,
}) => {
  await askOnce(page, service, 'Frames.');
  const opener = page.getByRole('button', { name: texts.btn_delete_conversation });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: texts.dialog_confirm_title });
  // On its safe button: a stray Enter must not delete the conversation.
  await expect(dialog.getByRole('button', { name: texts.btn_cancel })).toBeFocused();
  // The chat under it is out of reach of screen readers and of the keyboard.
  expect(await accessibleButtons(page)).toEqual(expect.not.arrayContaining([texts.btn_more]));
  expect(await accessibleButtons(page)).toEqual(
    expect.arrayContaining([texts.btn_delete, texts.btn_cancel]),
  );
  const underDialog = () =>
    page.evaluate(() => document.activeElement?.closest('[data-testid="screen-window"]') !== null);
  for (let press = 0; press < 5; press += 1) {
    await page.keyboard.press('Tab');
    expect(await underDialog()).toBe(false);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();

  // Deleting takes the opener away; the chat is in reach again.
  await opener.click();
  await page.getByRole('button', { name: texts.btn_delete, exact: true }).click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  expect(await accessibleButtons(page)).toContain(texts.btn_more);

  // The error dialog and the result panel are named too.
  service.answer('POST', '/chat', { status: 500, body: {} });
  await page.getByTestId('message-input').fill('Again?');
  await page.getByRole('button', { name: texts.btn_send }).click();
  await expect(page.getByRole('dialog', { name: texts.error })).toBeFocused();
  await page.keyboard.press('Escape');
  service.answer('POST', '/chat', { status: 200, body: { content: 'Done.' } });
  await page.getByRole('button', { name: texts.btn_more }).click();
  await page.getByTestId('more-tile-explain_code').click();
  await page.getByTestId('feature-input').fill('x = 1');
  await page.getByTestId('features-next').click();
  const panel = page.getByRole('dialog', { name: texts.explain_code });
  await expect(panel.getByRole('button', { name: texts.btn_cancel })).toBeFocused();
});

test('the choice list opens at the marked entry and answers arrows, Enter and typed letters', async ({
  chat: page,
}) => {
  await page.getByRole('button', { name: texts.btn_more }).click();
  await page.getByTestId('more-tile-translate').click();
  const select = page.getByTestId('feature-select');
  const menu = page.getByTestId('feature-select-menu');
  await select.click();
  // The long list of languages opens with its filter field focused.
  const filter = page.getByTestId('feature-select-filter');
  await expect(filter).toBeFocused();
  const english = page.getByRole('radio', { name: 'English' });
  await expect(english).toHaveAttribute('aria-checked', 'true');
  // The marked entry is inside the visible part of the list.
  await fontsLoaded(page);
  const [list, entry] = [await menu.boundingBox(), await english.boundingBox()];
  if (!list || !entry) throw new Error('not on screen');
  expect(entry.y).toBeGreaterThanOrEqual(list.y);
  expect(entry.y + entry.height).toBeLessThanOrEqual(list.y + list.height + 0.5);

  const names = await page
    .getByRole('radio')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  const next = names[names.indexOf('English') + 1] ?? '';
  // The arrows lead from the field to the marked entry and on.
  await page.keyboard.press('ArrowDown');
  await expect(english).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: next })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId('feature-select-value')).toHaveText(next);
  await expect(select).toBeFocused();

  // Typed into the field, letters narrow the list; Enter picks the first entry left.
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await page.keyboard.type('norwegian n', { delay: 40 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('feature-select-value')).toHaveText('Norwegian Nynorsk');

  // In the list itself, typed letters jump to the next entry that starts with them.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: 'Norwegian Nynorsk' })).toBeFocused();
  await page.keyboard.type('po', { delay: 40 });
  await expect(page.getByRole('radio', { name: 'Polish' })).toBeFocused();
});

test.describe('with less motion asked for', () => {
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('the loader holds its first pose', async ({ chat: page, service }) => {
    service.answer('POST', '/chat', { status: 200, body: { content: 'ok' }, delayMs: 2000 });
    await page.getByTestId('message-input').fill('Slow?');
    await page.getByRole('button', { name: texts.btn_send }).click();
    const loader = page.getByTestId('loader');
    await expect(loader).toBeVisible();
    const pose = () =>
      loader.evaluate((square) =>
        [...square.children].map((dot) => getComputedStyle(dot).transform),
      );
    const first = await pose();
    await page.waitForTimeout(350);
    expect(await pose()).toEqual(first);
    // Four dots of full size and the growing one at nothing: the pose at the start of a cycle.
    const scales = first.map((matrix) =>
      matrix === 'none' ? 1 : Number(/matrix\(([^,]+)/.exec(matrix)?.[1]),
    );
    expect(scales).toEqual([1, 1, 1, 0, 1]);
  });
});

test('keyboard focus: fields show only their blue outline, controls a ring, header first', async ({
  chat: page,
  service,
}) => {
  await askOnce(page, service, 'Frames.');
  // From the top of a freshly loaded page.
  await page.reload();
  await expect(answers(page)).toHaveCount(1);

  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return {
        name: element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? 'other',
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        border: style.borderTopColor,
      };
    });
  const seen: Awaited<ReturnType<typeof focused>>[] = [];
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focused();
    seen.push(now);
    // The send button takes the focus once there is something to send.
    if (now.name === texts.message_panel_placeholder) await page.keyboard.type('Next question');
  }
  const order = seen.map((entry) => entry.name);
  expect(order).toEqual([
    texts.btn_delete_conversation,
    texts.btn_more,
    // Only controls: the list is scrolled by the keys from any of its controls.
    texts.btn_copy,
    texts.btn_copy,
    texts.message_panel_placeholder,
    texts.btn_send,
  ]);
  for (const { name, outline, border } of seen) {
    if (name === texts.message_panel_placeholder) {
      expect(outline.startsWith('none')).toBe(true);
      expect(border).toBe('rgb(0, 122, 255)');
    } else {
      expect(outline).toBe('solid 2px rgb(255, 255, 255)');
    }
  }
});
