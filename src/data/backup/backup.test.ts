/*
 * Runs fixed conversations through the encoder and decoder, then through the restore planner, and
 * checks what comes out. The round trip goes by a real file in a temporary directory that all
 * tests share and that is removed at the end. The refusal cases start from one well-formed file,
 * encoded once, and each takes an altered copy, a shortened view or unrelated bytes, so they
 * depend on the exact line layout that the layout test pins down. The planner tests need no file:
 * they compare ids and counts against a small map of what the device holds.
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConversationSummary } from '../../models/ConversationSummary';
import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import { BackupDecoder, decodeBackup } from './BackupDecoder';
import { BackupEncoder, encodeBackup } from './BackupEncoder';
import { type BackupConversation, BackupError, type BackupProblem } from './backupFormat';
import { planRestore, RestorePlanner } from './planRestore';

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'backup-'));
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

function summary(id: string, title: string): ConversationSummary {
  return {
    id,
    title,
    renamed: false,
    createdAt: 1767225600000,
    lastActivityAt: 1767225900000,
    preview: 'p',
    draft: '',
  };
}

/**
 * Paired by index with the six contents below, so adding one here needs a content there. The
 * values cover a microsecond part, the UTC flag, a time before 1970, the epoch, and both ends of
 * the range a JavaScript Date can hold.
 */
const dateTimes = [
  DateTime.fromMicrosecondsSinceEpoch(1767225600123456),
  DateTime.fromMicrosecondsSinceEpoch(1767225600123456, { isUtc: true }),
  DateTime.fromMicrosecondsSinceEpoch(-1500),
  DateTime.fromMillisecondsSinceEpoch(0),
  DateTime.fromStoredMilliseconds(8.64e15),
  DateTime.fromStoredMilliseconds(-8.64e15, { isUtc: true }),
];

/**
 * The content '{"end":{}}' looks like a closing line and must still come back as a message. The
 * second conversation has an empty title and no messages, so it survives only if its own line is
 * enough to restore it.
 */
const conversations: BackupConversation[] = [
  {
    summary: {
      ...summary('default', 'First “quoted” title'),
      renamed: true,
      draft: 'half typed\n',
    },
    messages: dateTimes.map(
      (createdAt, i) =>
        new Message({
          id: `m${i}`,
          fromMe: i % 2 === 0,
          createdAt,
          content: [
            'plain',
            'line\nbreak "quotes" \\ \u2028 \u0000',
            '😀 é',
            '',
            '{"end":{}}',
            '# md',
          ][i],
        }),
    ),
  },
  { summary: summary('4f9c1e2a-0b3d-4c5e-8f60-718293a4b5c6', ''), messages: [] },
];

/** Writes the backup to a real file in slices, as the app does, and reads it back in `pieceSize` pieces. */
async function roundTrip(pieceSize: number): Promise<BackupConversation[]> {
  const file = path.join(directory, `backup-${pieceSize}.chatbackup`);
  const handle = await open(file, 'w');
  const encoder = new BackupEncoder();
  await handle.write(encoder.header('2027-01-02T07:00:00.000+01:00'));
  // Six messages in slices of two give three writes after the conversation's line; the empty
  // conversation gets its line and no message write.
  for (const { summary: s, messages } of conversations) {
    await handle.write(encoder.conversation(s));
    for (let i = 0; i < messages.length; i += 2)
      await handle.write(encoder.messages(messages.slice(i, i + 2)));
  }
  await handle.write(encoder.end());
  await handle.close();
  const bytes = await readFile(file);
  const decoder = new BackupDecoder();
  // A piece size of 1 splits every multi-byte character and every line across pushes, so the
  // decoder must carry the unfinished rest over. The last piece may be shorter, since subarray
  // stops at the end.
  for (let at = 0; at < bytes.length; at += pieceSize)
    decoder.push(bytes.subarray(at, at + pieceSize));
  return [...decoder.end().conversations];
}

function problemOf(file: Uint8Array): { problem: BackupProblem; message: string } | null {
  try {
    decodeBackup(file);
    return null;
  } catch (error) {
    // Anything but a BackupError is thrown on, so a crash in the decoder cannot pass for a
    // refusal. Null means the file was accepted.
    if (!(error instanceof BackupError)) throw error;
    return { problem: error.problem, message: error.message };
  }
}

const good = encodeBackup(conversations, '2027-01-02T07:00:00.000+01:00');
const text = new TextDecoder().decode(good);
const bytesOf = (value: string) => new TextEncoder().encode(value);

