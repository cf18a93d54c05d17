/*
 * Presses the chat's copy controls in a real browser and checks two outcomes of each press: the
 * text that reached the clipboard and the note that confirms it. The message and code block copies
 * run at three window widths and share expectCopiedNote, which also measures where the note is
 * drawn. The wizard's copy runs at two widths and must close the wizard afterwards. The last test
 * takes away both ways of copying and expects no note.
 */
import type { Locator, Page } from '@playwright/test';
import { answerDone, answers, input, questions, sendButton, texts } from './support/chatApp';
import { expect, test } from './support/fixtures';

// Every copy control confirms a copy with a short "Copied" on screen, told to screen readers.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The sentence before the fence matters: copying the code block must give print("hi") alone,
 * without that sentence or the fence lines.
 */
const answer = 'Here it is:\n\n```python\nprint("hi")\n```';
const liveRegion = (page: Page) => page.getByTestId('live-region');
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** The note appears beside `control`, inside the window, and goes again after a moment. */
async function expectCopiedNote(page: Page, control: Locator, near: Locator): Promise<void> {
  // Searched inside `near`, so a note beside some other control cannot satisfy the check.
  const note = near.getByTestId('copied-note');
  await expect(note).toHaveText(texts.copied);
  await expect(liveRegion(page)).toHaveText(texts.copied);
  // Measured while the note is still up, because it soon goes; an element that is not visible has
  // a null box.
  const [noteBox, controlBox] = [await note.boundingBox(), await control.boundingBox()];
  if (!noteBox || !controlBox) throw new Error('not on screen');
  const width = page.viewportSize()?.width ?? 0;
  expect(noteBox.x).toBeGreaterThanOrEqual(0);
  expect(noteBox.x + noteBox.width).toBeLessThanOrEqual(width);
  // Compares vertical centres: for a control 32 high at y 100 the centre is 116, and the note's
  // centre must lie strictly between 100 and 132.
  expect(
    Math.abs(noteBox.y + noteBox.height / 2 - (controlBox.y + controlBox.height / 2)),
  ).toBeLessThan(controlBox.height / 2);
  await expect(note).toHaveCount(0);
}

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}`, () => {
    test.use({ viewport });

    test('a message copy and a code block copy each say "Copied"', async ({
      chat: page,
      service,
    }) => {
      service.answer('POST', '/chat', { status: 200, body: { content: answer } });
      await input(page).fill('Show me code');
      await sendButton(page).click();
      await expect(answers(page)).toHaveCount(1);
      await answerDone(page);

      const question = questions(page);
      const copyQuestion = question.getByTestId('message-copy');
      await copyQuestion.click();
      // Polled, since the click can return before the clipboard has been written.
      await expect.poll(() => clipboardText(page)).toBe('Show me code');
      await expectCopiedNote(page, copyQuestion, question);

      const codeBlock = answers(page).getByTestId('markdown-code');
      const copyCode = codeBlock.getByTestId('markdown-code-copy');
      await copyCode.click();
      await expect.poll(() => clipboardText(page)).toBe('print("hi")');
      // Taken before expectCopiedNote, which returns only once the note has gone.
      await page.screenshot({ path: `/tmp/chatui-shots/copied-code-${viewport.width}.png` });
      await expectCopiedNote(page, copyCode, codeBlock);
    });
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}, the wizard's copy and close shows "Copied" before the wizard closes`, async ({
    chat: page,
    service,
  }) => {
    await page.setViewportSize(viewport);
    service.answer('POST', '/chat', { status: 200, body: { content: 'Good day.' } });
    await page.getByTestId('chat-header-more').click();
    await page.getByTestId('more-tile-translate').click();
    await page.getByTestId('feature-input').fill('Guten Tag');
    await page.getByTestId('features-next').click();
    const copy = page.getByTestId('feature-result-copy');
    await copy.click();
    // Here the button's own text changes, so it has to be caught before the wizard closes.
    await expect(copy).toHaveText(texts.copied);
    await page.screenshot({ path: `/tmp/chatui-shots/copied-wizard-${viewport.width}.png` });
    await expect(liveRegion(page)).toHaveText(texts.copied);
    await expect(page.getByTestId('features-page')).toHaveCount(0);
    expect(await clipboardText(page)).toBe('Good day.');
  });
}

test('a copy the browser refuses shows no "Copied"', async ({ chat: page, service }) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'An answer.' } });
  await input(page).fill('A question');
  await sendButton(page).click();
  await answerDone(page);
  // Neither the clipboard API nor the selection copy is allowed.
  await page.evaluate(() => {
    // Defined on the navigator object itself, where it hides the browser's read-only property; a
    // plain assignment would not replace it.
    Object.defineProperty(navigator, 'clipboard', { value: undefined });
    document.execCommand = () => false;
  });
  await questions(page).getByTestId('message-copy').click();
  // A check for absence passes at once, so a wrongly shown note first gets time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('copied-note')).toHaveCount(0);
});
