/*
 * Drives the app in a browser through finding and keeping messages: search, export, backup and
 * restore. The shared helpers each expect a certain screen: backUp starts from the chat and closes
 * the menu again, whereas pickBackup needs the menu already open. Downloads are read from disk as
 * text, and a backup's text then serves as the reference for later exports and restores. The last
 * test makes its backup with buildBackup instead, which has to write a header, checksum and counts
 * that the app accepts.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { decodeBackup } from '../src/data/backup/BackupDecoder';
import { Crc32 } from '../src/data/backup/Crc32';
import { exportFileName } from '../src/data/export/exportFileName';
import { exportJson } from '../src/data/export/exportJson';
import { exportMarkdown } from '../src/data/export/exportMarkdown';
import { exportPlainText } from '../src/data/export/exportPlainText';
import { answers, input, questions, sendButton, texts } from './support/chatApp';
import { ask, openList, openScriptedChat, rowOf } from './support/conversationsApp';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';
import { listOriginFiles } from './support/originFiles';

const shots = '/work/shots/findui';

/** Two conversations: a French question first, then one about tides (the open one). */
async function twoConversations(page: Page): Promise<void> {
  // The list is opened before the second conversation is started, since at phone width it is a
  // page of its own. In the wide window the new button is clicked directly.
  await ask(page, 'Comment faire une crêpe bretonne ?');
  await openList(page);
  await page.getByTestId('conversations-new').click();
  await ask(page, 'How do the TIDES work?');
}

const field = (page: Page) => page.getByTestId('search-field');
const results = (page: Page) => page.getByTestId('search-result');
const snippets = (page: Page) => page.getByTestId('search-result-snippet');

/** What the search lists for `text`, once it has settled. */
async function searchFor(page: Page, text: string, expected: string[]): Promise<void> {
  // fill replaces the whole field, so an earlier query needs no clearing. The array form of
  // toHaveText retries until the number, order and full text of the snippets agree; an empty array
  // means that no snippet is left.
  await field(page).fill(text);
  await expect(snippets(page)).toHaveText(expected);
}

/** The downloaded file of the action `start`, as text. */
async function download(page: Page, start: () => Promise<void>): Promise<[string, string]> {
  // The wait for the download is set up before the action runs. Started after it, the wait could
  // miss an event that had already fired and would then time out.
  const [file] = await Promise.all([page.waitForEvent('download'), start()]);
  const path = await file.path();
  return [file.suggestedFilename(), await readFile(path, 'utf8')];
}

async function openMenuPage(page: Page): Promise<void> {
  await page.getByTestId('chat-header-more').click();
  await expect(page.getByTestId('more-page')).toBeVisible();
}

async function backUp(page: Page, shot?: string): Promise<string> {
  await openMenuPage(page);
  if (shot !== undefined) {
    await fontsLoaded(page);
    await page.screenshot({ path: shot });
  }
  const [name, text] = await download(page, () => page.getByTestId('more-backup').click());
  expect(name).toMatch(/^chat-assistant-backup-\d{4}-\d\d-\d\d\.jsonl$/);
  await page.getByTestId('note-close').click();
  await page.getByTestId('more-close').click();
  return text;
}

/** Picks `text` as the file to restore from; the picker is the page's own file input. */
async function pickBackup(page: Page, text: string | Buffer): Promise<void> {
  // As in download, the listener comes before the click. The restore button is on the menu page,
  // so openMenuPage has to be called first.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('more-restore').click(),
  ]);
  await chooser.setFiles({
    name: 'backup.jsonl',
    mimeType: 'text/plain',
    buffer: Buffer.from(text),
  });
}

