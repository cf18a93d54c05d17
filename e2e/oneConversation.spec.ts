/*
 * Checks that the app keeps to a single conversation when the service offers no features, and that
 * a history box from that time becomes the first entry once conversations are offered. For the
 * second part a stored box is read twice: on Node through the repository, which gives the expected
 * messages, and in the browser, after its bytes are put among the origin's files. Those bytes must
 * be in place before the app loads, so a blank page of the same origin is opened first. The box is
 * finally read back and compared byte for byte.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { files } from '../src/core/platform/files';
import { ChatsHistoryRepository } from '../src/data/ChatsHistoryRepository';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';
import {
  answers,
  deleteButton,
  input,
  loader,
  sendButton,
  texts,
  tileTextsFromBottom,
} from './support/chatApp';
import {
  chatFields,
  openList,
  openScriptedChat,
  rowTitles,
  type HealthKind,
} from './support/conversationsApp';
import { expect, test } from './support/fixtures';
import {
  openBlankPage,
  readOriginFile,
  serveBlankPage,
  writeOriginFiles,
} from './support/originFiles';

// A narrow window for the whole file, except where the group for wide windows sets its own.
test.use({ viewport: { width: 390, height: 844 } });

for (const kind of ['no features', 'no health'] as HealthKind[]) {
  test(`a service with ${kind} gets the one conversation and nothing new`, async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service, kind);
    // Two questions, because a second one could carry fields about what came before. Each answer
    // is awaited by its own text before the next question is sent.
    for (const question of ['First?', 'Second?']) {
      await input(page).fill(question);
      await sendButton(page).click();
      await expect(answers(page).filter({ hasText: `Answer to: ${question}` })).toHaveCount(1);
    }
    await expect(page.getByTestId('chat-header-conversations')).toHaveCount(0);
    await expect(page.getByTestId('message-edit')).toHaveCount(0);
    await expect(page.getByTestId('message-regenerate')).toHaveCount(0);
    for (const request of service.calls('POST', '/chat')) {
      // Compares the complete sorted list of names, so one additional field fails the test as
      // surely as a missing one.
      expect(Object.keys(chatFields(request)).sort()).toEqual([
        'content',
        'language_code',
        'option',
        'type',
      ]);
    }
    // The header's delete forgets everything of the installation, as it always did.
    await deleteButton(page).click();
    await page.getByTestId('delete-confirm').click();
    await expect(page.getByTestId('messages-empty')).toBeVisible();
    // One entry with an empty query: a single delete was sent, and it names no conversation.
    // Polled because the request may arrive after the screen has been emptied.
    await expect.poll(() => service.calls('DELETE', '/chat').map((r) => r.query)).toEqual(['']);
    // Asked once for the start.
    expect(service.calls('GET', '/health')).toHaveLength(1);
  });
}

test.describe('in a wide window, a service without features', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows no sidebar and keeps the readable column', async ({ page, service }) => {
    await openScriptedChat(page, service, 'no features');
    await expect(page.getByTestId('conversations-sidebar')).toHaveCount(0);
    const layout = await page.getByTestId('screen-layout').boundingBox();
    // With 0 digits the width may differ from 760 by less than half a pixel.
    expect(layout?.width).toBeCloseTo(760, 0);
  });
});

/** The first conversation's box as the app wrote it before there were several conversations. */
const oldHistory = path.join(__dirname, '..', 'src', 'data', 'fixtures', 'chats_history.box');

/** Its messages, newest first, read on Node by the repository of that box. */
async function oldMessages(): Promise<string[]> {
  // Works on a copy in a temporary directory, so nothing the engine writes there can change the
  // stored fixture.
  const directory = await mkdtemp(path.join(os.tmpdir(), 'old-history-'));
  try {
    await copyFile(oldHistory, path.join(directory, 'chats_history.box'));
    const engine = new BoxEngine(files, { log: () => {} });
    // The engine has its directory and the message adapter before initBox opens the box.
    engine.initialise(directory);
    engine.registerAdapter(new MessageAdapter());
    const history = new ChatsHistoryRepository(engine);
    await history.initBox();
    return history.getMessages().map((message) => message.content);
  } finally {
    // Runs after the contents have been collected, and also when reading failed, so no directory
    // is left behind.
    await rm(directory, { recursive: true, force: true });
  }
}

async function openWithOldHistory(page: Page, bytes: Uint8Array): Promise<void> {
  // The blank page gives access to the origin's files while the app is not running on it; the app
  // then starts with the box already there.
  await openBlankPage(page);
  await writeOriginFiles(page, { 'chats_history.box': bytes });
  await page.goto('/');
  // The input is awaited first, since a missing loader alone would also be true of a page that has
  // drawn nothing yet.
  await expect(input(page)).toBeVisible();
  await expect(loader(page)).toHaveCount(0);
}

test('a history stored before there were conversations is the first one, every message and byte kept', async ({
  chat: page,
  context,
  service,
}) => {
  await serveBlankPage(context);
  const bytes = new Uint8Array(await readFile(oldHistory));
  const expected = await oldMessages();
  // Guards the comparison below, which two empty lists would pass.
  expect(expected.length).toBeGreaterThan(2);
  // Set before the app is loaded again, so that start learns of the conversations.
  service.answer('GET', '/health', {
    status: 200,
    body: { status: 'ok', features: ['conversations', 'regenerate'] },
  });
  await openWithOldHistory(page, bytes);

  // Answers are drawn as Markdown: a paragraph break shows as one line break.
  const oneSpaced = (list: string[]) => list.map((text) => text.replace(/\s+/g, ' '));
  // Both lists run from newest to oldest. White space is evened out on both sides, so a paragraph
  // break in the source and a line break on screen each become one space.
  expect(oneSpaced(await tileTextsFromBottom(page))).toEqual(oneSpaced(expected));
  await openList(page);
  // The list is newest first, so its last entry is the oldest message, and its first line is what
  // the title is checked against.
  const firstQuestion = expected.at(-1)?.split('\n')[0] ?? '';
  await expect(rowTitles(page)).toHaveCount(1);
  // Comparing 20 characters leaves room for a title that is cut short.
  await expect(rowTitles(page).first()).toContainText(firstQuestion.slice(0, 20));
  // Another conversation made and opened beside it leaves the old box as it was.
  await page.getByTestId('conversations-new').click();
  await expect(page.getByTestId('messages-empty')).toBeVisible();
  // The app is left before the file is read, so the bytes are those it has stored by then.
  await openBlankPage(page);
  expect(
    Buffer.from(await readOriginFile(page, 'chats_history.box')).equals(Buffer.from(bytes)),
  ).toBe(true);
  await page.goto('/');
  await openList(page);
  // After a fresh start both conversations are listed, the new one on top. Nothing was asked in
  // it, so it has the untitled name.
  await expect(rowTitles(page)).toHaveCount(2);
  await expect(rowTitles(page).first()).toHaveText(texts.conversation_untitled);
  await expect(rowTitles(page).last()).toContainText(firstQuestion.slice(0, 20));
});
