/**
 * A process for the killed-process test: opens the box "killed" in the given directory and
 * stores or deletes values one after another, forever, noting each step's number in the
 * acknowledgement file once its put or delete has completed (with " c" when a compaction was
 * under way as it was called). Keys repeat, so compactions run all the time, and writes go on
 * while they copy.
 */
import { openSync, writeSync } from 'node:fs';
import { files } from '../../core/platform/files';
import { BoxEngine } from '../BoxEngine';
import { isDeletionStep, keyOfStep } from './killedWrites';

async function main(): Promise<void> {
  const [directory, startText, keyCountText, valueSizeText, acknowledgements] =
    process.argv.slice(2);
  const keyCount = Number(keyCountText);
  const valueSize = Number(valueSizeText);
  const engine = new BoxEngine(files, { log: () => {} });
  engine.initialise(directory);
  const box = await engine.openBox('killed');
  const noted = openSync(acknowledgements, 'w');
  process.stdout.write('ready\n');
  for (let i = Number(startText); ; i += 1) {
    const duringCompaction = box.isCompacting;
    const key = keyOfStep(i, keyCount);
    if (isDeletionStep(i)) await box.delete(key);
    else await box.put(key, [i, 'x'.repeat(i % valueSize)]);
    // A synchronous write to a file is in the kernel when it returns, so a kill cannot lose it.
    // A pipe would not do: once its buffer is full, stdout queues lines in the process.
    writeSync(noted, duringCompaction ? `${i} c\n` : `${i}\n`);
    // Appends on Node are synchronous writes, so a loop of awaited puts alone would never let
    // the compaction's reads run; the app, too, returns to its event loop between writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
