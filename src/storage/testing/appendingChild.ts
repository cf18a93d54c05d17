/**
 * A process for the killed-process test: opens the box "killed" in the given directory and
 * stores values one after another, forever, printing each number once its put has completed
 * (with " c" when a compaction was under way as the put was called). Keys repeat, so
 * compactions run all the time, and puts go on while they copy.
 */
import { files } from '../../core/platform/files';
import { BoxEngine } from '../BoxEngine';

async function main(): Promise<void> {
  const [directory, startText, keyCountText, valueSizeText] = process.argv.slice(2);
  const keyCount = Number(keyCountText);
  const valueSize = Number(valueSizeText);
  const engine = new BoxEngine(files, { log: () => {} });
  engine.initialise(directory);
  const box = await engine.openBox('killed');
  process.stdout.write('ready\n');
  for (let i = Number(startText); ; i += 1) {
    const duringCompaction = box.isCompacting;
    await box.put(`k${i % keyCount}`, [i, 'x'.repeat(i % valueSize)]);
    // Writes to a pipe are synchronous on Linux: the line is out before the next put starts.
    process.stdout.write(duringCompaction ? `${i} c\n` : `${i}\n`);
    // Appends on Node are synchronous writes, so a loop of awaited puts alone would never let
    // the compaction's reads run; the app, too, returns to its event loop between writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
