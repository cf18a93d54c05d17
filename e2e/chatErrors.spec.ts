import {
  answers,
  deleteButton,
  input,
  isEnabled,
  loader,
  questions,
  sendButton,
  stopButton,
  tapBarrier,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import { expect, test } from './support/fixtures';

test('a sample question shows at the bottom, the loader runs, and the answer follows below it', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'Sleep well.' }, delayMs: 800 });
  await expect(deleteButton(page)).toHaveCount(0);

  const sample = texts.message_empty_question_1;
  await page.getByText(sample).click();
  await expect(questions(page)).toHaveCount(1);
  await expect(loader(page)).toBeVisible();
  await expect(deleteButton(page)).toHaveCount(0);
  // While the answer is awaited the send button is a stop button.
  await expect(stopButton(page)).toBeVisible();
  await expect(sendButton(page)).toHaveCount(0);

  await expect(answers(page)).toHaveCount(1);
  await expect(loader(page)).toHaveCount(0);
  expect(await tileTextsFromBottom(page)).toEqual(['Sleep well.', sample]);
  await expect(deleteButton(page)).toBeVisible();
  expect(service.calls('POST', '/chat').map((call) => call.json)).toEqual([
    { content: sample, type: 'chat', option: '', language_code: 'en' },
  ]);
});

test('typed text is sent trimmed and the field is emptied; Shift+Enter only breaks the line', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'ok' } });
  expect(await isEnabled(sendButton(page))).toBe(false);
  await input(page).fill('   ');
  expect(await isEnabled(sendButton(page))).toBe(false);

  await input(page).pressSequentially('  hello');
  await input(page).press('Shift+Enter');
  await input(page).pressSequentially('there  ');
  expect(service.calls('POST', '/chat')).toHaveLength(0);
  await expect(input(page)).toHaveValue('     hello\nthere  ');

  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);
  expect(service.calls('POST', '/chat')[0].json).toMatchObject({ content: 'hello\nthere' });
  await expect(input(page)).toHaveValue('');
  expect(await isEnabled(sendButton(page))).toBe(false);
  expect(await tileTextsFromBottom(page)).toEqual(['ok', 'hello\nthere']);
});

for (const [status, key, closing] of [
  [403, 'error_tokens', 'a tap on the barrier'],
  [500, 'error_connection', 'the browser back button'],
] as const) {
  test(`a ${status} answer shows the "${key}" text and the question goes once ${closing} closes the dialog`, async ({
    chat: page,
    service,
  }) => {
    service.answer('POST', '/chat', { status, body: { detail: 'refused' } });
    await input(page).fill('will fail');
    await sendButton(page).click();

    await expect(page.getByText(texts[key])).toBeVisible();
    await expect(page.getByText(texts.error, { exact: true })).toBeVisible();
    // The loader keeps running until the dialog has been closed.
    await expect(loader(page)).toBeVisible();

    if (closing === 'a tap on the barrier') await tapBarrier(page);
    else await page.goBack();
    await expect(page.getByText(texts[key])).toHaveCount(0);
    await expect(loader(page)).toHaveCount(0);
    await expect(page.getByTestId('messages-empty')).toBeVisible();
    await expect(input(page)).toHaveValue('');
  });
}

test('delete asks first, and only the delete button clears the conversation', async ({
  chat: page,
  service,
}) => {
  service.answer('POST', '/chat', { status: 200, body: { content: 'an answer' } });
  service.answer('DELETE', '/chat', { status: 500 });
  await input(page).fill('a question');
  await sendButton(page).click();
  await expect(answers(page)).toHaveCount(1);

  await deleteButton(page).click();
  await expect(page.getByText(texts.dialog_confirm_title)).toBeVisible();
  await page.getByText(texts.btn_cancel, { exact: true }).click();
  await expect(page.getByText(texts.dialog_confirm_title)).toHaveCount(0);
  await expect(questions(page)).toHaveCount(1);

  await deleteButton(page).click();
  await expect(page.getByText(texts.dialog_confirm_description)).toBeVisible();
  await tapBarrier(page);
  await expect(page.getByText(texts.dialog_confirm_title)).toHaveCount(0);
  await expect(questions(page)).toHaveCount(1);
  expect(service.calls('DELETE', '/chat')).toHaveLength(0);

  // The service refuses the deletion; the device's copy goes all the same.
  await deleteButton(page).click();
  const label = page.getByText(texts.btn_delete, { exact: true });
  expect(await label.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 59, 48)');
  await page.getByText(texts.btn_delete, { exact: true }).click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  await expect(deleteButton(page)).toHaveCount(0);
  await expect.poll(() => service.calls('DELETE', '/chat').length).toBe(1);

  await page.reload();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
});