describe('backup file', () => {
  it.each([1, 7, 4096])(
    'gives back every value exactly, read in pieces of %i bytes',
    async (size) => {
      const restored = await roundTrip(size);
      expect(restored.map((c) => c.summary)).toEqual(conversations.map((c) => c.summary));
      const all = restored.flatMap((c) => c.messages);
      const expected = conversations.flatMap((c) => c.messages);
      expect(all).toHaveLength(expected.length);
      all.forEach((message, i) => expect(message.equals(expected[i])).toBe(true));
    },
  );

  it('is one header line, a line per conversation and message, and a closing line', () => {
    const lines = text.split('\n');
    expect(JSON.parse(lines[0])).toEqual({
      format: 'chat-assistant-backup',
      version: 1,
      createdAt: '2027-01-02T07:00:00.000+01:00',
    });
    expect(JSON.parse(lines[2])).toEqual({
      id: 'm0',
      fromMe: true,
      at: 1767225600123,
      us: 456,
      content: 'plain',
    });
    expect(JSON.parse(lines[3])).toMatchObject({ us: 456, utc: true });
    // Both parts keep the sign: -1500 microseconds is -1 millisecond and -500 microseconds.
    expect(JSON.parse(lines[4])).toMatchObject({ at: -1, us: -500 });
    expect(JSON.parse(lines[lines.length - 2])).toEqual({
      end: { conversations: 2, messages: 6, crc32: expect.stringMatching(/^[0-9a-f]{8}$/) },
    });
    expect(lines[lines.length - 1]).toBe('');
  });

  // A character index serves as a byte offset here because the header is plain ASCII.
  const headerLength = text.indexOf('\n') + 1;
  /** The file with one bit changed in the byte where `marker` starts. */
  const flipped = (marker: string) => {
    const copy = Uint8Array.from(good);
    // The text before the marker is encoded again to find its byte offset, as the curly quotes in
    // the title take three bytes each. Flipping the lowest bit turns the "a" of "plain" into a
    // backtick, which is still valid JSON and is left for the checksum to catch; it turns a quote
    // into "#", which breaks the line's JSON.
    copy[bytesOf(text.slice(0, text.indexOf(marker))).length] ^= 0x01;
    return copy;
  };
  // Neither replace has the global flag, so a single line goes: without the first conversation
  // line, the header is followed directly by a message. The 30-byte cut ends before the header's
  // newline and must still count as truncated, while an empty file counts as foreign.
  it.each<[string, Uint8Array, BackupProblem, RegExp]>([
    ['a changed byte in a message', flipped('ain"'), 'damaged', /checksum/],
    ['a changed quote', flipped('"fromMe"'), 'damaged', /line 3 is not a JSON value/],
    [
      'bytes that are not UTF-8',
      Uint8Array.from([...good.subarray(0, headerLength), 0xff, 0x0a]),
      'damaged',
      /line 2 is not UTF-8/,
    ],
    [
      'a line added after the end',
      Uint8Array.from([...good, ...bytesOf('{}\n')]),
      'damaged',
      /more after its last line/,
    ],
    ['a message left out', bytesOf(text.replace(/^\{"id":"m2".*\n/m, '')), 'damaged', /checksum/],
    [
      'a message before any conversation',
      bytesOf(text.replace(/^\{"conversation".*\n/m, '')),
      'damaged',
      /no conversation/,
    ],
    ['cut in the middle', good.subarray(0, Math.floor(good.length / 2)), 'truncated', /incomplete/],
    [
      'cut before the last line',
      good.subarray(0, text.lastIndexOf('{"end"')),
      'truncated',
      /incomplete/,
    ],
    ['cut inside the header', good.subarray(0, 30), 'truncated', /incomplete/],
    ['empty', new Uint8Array(0), 'foreign', /not a backup/],
    [
      'a picture',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'foreign',
      /not a backup/,
    ],
    [
      'another program’s JSON',
      bytesOf('{"format":"other","version":1}\n'),
      'foreign',
      /not a backup/,
    ],
    [
      'an export of one conversation',
      bytesOf('{\n  "title": "x",\n  "messages": []\n}\n'),
      'foreign',
      /not a backup/,
    ],
    [
      'a newer version',
      bytesOf(text.replace('"version":1', '"version":2')),
      'newer',
      /newer version .*format 2/,
    ],
  ])('refuses %s, saying what is wrong', (_name, file, problem, message) => {
    expect(problemOf(file)).toEqual({ problem, message: expect.stringMatching(message) });
  });

  it('refuses a long first line without reading it all', () => {
    const decoder = new BackupDecoder();
    // The bytes hold no newline, and the error must come from push itself, before end is called.
    expect(() => decoder.push(new Uint8Array(10_000).fill(0x41))).toThrow(/not a backup/);
  });

  it('is within 1.1x the size of the messages as JSON', async () => {
    const many: BackupConversation[] = [];
    for (let c = 0; c < 20; c += 1) {
      // Ids stay unique because i stays below 1000: conversation 3, message 7 gives 3007. The step
      // of 1,000,123 microseconds leaves a microsecond part on every message but the first, so the
      // size includes that field.
      const messages = Array.from(
        { length: 200 },
        (_, i) =>
          new Message({
            id: `4f9c1e2a-0b3d-4c5e-8f60-${String(c * 1000 + i).padStart(12, '0')}`,
            fromMe: i % 2 === 0,
            createdAt: DateTime.fromMicrosecondsSinceEpoch(1767225600000000 + i * 1_000_123),
            content:
              i % 2 === 0
                ? 'A short question?'
                : 'An answer with **some** Markdown.\n\n- one\n- two',
          }),
      );
      many.push({ summary: summary(`c${c}`, `Title ${c}`), messages });
    }
    const file = path.join(directory, 'size.chatbackup');
    await writeFile(file, encodeBackup(many, '2027-01-02T07:00:00.000Z'));
    // The yardstick has no summaries and only millisecond times, so those extras of the backup
    // must fit in the 10 percent. Both sides are measured in bytes, not characters.
    const asJson = JSON.stringify(
      many
        .flatMap((c) => c.messages)
        .map((m) => ({
          id: m.id,
          fromMe: m.fromMe,
          createdAt: m.createdAt.toDate().toISOString(),
          content: m.content,
        })),
    );
    const size = (await readFile(file)).length;
    expect(size / Buffer.byteLength(asJson)).toBeLessThanOrEqual(1.1);
  });
});

describe('planRestore', () => {
  const m = (id: string) =>
    new Message({
      id,
      fromMe: true,
      createdAt: DateTime.fromMillisecondsSinceEpoch(1),
      content: id,
    });
  // Conversation "b" comes twice and repeats message "1" within and across its two parts; "e" has
  // no messages.
  const backup = {
    createdAt: '',
    conversations: [
      { summary: summary('a', 'A'), messages: [m('1'), m('2'), m('3')] },
      { summary: summary('b', 'B'), messages: [m('1'), m('1')] },
      { summary: summary('c', 'C'), messages: [m('9')] },
      { summary: summary('b', 'B again'), messages: [m('1'), m('4')] },
      { summary: summary('e', 'E'), messages: [] },
    ],
  };

  it('adds by conversation and message id, nothing twice, nothing of the device changed', () => {
    const device = new Map([
      ['a', new Set(['2', 'x'])],
      ['c', new Set(['9'])],
      ['d', new Set(['5'])],
    ]);
    const plan = planRestore(backup, device);
    expect(
      plan.conversations.map((c) => [c.id, c.isNew, c.summary.title, c.messages.map((x) => x.id)]),
    ).toEqual([
      ['a', false, 'A', ['1', '3']],
      ['b', true, 'B', ['1', '4']],
      ['e', true, 'E', []],
    ]);
    // The backup's 8 messages split into 4 new ones ("1" and "3" of "a", "1" and "4" of "b"), 2
    // the device has ("2" of "a", "9" of "c") and 2 repeats of "1" in "b", which are in neither
    // count. "c" gains nothing and drops out of the plan, while "e" stays because it is new.
    expect(plan).toMatchObject({ newConversations: 2, newMessages: 4, messagesAlreadyThere: 2 });
  });

  it('is the same fed a slice at a time', () => {
    const device = new Map([['a', new Set(['2'])]]);
    const planner = new RestorePlanner(device);
    for (const { summary: s, messages } of backup.conversations) {
      for (const message of messages) planner.add(s, [message]);
      // Without this call "e" would never reach the planner, since the loop above runs zero times
      // for it.
      if (messages.length === 0) planner.add(s, []);
    }
    expect(planner.plan()).toEqual(planRestore(backup, device));
  });

  it('onto an empty device brings everything', () => {
    // Of 8 messages 6 remain, as the repeats in "b" are dropped even with no device to compare
    // against.
    const plan = planRestore(backup, new Map());
    expect(plan).toMatchObject({ newConversations: 4, newMessages: 6, messagesAlreadyThere: 0 });
  });
});