/** The message lines of a backup, each as the store's values (id, author, instant, text). */
function messageLines(backup: string): string[] {
  // The filter relies on key order: message lines start with their id, the header, conversation
  // and end lines with other keys. Sorting removes differences in the order of writing, while
  // duplicates stay in, so a message restored twice would show up.
  return backup
    .split('\n')
    .filter((line) => line.startsWith('{"id"'))
    .sort();
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('search across conversations, a result opening its message, the index following changes', async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await twoConversations(page);
    await openList(page);

    // Accents and case ignored, any word order, the last word a prefix.
    await searchFor(page, 'CREPE bret', [
      'Answer to: Comment faire une crêpe bretonne ?',
      'Comment faire une crêpe bretonne ?',
    ]);
    await expect(results(page).first().getByTestId('search-result-title')).toHaveText(
      'Comment faire une crêpe bretonne ?',
    );
    // The marks cover whole words as the message spells them: the typed 'CREPE bret' marks 'crêpe'
    // and 'bretonne'.
    await expect(results(page).first().getByTestId('search-result-match')).toHaveText([
      'crêpe',
      'bretonne',
    ]);
    await searchFor(page, 'work tides how', [
      'Answer to: How do the TIDES work?',
      'How do the TIDES work?',
    ]);
    await searchFor(page, 'bretonne faire comm', [
      'Answer to: Comment faire une crêpe bretonne ?',
      'Comment faire une crêpe bretonne ?',
    ]);
    // 'crepes' is longer than the stored 'crêpe', so neither a whole-word nor a prefix match finds
    // it: plurals are not reduced to a stem.
    await searchFor(page, 'crepes ', []);
    await expect(page.getByTestId('search-empty')).toHaveText(texts.search_none);
    await searchFor(page, 'crêpe', [
      'Answer to: Comment faire une crêpe bretonne ?',
      'Comment faire une crêpe bretonne ?',
    ]);
    await fontsLoaded(page);
    await page.screenshot({ path: `${shots}/search-390.png` });

    // A result opens its conversation, the message marked.
    await results(page).nth(1).click();
    await expect(page.getByTestId('conversations-page')).toHaveCount(0);
    // The conversation about tides was open until now, so the French question on screen shows that
    // the click changed the conversation.
    await expect(questions(page)).toHaveText(['Comment faire une crêpe bretonne ?']);
    await expect(questions(page)).toHaveAttribute('aria-current', 'true');
    await expect(answers(page)).not.toHaveAttribute('aria-current', 'true');
    await expect(questions(page).getByTestId('message-match')).toHaveText(['crêpe']);
    await page.screenshot({ path: `${shots}/opened-390.png` });

    // An edit replaces the exchange: the old words are gone from the index, the new found.
    await page.getByTestId('message-edit').click();
    await input(page).fill('Comment faire une galette ?');
    await sendButton(page).click();
    // A single answer shows that the edited question took the place of the old exchange and was
    // not added after it.
    await expect(answers(page)).toHaveText(['Answer to: Comment faire une galette ?']);
    // Back on the list, the words searched for last are still there, their results asked anew.
    await openList(page);
    await expect(field(page)).toHaveValue('crêpe');
    await expect(page.getByTestId('search-empty')).toHaveText(texts.search_none);
    await searchFor(page, 'crêpe', []);
    await searchFor(page, 'galet', [
      'Answer to: Comment faire une galette ?',
      'Comment faire une galette ?',
    ]);

    // Deleting the conversation takes its messages out of the results.
    await field(page).fill('');
    // The row is looked up by the edited question, so the title has to have followed the edit.
    await rowOf(page, 'Comment faire une galette ?').getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-delete').click();
    await page.getByTestId('delete-confirm').click();
    await expect(rowOf(page, 'Comment faire une galette ?')).toHaveCount(0);
    await searchFor(page, 'galette', []);
    await searchFor(page, 'tides', ['Answer to: How do the TIDES work?', 'How do the TIDES work?']);
  });

  test('export in each format, byte for byte', async ({ page, service }) => {
    await openScriptedChat(page, service);
    await input(page).fill('Line one *two*');
    await sendButton(page).click();
    await expect(answers(page)).toHaveCount(1);
    // The messages as the store has them, from a backup: the export is compared against them.
    const backup = decodeBackup(
      new TextEncoder().encode(await backUp(page, `${shots}/menu-390.png`)),
    );
    const [conversation] = backup.conversations;
    const title = conversation.summary.title;
    // getTimezoneOffset counts minutes from local time to UTC, so the sign is turned: two hours
    // ahead of UTC gives -120 there and 120 here. It is asked per instant, as summer time can
    // change it. The value comes from the test process, so an exact match needs the browser to be
    // in the same time zone.
    const zone = (ms: number) => -new Date(ms).getTimezoneOffset();
    // The expected texts come from the export functions under src, run on the decoded messages.
    // The comparison therefore checks what reaches the downloaded file, not the layout of a format
    // on its own.
    const expected = {
      markdown: exportMarkdown(title, conversation.messages, { zone }),
      text: exportPlainText(title, conversation.messages, { zone }),
      json: exportJson(title, conversation.messages, zone),
    };
    await openList(page);
    for (const format of ['markdown', 'text', 'json'] as const) {
      await rowOf(page, title).getByTestId('conversation-menu').click();
      await page.getByTestId('conversation-export').click();
      if (format === 'markdown') await page.screenshot({ path: `${shots}/export-menu-390.png` });
      const [name, text] = await download(page, () => page.getByTestId(`export-${format}`).click());
      expect(name).toBe(
        exportFileName(title, { markdown: 'md', text: 'txt', json: 'json' }[format]),
      );
      expect(text).toBe(expected[format]);
      await page.getByTestId('note-close').click();
    }
  });
});

