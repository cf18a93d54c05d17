import type { Page } from '@playwright/test';
import { answerDone, answers, deleteButton, input, sendButton } from './support/chatApp';
import { expect, test } from './support/fixtures';

// Against the reference service, whose offline answers say how many earlier messages of the
// conversation they were given: each conversation keeps its own context there, an edit or
// another answer takes the last exchange's place, and a delete forgets one conversation only.

test.use({ serviceKind: 'reference', viewport: { width: 390, height: 844 } });

// The list is drawn newest first (it is turned over on screen).
const newest = (page: Page) => answers(page).first();

async function ask(page: Page, question: string, answer: string): Promise<void> {
  await input(page).fill(question);
  await sendButton(page).click();
  await answerDone(page);
  await expect(newest(page)).toHaveText(answer);
}

test('each conversation has its own context; edit and regenerate replace; a delete forgets one', async ({
  chat: page,
}) => {
  await ask(page, 'one', '[offline] chat: one');
  await ask(page, 'two', '[offline] chat [2 earlier messages]: two');

  await page.getByTestId('chat-header-conversations').click();
  await page.getByTestId('conversations-new').click();
  await ask(page, 'three', '[offline] chat: three');
  await page.getByTestId('message-regenerate').click();
  await answerDone(page);
  await expect(answers(page)).toHaveText(['[offline] chat: three']);

  await ask(page, 'four', '[offline] chat [2 earlier messages]: four');
  await page.getByTestId('message-edit').click();
  await ask(page, 'five', '[offline] chat [2 earlier messages]: five');
  // The edited exchange took the place of "four": two exchanges before the next question.
  await ask(page, 'six', '[offline] chat [4 earlier messages]: six');

  await deleteButton(page).click();
  await page.getByTestId('delete-confirm').click();
  // The first conversation opens in its place, its context on the service whole.
  await expect(newest(page)).toHaveText('[offline] chat [2 earlier messages]: two');
  await ask(page, 'seven', '[offline] chat [4 earlier messages]: seven');
});
