/*
 * Sends key presses to the page and judges them by three things: the field's value, the POST calls
 * the service recorded, and the data-testid of the focused element. The first group runs in a
 * desktop-like context, the second in one with touch and mobile emulation. The focus is read once,
 * without retrying, so each read comes after a wait for the answer.
 */
import type { Page } from '@playwright/test';
import { answerDone, answers, input, questions, sendButton } from './support/chatApp';
import { expect, test } from './support/fixtures';

// The question field and hardware keyboards: Enter sends and Shift+Enter adds a line on a
// computer; a phone's on-screen Enter adds a line. After a send the focus is back in the field.

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test.describe('with a keyboard of its own', () => {
  // The 390 by 844 size is also the phone group's, yet Enter sends here: a narrow window alone
  // must not switch Enter to adding a line.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width}: Enter sends, Shift+Enter adds a line, and the focus stays in the field`, async ({
      chat: page,
      service,
    }) => {
      await page.setViewportSize(viewport);
      service.answer('POST', '/chat', { status: 200, body: { content: 'Answered.' } });
      await input(page).click();
      await page.keyboard.type('First line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line');
      await expect(input(page)).toHaveValue('First line\nsecond line');
      // Checked before Enter is pressed, so the single call found later cannot have come from
      // Shift+Enter.
      expect(service.calls('POST', '/chat')).toHaveLength(0);

      await page.keyboard.press('Enter');
      await expect(answers(page)).toHaveCount(1);
      await answerDone(page);
      expect(service.calls('POST', '/chat').map((call) => call.json)).toEqual([
        { content: 'First line\nsecond line', type: 'chat', option: '', language_code: 'en' },
      ]);
      await expect(input(page)).toHaveValue('');
      expect(await focusedTestId(page)).toBe('message-input');

      // Typing on straight away: the next question goes the same way.
      await page.keyboard.type('Next one');
      await page.keyboard.press('Enter');
      // Waiting for the second question proves that this Enter sent something before the answer is
      // awaited.
      await expect(questions(page)).toHaveCount(2);
      await answerDone(page);
      expect(await focusedTestId(page)).toBe('message-input');
    });
  }

  test('Enter in an empty field sends nothing and adds no line', async ({
    chat: page,
    service,
  }) => {
    await input(page).click();
    // If Enter added lines, the field would hold line breaks here instead of being empty.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(input(page)).toHaveValue('');
    expect(service.calls('POST', '/chat')).toHaveLength(0);
    await expect(page.getByTestId('messages-empty')).toBeVisible();
  });

  test('a click on Send gives the focus back to the field', async ({ chat: page, service }) => {
    service.answer('POST', '/chat', { status: 200, body: { content: 'Answered.' } });
    await input(page).fill('Clicked');
    // The click can move the focus to the button, so the field has to regain it for the last check
    // to hold.
    await sendButton(page).click();
    await answerDone(page);
    expect(await focusedTestId(page)).toBe('message-input');
  });
});

test.describe('on a phone', () => {
  // Touch and mobile emulation are fixed when the browser context is created, so they are set for
  // the group and not inside the test; tap needs hasTouch.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("the on-screen keyboard's Enter adds a line; Ctrl+Enter still sends", async ({
    chat: page,
    service,
  }) => {
    service.answer('POST', '/chat', { status: 200, body: { content: 'Answered.' } });
    await input(page).tap();
    await page.keyboard.type('One');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    await expect(input(page)).toHaveValue('One\ntwo');
    expect(service.calls('POST', '/chat')).toHaveLength(0);

    await page.keyboard.press('Control+Enter');
    await expect(answers(page)).toHaveCount(1);
    expect(service.calls('POST', '/chat')).toHaveLength(1);
    // The on-screen keyboard closes after a send, as before.
    expect(await focusedTestId(page)).not.toBe('message-input');
  });
});
