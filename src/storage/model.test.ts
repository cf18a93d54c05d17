import fc from 'fast-check';
import type { Box } from './Box';
import { BoxEngine } from './BoxEngine';
import { compareKeys } from './compareKeys';
import type { BoxKey } from './frameCodec';
import { filesVariants } from './testing/variants';

type Command =
  | { op: 'put'; key: BoxKey; value: unknown }
  | { op: 'delete'; key: BoxKey }
  | { op: 'burst'; changes: { key: BoxKey; value: unknown | undefined }[] }
  | { op: 'clear' }
  | { op: 'compact' }
  | { op: 'reopen' };

const key = fc.oneof(
  fc.constantFrom<BoxKey>('a', 'b', 'ab', '', 'é', 'k'.repeat(255)),
  fc.constantFrom<BoxKey>(0, 1, 2, 4294967295),
);
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
  fc.uint8Array({ maxLength: 8 }),
);
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 4 }) },
);
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 10, arbitrary: fc.record({ op: fc.constant('put' as const), key, value }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('burst' as const),
      changes: fc.array(fc.record({ key, value: fc.option(value, { nil: undefined }) }), {
        minLength: 1,
        maxLength: 6,
      }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
);

function expectSame(box: Box, model: Map<BoxKey, unknown>): void {
  expect(box.keys()).toEqual([...model.keys()].sort(compareKeys));
  expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(model);
}

describe.each(filesVariants)('a box %s', (variantName, makeVariant) => {
  it('behaves like a map through random puts, deletes, clears, compactions and reopens', async () => {
    let commands = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { minLength: 30, maxLength: 200, size: 'max' }),
        async (script) => {
          const variant = await makeVariant();
          const open = async () => {
            const engine = new BoxEngine(variant.files, { log: () => {} });
            engine.initialise(variant.directory);
            return engine.openBox('model');
          };
          try {
            let box = await open();
            const model = new Map<BoxKey, unknown>();
            for (const step of script) {
              commands += 1;
              switch (step.op) {
                case 'put':
                  await box.put(step.key, step.value);
                  model.set(step.key, step.value);
                  break;
                case 'delete':
                  await box.delete(step.key);
                  model.delete(step.key);
                  break;
                case 'burst': {
                  // Changes called back to back; each is visible before any is written.
                  const writes = step.changes.map(({ key: k, value: v }) => {
                    const write = v === undefined ? box.delete(k) : box.put(k, v);
                    if (v === undefined) model.delete(k);
                    else model.set(k, v);
                    expect(box.get(k)).toEqual(v ?? null);
                    return write;
                  });
                  await Promise.all(writes);
                  break;
                }
                case 'clear':
                  expect(await box.clear()).toBe(model.size);
                  model.clear();
                  break;
                case 'compact':
                  await box.compact();
                  expect(box.deadFrameCount).toBe(0);
                  break;
                case 'reopen':
                  await box.close();
                  box = await open();
                  break;
              }
              // After a reopen the next command meets keys not read yet, whose values the box
              // decodes only when asked.
              if (step.op === 'reopen') expect(box.length).toBe(model.size);
              else expectSame(box, model);
            }
            await box.close();
            expectSame(await open(), model);
          } finally {
            await variant.dispose();
          }
        },
      ),
      { numRuns: variantName === 'in memory' ? 100 : 15 },
    );
    console.log(`random model check ${variantName}: ${commands} commands, box equal to the model`);
  }, 60_000);
});
