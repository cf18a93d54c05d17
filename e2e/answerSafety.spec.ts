import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { answers, input, sendButton, texts } from './support/chatApp';
import type { FakeService } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';
import { serviceBaseUrl } from './support/slots';

// Answers that must neither freeze the app nor mislead the user: a huge table, hostile nesting,
// character references, direction overrides, links whose text hides their address.

const shots = '/tmp/md-shots';

/** Asks a question on the opened chat and waits for `answer`. */
async function ask(page: Page, service: FakeService, answer: string): Promise<void> {
  service.answer('POST', '/chat', { status: 200, body: { content: answer } });
  await input(page).fill('Tell me');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await fontsLoaded(page);
}

function hugeTable(rows: number, columns: number): string {
  const line = (row: number) =>
    `| ${Array.from({ length: columns }, (_, column) => `r${row} c${column} value`).join(' | ')} |`;
  return [
    line(-1),
    `|${' --- |'.repeat(columns)}`,
    ...Array.from({ length: rows }, (_, row) => line(row)),
  ].join('\n');
}

test('a 3,000-row, 30-column table draws its first rows, more on request, and again after a restart', async ({
  chat: page,
  service,
}) => {
  const table = hugeTable(3000, 30);
  expect(table.length).toBeGreaterThan(900_000);
  await ask(page, service, `Here it is:\n\n${table}\n\nThat is all.`);
  const answer = answers(page);
  const cells = answer.getByTestId('markdown-table-cell');
  await expect(answer.getByText('That is all.')).toBeVisible();
  await expect(cells).toHaveCount(30 * 14);
  await expect(answer.getByText('r12 c29 value', { exact: true })).toHaveCount(1);
  await expect(answer.getByText('r13 c0 value', { exact: true })).toHaveCount(0);

  // The field still takes keys with the table on screen.
  await input(page).fill('');
  await input(page).pressSequentially('still typing');
  await expect(input(page)).toHaveValue('still typing');

  const more = answer.getByRole('button', { name: texts.markdown_show_more_rows });
  await more.click();
  await expect(cells).toHaveCount(30 * 27);
  await expect(answer.getByText('r25 c29 value', { exact: true })).toHaveCount(1);

  mkdirSync(shots, { recursive: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    await more.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/huge-table-${width}.png` });
  }

  // A restart shows the stored answer the same way: its first rows only.
  await page.reload();
  await expect(answers(page).getByText('That is all.')).toBeVisible();
  await expect(answers(page).getByTestId('markdown-table-cell')).toHaveCount(30 * 14);
});

for (const [name, nested] of [
  ['quotes', '> '.repeat(10_000) + 'deep'],
  ['list items', '- '.repeat(10_000) + 'deep'],
]) {
  test(`10,000 nested ${name} show as text; the Markdown around them is still drawn`, async ({
    chat: page,
    service,
  }) => {
    await ask(page, service, `## Before\n\n${nested}\n\n**After** the nesting.`);
    const answer = answers(page);
    await expect(answer.getByRole('heading', { name: 'Before' })).toBeVisible();
    await expect(answer.getByText('After', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(answer.getByTestId('message-text')).toContainText(nested.slice(-200));
  });
}

test('character references: every name HTML has, in text and in link targets', async ({
  chat: page,
  service,
}) => {
  service.answer('GET', '/a½b', { status: 200, body: 'found' });
  await ask(
    page,
    service,
    `&AElig; &frac34; &HilbertSpace; &ngE; &bogus;\n\n<${serviceBaseUrl}a&frac12;b>`,
  );
  const answer = answers(page);
  await expect(answer.getByText('Æ ¾ ℋ ≧̸ &bogus;', { exact: true })).toBeVisible();
  await expect(answer.getByRole('link', { name: `${serviceBaseUrl}a½b` })).toBeVisible();
});

test('a direction override stops at the end of its run; a Hebrew answer runs right to left', async ({
  chat: page,
  service,
}) => {
  const override = '\u202e';
  await ask(page, service, `pay ${override}**1000** to me now\n\nשלום עולם`);
  const answer = answers(page);
  // Left to right, "to" comes before "me": an override leaking past its run would swap them.
  const left = (word: string) =>
    answer.getByText('to me now', { exact: false }).evaluate((element, text) => {
      const node = [...element.childNodes].find((child) => child.textContent?.includes(text));
      if (node === undefined) throw new Error(`no ${text}`);
      const range = document.createRange();
      const start = (node.textContent ?? '').indexOf(text);
      range.setStart(node, start);
      range.setEnd(node, start + text.length);
      return range.getBoundingClientRect().left;
    }, word);
  expect(await left('to')).toBeLessThan(await left('me'));
  expect(await left('me')).toBeLessThan(await left('now'));

  // Each paragraph finds its own direction; the Hebrew one is drawn from the right.
  const hebrew = answer.getByText('שלום עולם', { exact: true });
  await expect(hebrew).toHaveAttribute('dir', 'auto');
  const box = await hebrew.boundingBox();
  const range = await hebrew.evaluate((element) => {
    const node = element.firstChild;
    if (node === null) throw new Error('no text');
    const selection = document.createRange();
    selection.selectNodeContents(node);
    return selection.getBoundingClientRect().right;
  });
  expect(box).not.toBeNull();
  if (box !== null) expect(Math.abs(box.x + box.width - range)).toBeLessThan(2);
});

test('a link whose text is not its address shows the address first; one that is opens at once', async ({
  chat: page,
  context,
  service,
}) => {
  service.answer('GET', '/login', { status: 200, body: 'login' });
  service.answer('GET', '/plain', { status: 200, body: 'plain' });
  const hidden = `${serviceBaseUrl}login?next=%2Fpay&session=0123456789abcdef0123456789abcdef`;
  await ask(page, service, `[https://bank.example](${hidden}) or ${serviceBaseUrl}plain`);
  const answer = answers(page);

  let popups = 0;
  context.on('page', () => (popups += 1));
  await answer.getByRole('link', { name: 'https://bank.example' }).click();
  const dialog = page.getByRole('dialog', { name: texts.link_confirm_title });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('link-confirm-address')).toHaveText(hidden);
  mkdirSync(shots, { recursive: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: `${shots}/link-confirm-${width}.png` });
  }
  await dialog.getByRole('button', { name: texts.btn_cancel }).click();
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(popups).toBe(0);

  await answer.getByRole('link', { name: 'https://bank.example' }).click();
  const [login] = await Promise.all([
    context.waitForEvent('page'),
    page.getByTestId('link-confirm-open').click(),
  ]);
  await login.waitForLoadState();
  expect(login.url()).toBe(hidden);
  await login.close();

  const [plain] = await Promise.all([
    context.waitForEvent('page'),
    answer.getByRole('link', { name: `${serviceBaseUrl}plain` }).click(),
  ]);
  await plain.waitForLoadState();
  expect(plain.url()).toBe(`${serviceBaseUrl}plain`);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await plain.close();
});
