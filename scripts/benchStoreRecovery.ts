/**
 * Two cases of the box store benchmark, callable from its harness:
 *   - opening a 31 MB history whose first frame is damaged, and one with 1 MB of random bytes in
 *     its middle, against opening the clean file (goal: at most 2x);
 *   - a compaction of a 100,000-message box while puts go on: the longest main-thread task and
 *     the longest wait of a put (goal for the task: at most 50 ms).
 * Contenders run interleaved, round by round; each prints min, median and max.
 */
import { copyFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DateTime } from '../src/storage/DateTime';
import { files } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BinaryWriter } from '../src/storage/BinaryWriter';
import type { Box } from '../src/storage/Box';
import { BoxEngine } from '../src/storage/BoxEngine';
import { createAdapterTable } from '../src/storage/builtInAdapters';
import { encodeFrame } from '../src/storage/frameCodec';

const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod'.split(' ');

/** Deterministic messages with 200-character contents and ids of 36 characters. */
function message(i: number, revision = 0): Message {
  let content = `${revision} `;
  for (let w = i; content.length < 200; w += 7) content += `${words[w % words.length]} `;
  return new Message({
    id: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    fromMe: i % 2 === 0,
    createdAt: DateTime.fromMicrosecondsSinceEpoch(Date.UTC(2026, 0, 1) * 1000 + i * 1_000_123),
    content: content.slice(0, 200),
  });
}

/** The bytes of a data file: `count` messages, then `replaced` of them stored again. */
function historyBytes(count: number, replaced = 0): { bytes: Uint8Array; firstFrame: number } {
  const table = createAdapterTable();
  table.register(new MessageAdapter());
  const writer = new BinaryWriter(table, 64 * 1024 * 1024);
  let firstFrame = 0;
  for (let i = 0; i < count; i += 1) {
    const length = encodeFrame(writer, message(i).id, message(i));
    if (i === 0) firstFrame = length;
  }
  for (let i = 0; i < replaced; i += 1) encodeFrame(writer, message(i).id, message(i, 1));
  return { bytes: writer.bytes.slice(), firstFrame };
}

function engineFor(directory: string, log: (line: string) => void = () => {}): BoxEngine {
  const engine = new BoxEngine(files, { log });
  engine.initialise(directory);
  engine.registerAdapter(new MessageAdapter());
  return engine;
}

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) ?? 0 };
}

const f2 = (value: number) => value.toFixed(2);
const f1 = (value: number) => value.toFixed(1);

/** Opening damaged histories against the clean one; true when the goal is met. */
export async function benchDamagedOpen(directory: string, rounds = 5): Promise<boolean> {
  const { bytes, firstFrame } = historyBytes(100_000);
  const firstDamaged = bytes.slice();
  firstDamaged[firstFrame - 1] ^= 0xff; // the first frame's checksum
  const middle = Math.floor(bytes.length / 2);
  const noise = new Uint8Array(1024 * 1024);
  let state = 7;
  for (let i = 0; i < noise.length; i += 1) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    noise[i] = state >>> 24;
  }
  const randomMiddle = new Uint8Array(bytes.length + noise.length);
  randomMiddle.set(bytes.subarray(0, middle));
  randomMiddle.set(noise, middle);
  randomMiddle.set(bytes.subarray(middle), middle + noise.length);

  const cases = {
    clean: bytes,
    'first frame damaged': firstDamaged,
    '1 MB random middle': randomMiddle,
  };
  const sources: Record<string, string> = {};
  for (const [name, content] of Object.entries(cases)) {
    sources[name] = path.join(directory, `${name.replace(/ /g, '-')}.source`);
    await writeFile(sources[name], content);
  }
  const times: Record<string, number[]> = {
    clean: [],
    'first frame damaged': [],
    '1 MB random middle': [],
  };
  for (let round = 0; round <= rounds; round += 1) {
    for (const name of Object.keys(cases)) {
      // An open repairs the file, so every round starts from the damaged bytes again.
      const data = path.join(directory, 'damaged.box');
      await rm(path.join(directory, 'damaged.damaged'), { force: true });
      await copyFile(sources[name], data);
      const lines: string[] = [];
      const started = performance.now();
      const box = await engineFor(directory, (line) => lines.push(line)).openBox('damaged');
      // Every frame checked (a long file is checked after the open, at the first read) and the
      // damage set aside and the file rewritten (queued once it is found).
      const length = box.length;
      await box.whenIdle();
      const elapsed = performance.now() - started;
      const expected = name === 'first frame damaged' ? 99_999 : 100_000;
      if (length !== expected) throw new Error(`${name}: opened with ${length} messages`);
      await box.close();
      if (round > 0) times[name].push(elapsed); // round 0 warms up
    }
  }
  let met = true;
  const clean = summary(times.clean);
  console.log(
    `open a ${(bytes.length / 1e6).toFixed(1)} MB history of 100,000 messages: clean ` +
      `${f1(clean.min)} / ${f1(clean.median)} / ${f1(clean.max)} ms (min / median / max)`,
  );
  for (const name of ['first frame damaged', '1 MB random middle']) {
    const ratios = times[name].map((time, i) => time / times.clean[i]);
    const { min, median, max } = summary(ratios);
    const ok = median <= 2;
    met &&= ok;
    console.log(
      `  ${name} (set aside, rewritten): / clean = ${f2(min)} / ${f2(median)} / ${f2(max)} ` +
        `(goal median <= 2: ${ok ? 'met' : 'NOT met'})`,
    );
  }
  return met;
}

