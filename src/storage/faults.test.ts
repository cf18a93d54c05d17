import { Box } from './Box';
import { BoxEngine } from './BoxEngine';
import type { BoxKey } from './frameCodec';
import { FaultyFiles, InjectedFault } from './testing/FaultyFiles';
import { MemoryFiles } from './testing/MemoryFiles';

type Step =
  | { op: 'put'; key: BoxKey; value: unknown }
  | { op: 'putAll'; entries: [BoxKey, unknown][] }
  | { op: 'delete'; key: BoxKey }
  | { op: 'deleteAll'; keys: BoxKey[] }
  | { op: 'clear' }
  | { op: 'compact' };

// Puts, deletes, a clear and enough replacements of few keys to set off compactions on their own.
const script: Step[] = [
  {
    op: 'putAll',
    entries: [
      ['a', 0],
      ['b', 'bee'],
      [1, true],
    ],
  },
  ...Array.from({ length: 64 }, (_, i): Step => ({ op: 'put', key: i % 2 ? 'a' : 1, value: i })),
  // New keys, replacements of copied ones and deletions, while that compaction copies.
  ...Array.from({ length: 12 }, (_, i): Step =>
    i % 3 === 2 ? { op: 'delete', key: `n${i - 1}` } : { op: 'put', key: `n${i}`, value: i },
  ),
  {
    op: 'putAll',
    entries: [
      ['a', 'x'],
      [1, 'y'],
    ],
  },
  { op: 'delete', key: 'b' },
  { op: 'delete', key: 'missing' },
  { op: 'compact' },
  { op: 'put', key: 'c', value: [1, 'x'] },
  { op: 'clear' },
  {
    op: 'putAll',
    entries: [
      ['d', 1],
      ['e', 2],
    ],
  },
  ...Array.from({ length: 62 }, (_, i): Step => ({ op: 'put', key: 'd', value: i })),
  ...Array.from({ length: 6 }, (_, i): Step => ({
    op: 'put',
    key: i % 2 ? 'd' : `m${i}`,
    value: i,
  })),
  { op: 'deleteAll', keys: ['e', 'd', 'nope'] },
  { op: 'put', key: 2, value: null },
];

/**
 * Keys in the file before the script runs, so that its calls replace and delete keys the box
 * found at its open (read from the file's bytes) as well as keys it wrote itself; enough of them
 * that the script's replacements still set off compactions.
 */
const seed: [BoxKey, unknown][] = [
  ['a', 'seeded'],
  [1, 'seeded'],
  ['n1', 'seeded'],
  ['n4', 'seeded'],
  ['n7', 'seeded'],
  ['d', 'seeded'],
  ...Array.from({ length: 150 }, (_, i): [BoxKey, unknown] => [`s${i}`, i]),
];

function apply(model: Map<BoxKey, unknown>, step: Step): void {
  switch (step.op) {
    case 'put':
      model.set(step.key, step.value);
      break;
    case 'putAll':
      for (const [key, value] of step.entries) model.set(key, value);
      break;
    case 'delete':
      model.delete(step.key);
      break;
    case 'deleteAll':
      for (const key of step.keys) model.delete(key);
      break;
    case 'clear':
      model.clear();
      break;
    case 'compact':
      break;
  }
}

function run(box: Box, step: Step): Promise<unknown> {
  switch (step.op) {
    case 'put':
      return box.put(step.key, step.value);
    case 'putAll':
      return box.putAll(step.entries);
    case 'delete':
      return box.delete(step.key);
    case 'deleteAll':
      return box.deleteAll(step.keys);
    case 'clear':
      return box.clear();
    case 'compact':
      return box.compact();
  }
}

function contents(box: Box): Map<BoxKey, unknown> {
  return new Map(box.keys().map((key) => [key, box.get(key)]));
}

/**
 * Runs the script with the n-th file operation failing; returns what was seen. Each call is
 * awaited; with `overlapping`, the next is made at once, so that puts and deletes land while a
 * compaction copies, else only once the box is idle.
 */