test.describe('in a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('back up, delete all, restore gives back every message; bad files refused', async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    await ask(page, 'Comment faire une crêpe bretonne ?');
    await page.getByTestId('conversations-new').click();
    await ask(page, 'How do the TIDES work?');
    // The store keeps a message's time to the millisecond; the open conversation's messages
    // hold their microseconds until they are read back. After a reload both backups read what is
    // stored.
    await page.reload();
    await expect(questions(page)).toHaveCount(1);
    const backup = await backUp(page);

    await field(page).fill('tides');
    await expect(snippets(page)).toHaveCount(2);
    await fontsLoaded(page);
    await page.screenshot({ path: `${shots}/search-1280.png` });
    await field(page).fill('');

    await page.getByTestId('conversations-delete-all').click();
    await page.getByTestId('delete-confirm').click();
    await expect(questions(page)).toHaveCount(0);

    // Refused with what is wrong, and nothing changes.
    const bad: [string, string][] = [
      ['damaged', backup.replace('crêpe', 'crepe')],
      ['truncated', backup.slice(0, backup.length - 30)],
      ['foreign', '{"format":"some-other-app","version":1}\n'],
      ['newer', backup.replace('"version":1', '"version":9')],
    ];
    await openMenuPage(page);
    // Each file is bad in its own way: 'damaged' is still valid JSON but no longer fits its
    // checksum, 'truncated' has lost part of its closing line, and the other two carry a different
    // format name or version. The menu stays open between files, so just the note is closed.
    for (const [problem, file] of bad) {
      await pickBackup(page, file);
      await expect(page.getByTestId('note-text')).toBeVisible();
      const message = await page.getByTestId('note-text').textContent();
      expect(message, problem).toMatch(
        {
          damaged: /damaged/i,
          truncated: /incomplete/i,
          foreign: /not a backup/i,
          newer: /newer/i,
        }[problem] as RegExp,
      );
      if (problem === 'newer') await page.screenshot({ path: `${shots}/refused-1280.png` });
      await page.getByTestId('note-close').click();
    }

    await pickBackup(page, backup);
    // Two conversations with one question and one answer each make 4 messages, and they count as
    // additions because everything was deleted before.
    await expect(page.getByTestId('restore-summary')).toHaveText(
      'It will add 2 conversations and 4 messages. Nothing on this device is removed.',
    );
    await page.screenshot({ path: `${shots}/restore-ask-1280.png` });
    await page.getByTestId('restore-confirm').click();
    await expect(page.getByTestId('note-text')).toHaveText(
      'Restored 2 conversations and 4 messages',
    );
    await page.getByTestId('note-close').click();
    await page.getByTestId('more-close').click();

    // The comparison leaves out the other lines, since the header holds a creation time that
    // differs between two backups.
    expect(messageLines(await backUp(page))).toEqual(messageLines(backup));
    await field(page).fill('crepe');
    await expect(snippets(page)).toHaveCount(2);
  });

  test('a reload in the middle of a restore is finished at the next start', async ({
    page,
    service,
  }) => {
    await openScriptedChat(page, service);
    // A backup big enough to be caught in the middle: 30,000 messages in five conversations.
    const lines: string[] = [];
    // Months count from 0 in Date.UTC, so this is 1 January 2026. The clock runs on through the
    // five batches, one second per message, so no two messages share an instant.
    let at = Date.UTC(2026, 0, 1);
    for (let c = 0; c < 5; c += 1) {
      const id = `${c}0000000-0000-4000-8000-000000000000`;
      lines.push(
        JSON.stringify({
          conversation: {
            id,
            title: `Batch ${c}`,
            renamed: true,
            createdAt: at,
            lastActivityAt: at,
            preview: '',
            draft: '',
          },
        }),
      );
      for (let i = 0; i < 6000; i += 1) {
        at += 1000;
        // The batch digit and seven hex digits of the index fill the first eight places: batch 2,
        // message 255 gives 200000ff. The final 1 keeps message ids apart from conversation ids,
        // which end in 0.
        const mid = `${c}${i.toString(16).padStart(7, '0')}-0000-4000-8000-000000000001`;
        lines.push(
          JSON.stringify({
            id: mid,
            fromMe: i % 2 === 0,
            at,
            content: `Batch ${c} message ${i} quokka`,
          }),
        );
      }
    }
    const file = buildBackup(lines);
    await openMenuPage(page);
    await pickBackup(page, file);
    await expect(page.getByTestId('restore-summary')).toContainText(
      '5 conversations and 30,000 messages',
    );
    await page.getByTestId('restore-confirm').click();
    await expect(page.getByTestId('backup-progress')).toContainText('Restoring');
    await page.screenshot({ path: `${shots}/restoring-1280.png` });

    // The app's script is held on the reload, so the files can be looked at before it starts:
    // the staged file is there, so the restore was cut off in the middle.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when the route is set
    // up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // While the script is held back the load event would not come, so the reload waits only for
    // the navigation to be committed.
    await page.reload({ waitUntil: 'commit' });
    const files = await listOriginFiles(page);
    expect(Object.keys(files)).toContain('restore_pending.box');
    release();
    await expect(input(page)).toBeVisible();
    // A visible input does not by itself show that the restore is done; the removal of the staged
    // file is taken as the sign.
    await expect
      .poll(async () => Object.keys(await listOriginFiles(page)))
      .not.toContain('restore_pending.box');
    const after = await backUp(page);
    expect(messageLines(after)).toEqual(messageLines(file));
  });
});

/** A backup file of these lines, with its header and its last line. */
function buildBackup(lines: string[]): string {
  const header = JSON.stringify({
    format: 'chat-assistant-backup',
    version: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  // The CRC covers the UTF-8 bytes of the header and the given lines, including the last newline,
  // but not the closing line that carries it.
  const body = [header, ...lines].join('\n') + '\n';
  const crc = new Crc32();
  crc.update(new TextEncoder().encode(body));
  // Whatever is not a conversation counts as a message: 30,005 lines less 5 conversations gives
  // 30,000. Callers must therefore pass no other kind of line.
  const conversations = lines.filter((l) => l.startsWith('{"conversation"')).length;
  return `${body}${JSON.stringify({ end: { conversations, messages: lines.length - conversations, crc32: crc.hex() } })}\n`;
}