/** Records the longest gap between event-loop turns and the waits of puts made meanwhile. */
async function measureCompaction(
  box: Box<Message>,
): Promise<{ task: number; wait: number; took: number; puts: number }> {
  let task = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    task = Math.max(task, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  let wait = 0;
  let puts = 0;
  const started = performance.now();
  const put = async (i: number) => {
    const called = performance.now();
    await box.put(message(i).id, message(i, 2));
    wait = Math.max(wait, performance.now() - called);
    puts += 1;
  };
  // The put that sets the compaction off, then one put every 2 ms until it is done.
  await put(0);
  let i = 1;
  while (box.isCompacting) {
    await Promise.all([put(i), new Promise((resolve) => setTimeout(resolve, 2))]);
    i += 1;
  }
  const took = performance.now() - started;
  ticking = false;
  return { task, wait, took, puts };
}

/** Compaction of a 100,000-message box while puts go on; true when the task goal is met. */
export async function benchCompactionPauses(directory: string, rounds = 5): Promise<boolean> {
  // 15,001 replaced frames for 100,000 live ones: the next put sets a compaction off.
  const { bytes } = historyBytes(100_000, 15_001);
  const source = path.join(directory, 'compaction.source');
  await writeFile(source, bytes);
  const results: { task: number; wait: number; took: number; puts: number }[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    await copyFile(source, path.join(directory, 'compacting.box'));
    const box = await engineFor(directory).openBox<Message>('compacting');
    // Checked whole first: this case is about the compaction, not the open.
    if (box.length === 0) throw new Error('The history is empty');
    const result = await measureCompaction(box);
    await box.close();
    if (round > 0) results.push(result);
  }
  const task = summary(results.map((r) => r.task));
  const wait = summary(results.map((r) => r.wait));
  const took = summary(results.map((r) => r.took));
  const ok = task.median <= 50;
  console.log(
    `compact 100,000 messages (${(bytes.length / 1e6).toFixed(1)} MB) while putting every 2 ms: ` +
      `compaction ${f1(took.min)} / ${f1(took.median)} / ${f1(took.max)} ms, ` +
      `${results.map((r) => r.puts).join(', ')} puts\n` +
      `  longest main-thread task ${f1(task.min)} / ${f1(task.median)} / ${f1(task.max)} ms ` +
      `(goal median <= 50: ${ok ? 'met' : 'NOT met'}), ` +
      `longest put wait ${f1(wait.min)} / ${f1(wait.median)} / ${f1(wait.max)} ms`,
  );
  return ok;
}
