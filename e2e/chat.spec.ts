import type { Locator } from '@playwright/test';
import {
  answerDone,
  answers,
  deleteButton,
  input,
  questions,
  sendButton,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import { appGlyphs } from '../src/core/appGlyphs';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

// Against the reference service with its offline answers.
test.use({ serviceKind: 'reference' });

test('the header icon is drawn from the icon set of the app, with no icon font', async ({
  chat: page,
}) => {
  const more = page.getByTestId('chat-header-more');
  // "dots-horizontal" of the app's set; a name the set lacked would draw an empty square.
  await expect(more.locator('svg path')).toHaveAttribute('d', appGlyphs['dots-horizontal']);
  const faces = await page.evaluate(() => [...document.fonts].map((face) => face.family));
  expect(faces).toEqual([]);
});

test('a first start shows the empty chat with its two sample questions and no delete button', async ({
  chat: page,
}) => {
  await expect(page.getByText(texts.message_empty)).toBeVisible();
  await expect(page.getByText(texts.message_empty_question_1)).toBeVisible();
  await expect(page.getByText(texts.message_empty_question_2)).toBeVisible();
  await expect(page.getByTestId('chat-header-more')).toBeVisible();
  await expect(deleteButton(page)).toHaveCount(0);
  await expect(input(page)).toHaveAttribute('placeholder', texts.message_panel_placeholder);

  // The icon block is 35 % of the screen tall with the square icon, 230 wide, in its middle; the
  // sample plates stand 15 in from both sides and 15 apart, their text centred in weight 500.
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const [icon, block] = await page
    .getByTestId('messages-empty')
    .locator('img')
    .first()
    .evaluate((image) =>
      [image, image.parentElement?.parentElement ?? image].map(
        (element) => element.getBoundingClientRect().toJSON() as DOMRect,
      ),
    );
  expect(block.height).toBeCloseTo(viewport.height * 0.35, 0);
  expect([icon.width, icon.height, icon.x]).toEqual([230, 230, (viewport.width - 230) / 2]);
  expect(icon.y - block.y).toBeCloseTo((block.height - 230) / 2, 0);
  const [one, two] = await page.getByTestId('sample-question').all();
  const first = await one.boundingBox();
  const second = await two.boundingBox();
  if (!first || !second) throw new Error('a sample question is not on screen');
  expect([first.x, viewport.width - first.x - first.width]).toEqual([15, 15]);
  expect(second.y - (first.y + first.height)).toBeCloseTo(15, 1);
  expect(
    await one.evaluate((plate) => {
      const label = plate.querySelector('[dir]') ?? plate;
      const style = getComputedStyle(label);
      return [getComputedStyle(plate).borderRadius, style.fontWeight, style.textAlign];
    }),
  ).toEqual(['12px', '500', 'center']);
});

test('a question goes to the service and its answer comes back, and both stay after a reload', async ({
  chat: page,
}) => {
  await input(page).fill('  What is a box file?  ');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await answerDone(page);
  const before = await tileTextsFromBottom(page);
  expect(before[1]).toBe('What is a box file?');
  expect(before[0]).not.toBe('');

  await page.reload();
  await expect(answers(page)).toHaveCount(1);
  await expect(questions(page)).toHaveCount(1);
  expect(await tileTextsFromBottom(page)).toEqual(before);
  await expect(deleteButton(page)).toBeVisible();
});

test('copy puts exactly the message content on the clipboard', async ({ chat: page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const question = '  two\n  lines  ';
  await page.getByTestId('message-input').fill(question);
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await answerDone(page);

  // The reference service answers offline with the question in its text. The answer is drawn as
  // Markdown (which folds the second line's indent), but its copy is the source as received.
  await answers(page).getByTestId('message-copy').click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('[offline] chat: two\n  lines');

  await questions(page).getByTestId('message-copy').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('two\n  lines');
});

test('a click in the field keeps the focus there, a click on a message text takes it away', async ({
  chat: page,
}) => {
  await input(page).click();
  await page.keyboard.type('typed by keys');
  await expect(input(page)).toBeFocused();
  await expect(input(page)).toHaveValue('typed by keys');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await answerDone(page);

  await input(page).click();
  await expect(input(page)).toBeFocused();
  await questions(page).getByTestId('message-text').click();
  await expect(input(page)).not.toBeFocused();
});

test('the field grows to show five whole lines, and a sixth scrolls instead', async ({
  chat: page,
}) => {
  const field = input(page);
  const size = () =>
    field.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      clientHeight: element.clientHeight,
      scrollHeight: element.scrollHeight,
    }));
  await field.fill('one');
  const one = await size();
  await field.fill('one\ntwo\nthree\nfour\nfive');
  const five = await size();
  expect(five.height).toBeGreaterThan(one.height * 3);
  // All five lines fit inside the outline: nothing is left to scroll.
  expect(five.scrollHeight).toBeLessThanOrEqual(five.clientHeight);

  await field.fill('one\ntwo\nthree\nfour\nfive\nsix');
  const six = await size();
  expect(six.height).toBe(five.height);
  expect(six.scrollHeight).toBeGreaterThan(six.clientHeight);
});

