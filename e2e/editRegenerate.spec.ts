/*
 * Checks how the last exchange of a conversation can be edited or regenerated, and how unsent
 * drafts are kept. Each test starts from oneExchange, scripts the service's next answer and then
 * acts on the page. Results are compared twice, on the screen and again through afterReload, so
 * that a change made only in the page's memory would show up. Replacements that are stopped, fail
 * or are cut off by a reload must leave the old question and answer in place.
 */
import type { Page } from '@playwright/test';
import {
  answerDone,
  answers,
  input,
  loader,
  sendButton,
  stopButton,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import { chatFields, openList, openScriptedChat, rowTitles } from './support/conversationsApp';
import type { FakeService, ScriptedAnswer } from './support/FakeService';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';

const shots = '/work/shots/convui';
const editButton = (page: Page) => page.getByTestId('message-edit');
const regenerateButton = (page: Page) => page.getByTestId('message-regenerate');

/**
 * The chat of one exchange, "Capital of France?" answered "Paris.", in a second conversation (the
 * first holds one exchange too), so that its requests name it.
 */
async function oneExchange(page: Page, service: FakeService): Promise<void> {
  // Has to come first: it opens the chat whose answers the "Answer to: Hello?" check below relies
  // on.
  await openScriptedChat(page, service);
  await input(page).fill('Hello?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveText(['Answer to: Hello?']);
  await page.getByTestId('chat-header-conversations').click();
  await page.getByTestId('conversations-new').click();
  // Stays in force for later questions until another answer is scripted, so a test that wants a
  // different reply must script it after calling oneExchange.
  service.answer('POST', '/chat', { status: 200, body: { content: 'Paris.' } });
  await input(page).fill('Capital of France?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveText(['Paris.']);
}

/** What the chat shows after a reload, once its history is in. */
async function afterReload(page: Page): Promise<string[]> {
  await page.reload();
  await expect(input(page)).toBeVisible();
  // The tiles are read once, without retries, so the history must have finished loading before
  // that.
  await expect(loader(page)).toHaveCount(0);
  return tileTextsFromBottom(page);
}

/**
 * Needs at least one question to have been sent; with no call recorded there is nothing to read
 * the fields from.
 */
const lastRequest = (service: FakeService) => chatFields(service.calls('POST', '/chat').at(-1)!);
/**
 * Sends one piece and then neither finishes nor fails, so the answer stays half written until the
 * test stops it or reloads the page.
 */
const halfThenStall: ScriptedAnswer = { status: 200, stream: [{ delta: 'Lyon' }, { stall: true }] };

test.use({ viewport: { width: 390, height: 844 } });

test('Edit puts the last question back; sending replaces the exchange here and on the service', async ({
  page,
  service,
}) => {
  await oneExchange(page, service);
  // Remembered before the edit, to prove below that the replacement goes to the same conversation
  // and does not start a new one.
  const conversationId = lastRequest(service).conversation_id;
  expect(conversationId).toEqual(expect.any(String));
  await expect(editButton(page)).toHaveAccessibleName(texts.btn_edit);
  await fontsLoaded(page);
  await page.screenshot({ path: `${shots}/edit-regenerate-390.png` });
  await editButton(page).click();
  await expect(input(page)).toHaveValue('Capital of France?');
  await expect(page.getByTestId('editing-note')).toBeVisible();
  await page.screenshot({ path: `${shots}/editing-390.png` });

  service.answer('POST', '/chat', { status: 200, body: { content: 'Rome.' } });
  await input(page).fill('Capital of Italy?');
  await sendButton(page).click();
  await expect(answers(page)).toHaveText(['Rome.']);
  expect(await tileTextsFromBottom(page)).toEqual(['Rome.', 'Capital of Italy?']);
  // Only these fields are compared; others in the request are ignored. An edit is sent with the
  // same regenerate flag as a plain regenerate, but with the new wording.
  expect(lastRequest(service)).toMatchObject({
    content: 'Capital of Italy?',
    conversation_id: conversationId,
    regenerate: true,
  });
  // Two tiles and no more: the old question and "Paris." are gone from the stored history too.
  expect(await afterReload(page)).toEqual(['Rome.', 'Capital of Italy?']);
});

test('Regenerate replaces the answer once the new one is complete', async ({ page, service }) => {
  await oneExchange(page, service);
  service.answer('POST', '/chat', {
    status: 200,
    stream: [{ delta: 'Paris, ' }, { waitMs: 1500 }, { done: 'Paris, on the Seine.' }],
  });
  await regenerateButton(page).click();
  // While the new answer is being written its first piece stands in the old one's place; the 1500
  // ms pause in the stream leaves time to see it.
  await expect(answers(page)).toHaveText(['Paris, ']);
  await answerDone(page);
  await expect(answers(page)).toHaveText(['Paris, on the Seine.']);
  // The question was not typed again, so its text must come from the exchange being replaced.
  expect(lastRequest(service)).toMatchObject({ content: 'Capital of France?', regenerate: true });
  expect(await afterReload(page)).toEqual(['Paris, on the Seine.', 'Capital of France?']);
});

// Both ways of starting a replacement go through the same three interruptions. Each `start`
// returns after its click, with the answer still to come.
for (const { name, start } of [
  {
    name: 'an edit',
    start: async (page: Page) => {
      await editButton(page).click();
      await input(page).fill('Capital of Spain?');
      await sendButton(page).click();
    },
  },
  { name: 'a regenerate', start: (page: Page) => regenerateButton(page).click() },
]) {
  test.describe(`${name} that does not complete keeps the old exchange`, () => {
    test('when stopped', async ({ page, service }) => {
      await oneExchange(page, service);
      service.answer('POST', '/chat', halfThenStall);
      await start(page);
      // Seeing the partial answer first proves that the replacement had begun and the old answer
      // was off the screen before the stop.
      await expect(answers(page)).toHaveText(['Lyon']);
      // The stop is deaf for a moment after the send.
      await page.waitForTimeout(600);
      await stopButton(page).click();
      await answerDone(page);
      // Unlike a stopped new question, which keeps its partial text, a stopped replacement drops
      // "Lyon" and brings back the old pair, including the old wording after an edit.
      expect(await tileTextsFromBottom(page)).toEqual(['Paris.', 'Capital of France?']);
      expect(await afterReload(page)).toEqual(['Paris.', 'Capital of France?']);
    });

    test('when the service fails', async ({ page, service }) => {
      await oneExchange(page, service);
      service.answer('POST', '/chat', { status: 500, body: { detail: 'upstream down' } });
      await start(page);
      await expect(page.getByRole('dialog')).toContainText(texts.error_connection);
      // The error dialog is closed first, so that the chat underneath is what gets checked.
      await page.keyboard.press('Escape');
      await answerDone(page);
      expect(await tileTextsFromBottom(page)).toEqual(['Paris.', 'Capital of France?']);
      expect(await afterReload(page)).toEqual(['Paris.', 'Capital of France?']);
    });

    test('when the page is reloaded while it is written', async ({ page, service }) => {
      await oneExchange(page, service);
      service.answer('POST', '/chat', halfThenStall);
      await start(page);
      await expect(answers(page)).toHaveText(['Lyon']);
      expect(await afterReload(page)).toEqual(['Paris.', 'Capital of France?']);
      // The same conversation is open again, its title unchanged.
      await openList(page);
      // For the edit this also shows that "Capital of Spain?" did not become the title.
      await expect(rowTitles(page).first()).toHaveText('Capital of France?');
    });
  });
}

test('neither is offered while an answer is written, nor on a question left without its answer', async ({
  page,
  service,
}) => {
  await oneExchange(page, service);
  service.answer('POST', '/chat', { status: 200, stream: [{ delta: 'Sure' }, { stall: true }] });
  await input(page).fill('And of Germany?');
  await sendButton(page).click();
  // Polled until the partial answer is in; newest first, the list shows the unfinished exchange
  // above the complete one.
  await expect
    .poll(() => tileTextsFromBottom(page))
    .toEqual(['Sure', 'And of Germany?', 'Paris.', 'Capital of France?']);
  await expect(editButton(page)).toHaveCount(0);
  await expect(regenerateButton(page)).toHaveCount(0);
  // Reloaded mid-answer: the question is stored, its answer never came.
  await afterReload(page);
  // One question from the complete exchange and one without an answer. The buttons are missing
  // from both, so they do not fall back to the older, complete exchange.
  await expect(page.getByTestId('message-tile-user')).toHaveCount(2);
  await expect(editButton(page)).toHaveCount(0);
  await expect(regenerateButton(page)).toHaveCount(0);
});

test('a draft stays with its conversation when switching and over a reload', async ({
  page,
  service,
}) => {
  await oneExchange(page, service);
  await input(page).fill('half a thought about Paris');
  await page.getByTestId('chat-header-conversations').click();
  await page.getByTestId('conversations-new').click();
  // The new conversation starts with an empty input, so the draft did not travel along.
  await expect(input(page)).toHaveValue('');
  await input(page).fill('another idea');
  await page.getByTestId('chat-header-conversations').click();
  await page.getByTestId('conversation-open').filter({ hasText: 'Capital of France?' }).click();
  await expect(input(page)).toHaveValue('half a thought about Paris');
  // Stored after a pause in the typing.
  await page.waitForTimeout(800);
  await page.reload();
  await expect(input(page)).toHaveValue('half a thought about Paris');
  await page.getByTestId('chat-header-conversations').click();
  // Nothing was ever sent in this conversation, so it is listed under the untitled label and its
  // draft is all it holds.
  await page
    .getByTestId('conversation-open')
    .filter({ hasText: texts.conversation_untitled })
    .click();
  await expect(input(page)).toHaveValue('another idea');
});
