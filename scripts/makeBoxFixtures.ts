/**
 * Writes the committed box files of src/storage/fixtures/ with the store as it is now. They hold
 * what files written by this version look like, so that a later version is tested against them
 * (scripts/boxFixtures.test.ts); run this ONLY to add a fixture on purpose, never to make that
 * test pass again after a change: a change that alters what the files mean breaks every
 * installation's stored data.
 *
 *   npx tsx scripts/makeBoxFixtures.ts [--force] [DIR]
 *
 * DIR defaults to src/storage/fixtures/. Files already there are left alone unless --force.
 */
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { DateTime } from '../src/storage/DateTime';
import { DateTimeWithoutZone } from '../src/storage/DateTimeWithoutZone';
import { Double } from '../src/storage/Double';
import { TypedList } from '../src/storage/TypedList';

const defaultDirectory = path.join(__dirname, '..', 'src', 'storage', 'fixtures');

/** The app's settings box: the installation id, then the intro flag. */
async function writeSettings(engine: BoxEngine): Promise<void> {
  const box = await engine.openBox('settings3');
  await box.put('trial_id', '0b7e4bd4-2a35-4d8c-9a57-51c5d1f3c2e8');
  await box.put('intro_showed', true);
  await box.close();
}

/**
 * A chat history with two messages, one value of every built-in type id (and the list forms the
 * writer chooses between), integer keys, a key stored twice and a key deleted.
 */
async function writeHistory(engine: BoxEngine): Promise<void> {
  const box = await engine.openBox('chats_history');
  const question = new Message({
    id: '3f2a9c4e-8b1d-4e6f-a2c3-9d8e7f6a5b4c',
    fromMe: true,
    createdAt: DateTime.fromMillisecondsSinceEpoch(1_717_000_000_000),
    content: 'How do I sort a list in Python?',
  });
  const answer = new Message({
    id: '7c6b5a49-3827-4165-9e0f-1a2b3c4d5e6f',
    fromMe: false,
    // Microseconds are not stored: the file holds whole milliseconds.
    createdAt: DateTime.fromMicrosecondsSinceEpoch(1_717_000_004_321_987),
    content: 'Use `sorted(items)` 🙂\nor `items.sort()`; Grüße!',
  });
  await box.put(question.id, question);
  await box.put(answer.id, answer);
  await box.put('null', null);
  await box.put('int', -42);
  await box.put('int_largest', Number.MAX_SAFE_INTEGER);
  await box.put('double', 3.25);
  await box.put('double_whole', new Double(2));
  await box.put('bool', false);
  await box.put('string', 'Grüße, 世界 🙂');
  await box.put('string_empty', '');
  await box.put('bytes', new Uint8Array([0, 1, 127, 128, 255]));
  await box.put('int_list', TypedList.ints([1, -2, 3]));
  await box.put('double_list', TypedList.doubles([0.5, -1.25]));
  await box.put('bool_list', TypedList.bools([true, false, true]));
  await box.put('string_list', TypedList.strings(['a', '', 'é']));
  await box.put('string_list_with_null', TypedList.strings(['a', null]));
  await box.put('list', [1, 'two', null, [true], 2.5]);
  await box.put(
    'map',
    new Map<unknown, unknown>([
      ['a', 1],
      [2, 'b'],
      ['nested', new Map([['x', [null]]])],
    ]),
  );
  await box.put(
    'date_time_utc',
    DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { isUtc: true }),
  );
  await box.put('date_time_local', DateTime.fromMillisecondsSinceEpoch(-86_400_001));
  await box.put(
    'date_time_without_zone',
    DateTimeWithoutZone.fromStoredMilliseconds(1_600_000_000_000),
  );
  await box.put('big_int', -123456789012345678901234567890n);
  await box.put(7, 'an integer key');
  await box.put(4294967295, 'the largest integer key');
  await box.put('replaced', 'first');
  await box.put('replaced', 'second');
  await box.put('deleted', 'gone soon');
  await box.delete('deleted');
  await box.close();
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function main(argv: string[]): Promise<number> {
  const force = argv.includes('--force');
  const target = argv.find((arg) => !arg.startsWith('--')) ?? defaultDirectory;
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'box-fixtures-'));
  try {
    const engine = new BoxEngine(files, { log: () => {} });
    engine.initialise(scratch);
    engine.registerAdapter(new MessageAdapter());
    await writeSettings(engine);
    await writeHistory(engine);
    for (const name of ['settings3.box', 'chats_history.box']) {
      const to = path.join(target, name);
      if (!force && (await exists(to))) {
        process.stdout.write(`kept ${to} (exists; --force to replace it)\n`);
        continue;
      }
      await copyFile(path.join(scratch, name), to);
      process.stdout.write(`wrote ${to}\n`);
    }
    return 0;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