test('the conversation is laid out as drawn: header plates, answer band, copy button, panel', async ({
  chat: page,
}) => {
  await input(page).fill('How are the parts of the screen placed?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  await answerDone(page);
  const width = page.viewportSize()?.width ?? 0;
  const box = async (locator: Locator) => {
    await fontsLoaded(page);
    const found = await locator.boundingBox();
    if (!found) throw new Error('not on screen');
    return found;
  };

  // Header: 15 in from both sides and 5 from the top; each plate is the icon plus 12 / 3. The
  // reference service keeps conversations: their button comes first, delete 10 after it.
  const list = await box(page.getByTestId('chat-header-conversations'));
  const remove = await box(deleteButton(page));
  const more = await box(page.getByTestId('chat-header-more'));
  expect([list.x, list.y, list.width, list.height]).toEqual([15, 5, 48, 30]);
  expect([remove.x, remove.y, remove.width, remove.height]).toEqual([73, 5, 48, 30]);
  expect([width - more.x - more.width, more.y, more.width, more.height]).toEqual([15, 5, 48, 30]);

  // The answer's band spans the width; avatar 32 at 15 from the left and 4 under the text's
  // top, which starts 10 below the band's top; the text 10 right of the avatar.
  const band = await box(answers(page));
  const avatar = await box(answers(page).getByTestId('message-avatar'));
  const text = await box(answers(page).getByTestId('message-text'));
  const copy = await box(answers(page).getByTestId('message-copy'));
  expect([band.x, band.width]).toEqual([0, width]);
  expect([avatar.x, avatar.width, avatar.height]).toEqual([15, 32, 32]);
  expect(text.y - band.y).toBe(10);
  expect(avatar.y - text.y).toBe(4);
  expect(text.x - (avatar.x + avatar.width)).toBe(10);
  expect(width - (text.x + text.width)).toBe(15);
  // The copy button is a text button (64 x 40) under the text, 4 from the right edge.
  expect([copy.width, copy.height]).toEqual([64, 40]);
  expect(width - (copy.x + copy.width)).toBe(4);
  expect(copy.y).toBeGreaterThanOrEqual(text.y + text.height);
  expect(copy.y + copy.height).toBeCloseTo(band.y + band.height, 0);

  // Panel: inset 15 / 15 / 6 / 10; the field, 5 of space, and the 50 x 50 send box.
  const panel = await box(page.getByTestId('message-panel'));
  const field = await box(input(page));
  const send = await box(sendButton(page));
  expect(field.x).toBe(15);
  expect(send.x - (field.x + field.width)).toBe(5);
  expect([send.width, send.height]).toEqual([50, 50]);
  expect(width - (send.x + send.width)).toBe(6);
  expect(send.y - panel.y).toBe(15);
  expect(panel.y + panel.height - (send.y + send.height)).toBe(10);
});

test('the browser back button closes the menu and returns to the chat', async ({ chat: page }) => {
  await page.getByTestId('chat-header-more').click();
  await expect(page.getByTestId('more-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('more-page')).toHaveCount(0);
  await expect(page.getByTestId('messages-empty')).toBeVisible();
});

test('a double tap on the menu button opens the menu once', async ({ chat: page }) => {
  // Two taps that both land before the menu has covered the button.
  await page.getByTestId('chat-header-more').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByTestId('more-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('more-page')).toHaveCount(0);
  await expect(page.getByTestId('messages-empty')).toBeVisible();
});

test('a second tab says the app is open elsewhere, and opens once the first tab is closed', async ({
  chat: page,
  context,
}) => {
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('startup-error-reason')).toContainText('another tab');

  await page.close();
  await second.getByTestId('startup-retry').click();
  await expect(second.getByTestId('messages-empty')).toBeVisible();
});
