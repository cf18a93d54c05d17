/**
 * Speed of the box store, as ratios against baselines measured in the same round. The
 * contenders of a case run one after another inside each round, in a rotating order, each after
 * a full garbage collection; every ratio is taken inside one round and printed as min, median
 * and max over the rounds, with a verdict per goal.
 *
 *   - open, then every message newest first as the chat does it (`ChatsHistoryRepository`), for
 *     10,000 and 100,000 messages of 200 characters: against reading the file and running the
 *     store's CRC-32 over it, and against better-sqlite3 reading the same rows newest first
 *     (`.raw()`, an index on the time) into the same `Message` objects;
 *   - heap plus external buffers held by an open box of 100,000 messages, against the file size;
 *   - 10,000 awaited puts against 10,000 awaited appends of the same frame bytes; the slowest
 *     single put;
 *   - the put that starts a compaction of a box of 100,000 messages, and a put called while that
 *     compaction runs.
 *
 *   npm run bench:store        (ROUNDS sets the rounds, at least 5; default 7)
 */
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { formatUuidV4 } from '../src/core/helpers/uuid';
import { files } from '../src/core/platform/files';
import { ChatsHistoryRepository } from '../src/data/ChatsHistoryRepository';
import { DateTime } from '../src/storage/DateTime';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BinaryWriter } from '../src/storage/BinaryWriter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { crc32 } from '../src/storage/crc32';
import { encodeFrame } from '../src/storage/frameCodec';
import { formatSpread, ms, rotation, spreadOf, type Verdict, verdictAtMost } from './benchStats';
import { benchCompactionPauses, benchDamagedOpen } from './benchStoreRecovery';

const rounds = Math.max(5, Number(process.env.ROUNDS ?? 7));

