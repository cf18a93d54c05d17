/**
 * Speed of the box store, as ratios against baselines measured in the same run:
 *   - opening a box of 10,000 and of 100,000 messages (200-character contents) against the floor
 *     of reading the same bytes and computing their CRC-32, and against better-sqlite3 loading
 *     the same rows into messages;
 *   - 10,000 awaited puts against one awaited append of the same bytes each, and against
 *     better-sqlite3 inserting one row per transaction in WAL mode with synchronous=NORMAL.
 * Goals: open within 3x the floor; open and append at least as fast as SQLite.
 *
 *   npm run bench:store
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DateTime } from '../src/storage/DateTime';
import { formatUuidV4 } from '../src/core/helpers/uuid';
import { files } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BinaryWriter } from '../src/storage/BinaryWriter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { crc32 } from '../src/storage/crc32';
import { encodeFrame, FrameDecoder } from '../src/storage/frameCodec';

const rounds = 5;
/** Keeps results alive so that no measured work can be optimised away. */
let sink = 0;

/** Deterministic messages, so every run measures the same bytes. */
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

/** The median of `rounds` timed runs, in milliseconds, after one warm-up run. */
async function median(run: () => Promise<void> | void): Promise<number> {
  // One untimed run first, so that every contender is measured with its code compiled.
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function sqliteOpen(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

function createTable(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, from_me INTEGER NOT NULL, ' +
      'created_at INTEGER NOT NULL, utc INTEGER NOT NULL, content TEXT NOT NULL)',
  );
}

function rowOf(message: Message): [string, number, number, number, string] {
  return [
    message.id,
    message.fromMe ? 1 : 0,
    message.createdAt.millisecondsSinceEpoch,
    message.createdAt.isUtc ? 1 : 0,
    message.content,
  ];
}

interface Row {
  id: string;
  from_me: number;
  created_at: number;
  utc: number;
  content: string;
}

const decodingTable = createAdapterTable();
decodingTable.register(new MessageAdapter());

const ratio = (a: number, b: number) => (a / b).toFixed(2);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function benchOpen(directory: string, count: number): Promise<boolean> {
  const messages = makeMessages(count, count);
  const name = `open${count}`;
  const engine = engineFor(directory);
  const box = await engine.openBox<Message>(name);
  for (let i = 0; i < messages.length; i += 1000) {
    await box.putAll(messages.slice(i, i + 1000).map((m) => [m.id, m] as const));
  }
  await box.close();
  const dataPath = path.join(directory, `${name}.box`);

  const db = sqliteOpen(path.join(directory, `${name}.sqlite`));
  createTable(db);
  const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const message of messages) insert.run(...rowOf(message));
  })();
  db.close();

  let size = 0;
  const floor = await median(async () => {
    const handle = await files.open(dataPath);
    const bytes = await handle.readAll();
    await handle.close();
    size = bytes.length;
    sink ^= crc32(bytes);
  });
  // Where the time of an open goes: the floor, then decoding every frame into values that are
  // dropped at once, then the whole open, which also keeps them in the index.
  const decodeTime = await median(async () => {
    const handle = await files.open(dataPath);
    const bytes = await handle.readAll();
    await handle.close();
    const decoder = new FrameDecoder(bytes, decodingTable);
    let position = 0;
    while (decoder.decode(position)) position += decoder.length;
    if (position !== bytes.length) throw new Error('The file did not decode whole');
  });
  let loaded = 0;
  const boxTime = await median(async () => {
    const opened = await engineFor(directory).openBox<Message>(name);
    loaded = opened.length;
    await opened.close();
  });
  const sqliteTime = await median(() => {
    const database = new Database(path.join(directory, `${name}.sqlite`), { readonly: true });
    const rows = database.prepare('SELECT * FROM messages').all() as Row[];
    const loadedMessages = rows.map(
      (row) =>
        new Message({
          id: row.id,
          fromMe: row.from_me !== 0,
          createdAt: DateTime.fromMillisecondsSinceEpoch(row.created_at, { isUtc: row.utc !== 0 }),
          content: row.content,
        }),
    );
    if (loadedMessages.length !== count) throw new Error('SQLite lost rows');
    database.close();
  });
  if (loaded !== count) throw new Error(`The box opened with ${loaded} of ${count} messages`);
  const withinFloor = boxTime <= 3 * floor;
  const beatsSqlite = boxTime <= sqliteTime;
  console.log(
    `open ${count} messages (${(size / 1e6).toFixed(1)} MB): box ${ms(boxTime)}, ` +
      `read+CRC floor ${ms(floor)}, SQLite ${ms(sqliteTime)}\n` +
      `  read+CRC ${ms(floor)}, + decoding into messages ${ms(decodeTime - floor)}, ` +
      `+ keeping them in the index ${ms(boxTime - decodeTime)}\n` +
      `  box / floor = ${ratio(boxTime, floor)} (goal <= 3: ${withinFloor ? 'met' : 'NOT met'}), ` +
      `box / SQLite = ${ratio(boxTime, sqliteTime)} (goal <= 1: ${beatsSqlite ? 'met' : 'NOT met'})`,
  );
  return withinFloor && beatsSqlite;
}

async function benchAppend(directory: string, count: number): Promise<boolean> {
  const messages = makeMessages(count, 7);
  // Same bytes as the box writes, one frame each.
  const table = createAdapterTable();
  table.register(new MessageAdapter());
  const frames = messages.map((message) => {
    const writer = new BinaryWriter(table, 512);
    encodeFrame(writer, message.id, message);
    return writer.bytes.slice();
  });

  let round = 0;
  const floor = await median(async () => {
    const handle = await files.open(path.join(directory, `floor${round++}.bin`));
    let position = 0;
    for (const frame of frames) {
      await handle.write(position, frame);
      position += frame.length;
    }
    await handle.close();
  });
  const boxTime = await median(async () => {
    const box = await engineFor(directory).openBox<Message>(`append${round++}`);
    for (const message of messages) await box.put(message.id, message);
    await box.close();
  });
  const sqliteTime = await median(() => {
    const db = sqliteOpen(path.join(directory, `append${round++}.sqlite`));
    createTable(db);
    const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)');
    for (const message of messages) insert.run(...rowOf(message));
    db.close();
  });
  const beatsSqlite = boxTime <= sqliteTime;
  console.log(
    `${count} awaited puts: box ${ms(boxTime)} (${((boxTime / count) * 1000).toFixed(1)} us each), ` +
      `one awaited append each ${ms(floor)}, SQLite one row per transaction ${ms(sqliteTime)}\n` +
      `  box / append floor = ${ratio(boxTime, floor)}, ` +
      `box / SQLite = ${ratio(boxTime, sqliteTime)} (goal <= 1: ${beatsSqlite ? 'met' : 'NOT met'})`,
  );
  return beatsSqlite;
}

async function main(): Promise<void> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-store-'));
  try {
    console.log(`box store benchmark, median of ${rounds} rounds, Node ${process.version}`);
    const results = [
      await benchOpen(directory, 10_000),
      await benchOpen(directory, 100_000),
      await benchAppend(directory, 10_000),
    ];
    console.log(results.every(Boolean) ? 'all goals met' : 'some goals not met');
    if (sink === 0.5) console.log(sink);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