async function runWithFault(n: number, overlapping: boolean, seeded: boolean) {
  const memory = new MemoryFiles();
  const model = new Map<BoxKey, unknown>();
  if (seeded) {
    const seeding = new BoxEngine(memory, { log: () => {} });
    seeding.initialise('/documents');
    const box = await seeding.openBox('script');
    await box.putAll(seed);
    await box.close();
    for (const [key, value] of seed) model.set(key, value);
  }
  const faulty = new FaultyFiles(memory);
  /** What each failure was, and the fault's text, as the caller or the log got it. */
  const failures: { kind: string; fault: string }[] = [];
  // A compaction set off by a put runs after the put is acknowledged; its failure is logged.
  const engine = new BoxEngine(faulty, {
    log: (line) => {
      if (line.startsWith('Could not compact box')) {
        failures.push({ kind: 'compaction', fault: line.slice(line.indexOf('Injected')) });
      }
    },
  });
  engine.initialise('/documents');
  const box = await engine.openBox('script');
  if (overlapping) {
    // The copy lets a turn of the event loop pass at each write, as a slow disk would, and the
    // calls of the script, which need none, go on meanwhile.
    faulty.holdWhen = (operation, path) =>
      operation === 'write' && path.endsWith('.boxc')
        ? new Promise((resolve) => setImmediate(resolve))
        : null;
  }
  const opened = faulty.count;
  faulty.failAt = opened + n;
  let overlapped = 0;
  for (const step of script) {
    if (box.isCompacting) overlapped += 1;
    try {
      await run(box, step);
      apply(model, step);
    } catch (error) {
      expect(error).toBeInstanceOf(InjectedFault);
      const fault = error as InjectedFault;
      failures.push({ kind: fault.operation, fault: fault.message });
      // A failed call leaves the box as it was; a failed compaction changes no value.
    }
    if (!overlapping) await box.whenIdle();
    expect(contents(box)).toEqual(model);
  }
  await box.whenIdle();
  const scriptOperations = faulty.count - opened;
  await box.close();
  const fresh = new BoxEngine(memory, { log: () => {} });
  fresh.initialise('/documents');
  const reopened = await fresh.openBox('script');
  expect(contents(reopened)).toEqual(model);
  return { failures, scriptOperations, overlapped };
}

it.each([
  ['each call made once the box is idle', false, false],
  ['calls made while a compaction copies', true, false],
  ['each call made once the box is idle, on keys found at the open', false, true],
  ['calls made while a compaction copies, on keys found at the open', true, true],
])(
  'keeps the index and the file equal to the acknowledged operations when any operation fails, %s',
  async (name, overlapping, seeded) => {
    const clean = await runWithFault(Number.MAX_SAFE_INTEGER, overlapping, seeded);
    const { scriptOperations } = clean;
    expect(clean.failures).toEqual([]);
    if (overlapping) expect(clean.overlapped).toBeGreaterThan(0);
    const failedKinds = new Map<string, number>();
    for (let n = 1; n <= scriptOperations; n += 1) {
      const { failures } = await runWithFault(n, overlapping, seeded);
      // Every fault within the script is reported: to the caller of exactly one operation, or
      // in the log for a compaction that a put set off (and to a caller of compact() that
      // joined it).
      expect(new Set(failures.map((failure) => failure.fault)).size).toBe(1);
      expect(
        failures.filter((failure) => failure.kind === 'compaction').length,
      ).toBeLessThanOrEqual(1);
      const kind = failures[0].kind;
      failedKinds.set(kind, (failedKinds.get(kind) ?? 0) + 1);
    }
    const kinds = [...failedKinds].map(([kind, count]) => `${kind} ${count}`).join(', ');
    console.log(
      `failing file operations, ${name} (${clean.overlapped} of ${script.length} calls during ` +
        `a compaction): ${scriptOperations} runs, each with its n-th operation failing ` +
        `(${kinds}); every failure reported once, index and reopened file matched the model`,
    );
    expect([...failedKinds.keys()]).toEqual(
      expect.arrayContaining(['write', 'truncate', 'compaction']),
    );
  },
  // Some hundred runs of the script each: minutes on a loaded machine, seconds on an idle one.
  120_000,
);
