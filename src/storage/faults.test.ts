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
  { op: 'deleteAll', keys: ['e', 'd', 'nope'] },
  { op: 'put', key: 2, value: null },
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

/** Runs the script with the n-th file operation failing; returns what was seen. */
async function runWithFault(n: number) {
  const memory = new MemoryFiles();
  const faulty = new FaultyFiles(memory);
  const failures: string[] = [];
  // A compaction set off by a put runs after the put is acknowledged; its failure is logged.
  const engine = new BoxEngine(faulty, {
    log: (line) => {
      if (line.startsWith('Could not compact box')) failures.push(`compaction: ${line}`);
    },
  });
  engine.initialise('/documents');
  const box = await engine.openBox('script');
  const opened = faulty.count;
  faulty.failAt = opened + n;
  const model = new Map<BoxKey, unknown>();
  for (const step of script) {
    try {
      await run(box, step);
      apply(model, step);
    } catch (error) {
      expect(error).toBeInstanceOf(InjectedFault);
      failures.push((error as InjectedFault).operation);
      // A failed call leaves the box as it was; a failed compaction changes no value.
    }
    await box.whenIdle();
    expect(contents(box)).toEqual(model);
  }
  const scriptOperations = faulty.count - opened;
  await box.close();
  const fresh = new BoxEngine(memory, { log: () => {} });
  fresh.initialise('/documents');
  const reopened = await fresh.openBox('script');
  expect(contents(reopened)).toEqual(model);
  return { failures, scriptOperations };
}

it('keeps the index and the file equal to the acknowledged operations when any operation fails', async () => {
  const { scriptOperations, failures: none } = await runWithFault(Number.MAX_SAFE_INTEGER);
  expect(none).toEqual([]);
  const failedKinds = new Map<string, number>();
  for (let n = 1; n <= scriptOperations; n += 1) {
    const { failures } = await runWithFault(n);
    // Every fault within the script reaches the caller of exactly one operation.
    expect(failures).toHaveLength(1);
    const kind = failures[0].startsWith('compaction') ? 'compaction' : failures[0];
    failedKinds.set(kind, (failedKinds.get(kind) ?? 0) + 1);
  }
  const kinds = [...failedKinds].map(([kind, count]) => `${kind} ${count}`).join(', ');
  console.log(
    `failing file operations: ${scriptOperations} runs, each with its n-th operation failing ` +
      `(${kinds}); every failure reported once, index and reopened file matched the model`,
  );
  expect([...failedKinds.keys()]).toEqual(
    expect.arrayContaining(['write', 'truncate', 'open', 'compaction']),
  );
});