v8.setFlagsFromString('--expose_gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Keeps results alive so that no measured work can be optimised away. */
let sink = 0;

/** Deterministic messages in the order the chat makes them: random ids, rising times. */
function makeMessages(count: number, seed: number): Message[] {
  const messages: Message[] = [];
  const bytes = new Uint8Array(16);
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod'.split(' ');
  const start = Date.UTC(2026, 0, 1) * 1000;
  for (let i = 0; i < count; i += 1) {
    for (let b = 0; b < 16; b += 1) bytes[b] = next() >>> 24;
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let content = '';
    while (content.length < 200) content += `${words[next() % words.length]} `;
    messages.push(
      new Message({
        id: formatUuidV4(bytes),
        fromMe: i % 2 === 0,
        createdAt: DateTime.fromMicrosecondsSinceEpoch(start + i * 1_000_123),
        content: content.slice(0, 200),
      }),
    );
  }
  return messages;
}

function engineFor(directory: string): BoxEngine {
  const engine = new BoxEngine(files, { log: () => {} });
  engine.initialise(directory);
  engine.registerAdapter(new MessageAdapter());
  return engine;
}

/** Milliseconds of one run, started on a freshly collected heap. */
async function timed(run: () => Promise<void> | void): Promise<number> {
  collectGarbage();
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Heap plus external buffers (array buffers are counted in external), once the collector has
 * settled: a dropped buffer's memory is handed back a task or two after the collection.
 */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/**
 * Runs the contenders `rounds` times, interleaved: round r runs them all, starting with the
 * r-th. One untimed round first, so that every contender is measured with its code compiled.
 */
async function interleaved<K extends string>(
  contenders: Record<K, () => Promise<void> | void>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (const name of names) await contenders[name]();
  for (let round = 0; round < rounds; round += 1) {
    for (const i of rotation(names.length, round)) {
      times[names[i]].push(await timed(contenders[names[i]]));
    }
  }
  return times;
}

const perRound = (a: readonly number[], b: readonly number[]) => a.map((value, i) => value / b[i]);
const times = (values: readonly number[]) => formatSpread(spreadOf(values), ms);
const ratios = (values: readonly number[]) =>
  formatSpread(spreadOf(values), (value) => `${value.toFixed(2)}x`);
const count = (value: number) => value.toLocaleString('en-US');

function writeSqlite(file: string, messages: readonly Message[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE messages (id TEXT PRIMARY KEY, from_me INTEGER NOT NULL, ' +
      'created_at INTEGER NOT NULL, utc INTEGER NOT NULL, content TEXT NOT NULL); ' +
      'CREATE INDEX messages_created_at ON messages (created_at)',
  );
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const m of messages) {
      const at = m.createdAt;
      insert.run(m.id, m.fromMe ? 1 : 0, at.millisecondsSinceEpoch, at.isUtc ? 1 : 0, m.content);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

type SqliteRow = [string, number, number, number, string];

/** SQLite's fairest path to the chat's list: rows as arrays, straight into messages. */
function sqliteNewestFirst(file: string): Message[] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT id, from_me, created_at, utc, content FROM messages ORDER BY created_at DESC',
      )
      .raw()
      .all() as SqliteRow[];
    const messages = new Array<Message>(rows.length);
    for (let i = 0; i < rows.length; i += 1) {
      const [id, fromMe, createdAt, utc, content] = rows[i];
      messages[i] = new Message({
        id,
        fromMe: fromMe !== 0,
        createdAt: DateTime.fromMillisecondsSinceEpoch(createdAt, { isUtc: utc !== 0 }),
        content,
      });
    }
    return messages;
  } finally {
    db.close();
  }
}

async function writeBox(directory: string, name: string, messages: readonly Message[]) {
  const box = await engineFor(directory).openBox<Message>(name);
  for (let i = 0; i < messages.length; i += 1000) {
    await box.putAll(messages.slice(i, i + 1000).map((m) => [m.id, m] as const));
  }
  await box.close();
}

async function openAndList(directory: string, name: string): Promise<Message[]> {
  const repository = new NamedHistory(name, engineFor(directory));
  await repository.initBox();
  const messages = repository.getMessages();
  await repository.close();
  return messages;
}

/** What stands before the chat's first paint: the open and the newest screenful. */
async function openAndFirstScreen(directory: string, name: string): Promise<Message[]> {
  const repository = new NamedHistory(name, engineFor(directory));
  await repository.initBox();
  const messages = repository.getNewestMessages(firstScreenful);
  await repository.close();
  return messages;
}

/** As many messages as the chat shows before it reads the rest. */
const firstScreenful = 50;

/** The chat's repository over a box of another name, so that each case has its own file. */
class NamedHistory extends ChatsHistoryRepository {
  constructor(
    private readonly _name: string,
    private readonly _ownEngine: BoxEngine,
  ) {
    super(_ownEngine);
  }

  override get boxName(): string {
    return this._name;
  }

  close(): Promise<void> {
    return this._ownEngine.openBox(this._name).then((box) => box.close());
  }
}

async function benchOpen(directory: string, total: number): Promise<Verdict[]> {
  const messages = makeMessages(total, total);
  const name = `open${total}`;
  await writeBox(directory, name, messages);
  const dataPath = path.join(directory, `${name}.box`);
  const sqlitePath = path.join(directory, `${name}.sqlite`);
  writeSqlite(sqlitePath, messages);
  const size = (await stat(dataPath)).size;
  const newest = messages[messages.length - 1].id;

  const check = (list: readonly Message[]) => {
    if (list.length !== total || list[0].id !== newest) throw new Error('Wrong list');
    sink ^= list.length;
  };
  const result = await interleaved({
    floor: async () => {
      const handle = await files.open(dataPath);
      const bytes = await handle.readAll();
      await handle.close();
      sink ^= crc32(bytes);
    },
    // The open and the check of every frame, which the first read of a key waits for.
    open: async () => {
      const box = await engineFor(directory).openBox<Message>(name);
      if (box.length !== total) throw new Error('The box lost messages');
      await box.close();
    },
    openAndList: async () => check(await openAndList(directory, name)),
    openAndFirst: async () => {
      const first = await openAndFirstScreen(directory, name);
      if (first.length !== Math.min(total, firstScreenful) || first[0].id !== newest) {
        throw new Error('Wrong first screen');
      }
    },
    sqlite: () => check(sqliteNewestFirst(sqlitePath)),
  });
  // Apart from the timed runs: taking the figures collects the heap, which must not be timed.
  const held: number[] = [];
  const heldAllRead: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    held.push((await heldByOpenBox(directory, name)) / size);
    heldAllRead.push((await heldByOpenBox(directory, name, true)) / size);
  }

  const label = count(total);
  console.log(`\nopen + newest-first list, ${label} messages (${(size / 1e6).toFixed(1)} MB):`);
  console.log(`  read + CRC          ${times(result.floor)}`);
  console.log(`  box open            ${times(result.open)}`);
  console.log(`  box open + list     ${times(result.openAndList)}`);
  console.log(`  box open + first ${firstScreenful} ${times(result.openAndFirst)}`);
  console.log(`  SQLite raw, newest  ${times(result.sqlite)}`);
  console.log(`  open / read+CRC         ${ratios(perRound(result.open, result.floor))}`);
  console.log(`  open+list / read+CRC    ${ratios(perRound(result.openAndList, result.floor))}`);
  console.log(`  open+list / SQLite      ${ratios(perRound(result.openAndList, result.sqlite))}`);
  console.log(`  open+first / read+CRC   ${ratios(perRound(result.openAndFirst, result.floor))}`);
  console.log(`  open+first / SQLite     ${ratios(perRound(result.openAndFirst, result.sqlite))}`);
  console.log(`  held after open / file  ${ratios(held)}`);
  console.log(`  held, all read / file   ${ratios(heldAllRead)}`);
  const verdicts = [
    verdictAtMost(
      `open + list of ${label} within 2x read + CRC`,
      perRound(result.openAndList, result.floor),
      2,
    ),
    verdictAtMost(
      `open + list of ${label} within 1x SQLite`,
      perRound(result.openAndList, result.sqlite),
      1,
    ),
  ];
  if (total === 100_000) {
    verdicts.push(verdictAtMost(`memory after opening ${label} within 1.2x the file`, held, 1.2));
  }
  return verdicts;
}

