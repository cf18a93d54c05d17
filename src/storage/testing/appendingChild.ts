/**
 * A process for the killed-process test: opens the box "killed" in the given directory and
 * stores values one after another, forever, printing each number once its put has completed.
 * Keys repeat, so compactions run all the time.
 */
import { files } from '../../core/platform/files';
import { BoxEngine } from '../BoxEngine';

export const keyCount = 40;

async function main(): Promise<void> {
  const [directory, startText] = process.argv.slice(2);
  const engine = new BoxEngine(files, { log: () => {} });
  engine.initialise(directory);
  const box = await engine.openBox('killed');
  process.stdout.write('ready\n');
  for (let i = Number(startText); ; i += 1) {
    await box.put(`k${i % keyCount}`, [i, 'x'.repeat(i % 200)]);
    // Writes to a pipe are synchronous on Linux: the line is out before the next put starts.
    process.stdout.write(`${i}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