/**
 * What an open box holds, right after the open or once every value has been read (as the chat
 * reads the whole history after its first paint); in a function of its own, so that nothing of
 * it outlives the call.
 */
async function heldByOpenBox(directory: string, name: string, readAll = false): Promise<number> {
  const before = await heldBytes();
  const box = await engineFor(directory).openBox<Message>(name);
  // The whole file checked and its key index built, as any read but the first screen makes it.
  sink ^= box.length;
  if (readAll) while (!box.decodeAhead(10_000));
  const held = (await heldBytes()) - before;
  await box.close();
  return held;
}

async function benchPuts(directory: string, total: number): Promise<Verdict[]> {
  const messages = makeMessages(total, 7);
  const table = createAdapterTable();
  table.register(new MessageAdapter());
  // The very bytes the box writes, one frame per message.
  const frames = messages.map((message) => {
    const writer = new BinaryWriter(table, 512);
    encodeFrame(writer, message.id, message);
    return writer.bytes.slice();
  });
  let serial = 0;
  const worst: number[] = [];
  const result = await interleaved({
    appends: async () => {
      const handle = await files.open(path.join(directory, `appends${serial++}.bin`));
      let position = 0;
      for (const frame of frames) {
        await handle.write(position, frame);
        position += frame.length;
      }
      await handle.close();
    },
    // What any store of these frames does at the least: encode each frame, then append it.
    encodeAndAppend: async () => {
      const handle = await files.open(path.join(directory, `encoded${serial++}.bin`));
      const writer = new BinaryWriter(table, 512);
      let position = 0;
      for (const message of messages) {
        writer.reset();
        encodeFrame(writer, message.id, message);
        await handle.write(position, writer.bytes);
        position += writer.length;
      }
      await handle.close();
    },
    puts: async () => {
      const box = await engineFor(directory).openBox<Message>(`puts${serial++}`);
      let slowest = 0;
      for (const message of messages) {
        const started = performance.now();
        await box.put(message.id, message);
        slowest = Math.max(slowest, performance.now() - started);
      }
      worst.push(slowest);
      await box.close();
    },
  });
  const label = count(total);
  console.log(`\n${label} awaited puts:`);
  console.log(`  awaited appends     ${times(result.appends)}`);
  console.log(`  encode + append     ${times(result.encodeAndAppend)}`);
  console.log(`  awaited puts        ${times(result.puts)}`);
  console.log(`  slowest single put  ${times(worst.slice(-rounds))}`);
  console.log(`  puts / appends          ${ratios(perRound(result.puts, result.appends))}`);
  console.log(
    `  encode+append / appends ${ratios(perRound(result.encodeAndAppend, result.appends))}`,
  );
  return [
    verdictAtMost(`${label} puts within 1.5x appends`, perRound(result.puts, result.appends), 1.5),
  ];
}

/**
 * A box of `total` live messages with just enough dead frames that the next replacement
 * starts a compaction; each round opens a fresh copy of it.
 */
async function benchCompactionPut(directory: string, total: number): Promise<void> {
  const messages = makeMessages(total, 11);
  const name = 'compact';
  await writeBox(directory, name, messages);
  // 15 % dead is not yet enough; the next replacement makes it more.
  const dead = Math.floor(total * 0.15);
  const box = await engineFor(directory).openBox<Message>(name);
  for (let i = 0; i < dead; i += 1000) {
    await box.putAll(messages.slice(i, Math.min(dead, i + 1000)).map((m) => [m.id, m] as const));
  }
  if (box.deadFrameCount !== dead) throw new Error('Unexpected dead-frame count');
  await box.close();
  const source = path.join(directory, `${name}.box`);
  const fileSize = (await stat(source)).size;

  const triggering: number[] = [];
  const behind: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const copy = `compact${round}`;
    await copyFile(source, path.join(directory, `${copy}.box`));
    const opened = await engineFor(directory).openBox<Message>(copy);
    // Checked whole first (a long file is checked after the open): this is about the compaction.
    if (opened.length !== total) throw new Error('The box lost messages');
    collectGarbage();
    const started = performance.now();
    const first = opened.put(messages[dead].id, messages[dead]).then(() => {
      return performance.now() - started;
    });
    // Called once the first put's write has surely been handed over, so that it meets the
    // compaction rather than the write.
    await new Promise((resolve) => setImmediate(resolve));
    const secondStarted = performance.now();
    const second = opened.put(messages[dead + 1].id, messages[dead + 1]).then(() => {
      return performance.now() - secondStarted;
    });
    const [firstTime, secondTime] = await Promise.all([first, second]);
    // The compaction may still run; compact() hands back the one under way.
    await opened.compact();
    const compacted = performance.now() - started;
    if (opened.deadFrameCount > 1) throw new Error('The put did not compact the box');
    if (round > 0) {
      triggering.push(firstTime);
      behind.push(secondTime);
      whole.push(compacted);
    }
    await opened.close();
    await rm(path.join(directory, `${copy}.box`));
  }
  console.log(
    `\ncompaction of ${count(total)} live messages (${(fileSize / 1e6).toFixed(1)} MB, ` +
      `${count(dead + 1)} dead frames):`,
  );
  console.log(`  the put that compacts        ${times(triggering)}`);
  console.log(`  a put called meanwhile       ${times(behind)}`);
  console.log(`  until the compaction ended   ${times(whole)}`);
}

/** A case that prints its own figures and verdict, counted among the goals by its result. */
function ownVerdict(goal: string, met: boolean): Verdict {
  return { goal, met, line: `${goal}: ${met ? 'met' : 'NOT met'} (figures above)` };
}

async function main(): Promise<void> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-store-'));
  try {
    console.log(
      `box store benchmark: ${rounds} rounds, contenders interleaved, ` +
        `GC before each, Node ${process.version}`,
    );
    const verdicts = [
      ...(await benchOpen(directory, 10_000)),
      ...(await benchOpen(directory, 100_000)),
      ...(await benchPuts(directory, 10_000)),
    ];
    await benchCompactionPut(directory, 100_000);
    verdicts.push(
      ownVerdict(
        'damaged 31 MB history opens within 2x the clean one',
        await benchDamagedOpen(directory, rounds),
      ),
      ownVerdict(
        'no task over 50 ms while a 100,000-message box compacts',
        await benchCompactionPauses(directory, rounds),
      ),
    );
    console.log('\nverdicts:');
    for (const verdict of verdicts) console.log(`  ${verdict.line}`);
    const missed = verdicts.filter((verdict) => !verdict.met).length;
    console.log(missed === 0 ? 'all goals met' : `${missed} of ${verdicts.length} goals not met`);
    if (sink === 0.5) console.log(sink);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
