import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { files } from '../core/platform/files';
import { BoxEngine } from './BoxEngine';
import { isDeletionStep, keyOfStep } from './testing/killedWrites';

const lanes = 8;
/** Small boxes compact often; large ones take long enough to copy for many puts to overlap. */
const shapes = [
  { keyCount: 40, valueSize: 200 },
  { keyCount: 300, valueSize: 2000 },
];
const runsPerLane = 25;
const numbersPerRun = 10_000_000;
const timeBudgetMs = 90_000;

let workDirectory: string;
let childScript: string;

beforeAll(async () => {
  workDirectory = await mkdtemp(path.join(os.tmpdir(), 'box-killed-'));
  childScript = path.join(workDirectory, 'appendingChild.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'appendingChild.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    outfile: childScript,
    external: ['fs-ext'],
    logLevel: 'silent',
  });
});

afterAll(() => rm(workDirectory, { recursive: true, force: true }));

/** Runs the child until it is killed; returns the numbers of the steps it acknowledged. */
function runAndKill(
  directory: string,
  start: number,
  shape: (typeof shapes)[number],
): Promise<{ acknowledged: number[]; duringCompaction: number }> {
  const acknowledgements = path.join(directory, 'acknowledged.txt');
  return new Promise((resolve, reject) => {
    const args = [
      childScript,
      directory,
      String(start),
      String(shape.keyCount),
      String(shape.valueSize),
      acknowledgements,
    ];
    const child: ChildProcess = spawn(process.execPath, args, {
      env: { ...process.env, NODE_PATH: path.join(__dirname, '..', '..', 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    let errors = '';
    const kill = () => child.kill('SIGKILL');
    // Most runs are killed while appending and compacting, some while still opening.
    const beforeReady = Math.random() < 0.15;
    let timer = beforeReady ? setTimeout(kill, Math.random() * 40) : null;
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready' && timer === null) timer = setTimeout(kill, Math.random() * 30);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (timer !== null) clearTimeout(timer);
      if (signal !== 'SIGKILL') {
        reject(new Error(`The child ended on its own: ${errors}`));
        return;
      }
      readFile(acknowledgements, 'utf8')
        .catch(() => '') // killed before it made the file
        .then((text) => {
          const acknowledged: number[] = [];
          let duringCompaction = 0;
          for (const line of text.split('\n').slice(0, -1)) {
            const [number, mark] = line.split(' ');
            acknowledged.push(Number(number));
            if (mark === 'c') duringCompaction += 1;
          }
          resolve({ acknowledged, duringCompaction });
        }, reject);
    });
  });
}

it('loses no acknowledged write when the writing process is killed at random moments', async () => {
  const began = Date.now();
  const lines: string[] = [];
  let runs = 0;
  let checked = 0;
  let maxAcknowledged = 0;
  let killedCompacting = 0;
  let acknowledgedCompacting = 0;
  let deletions = 0;

  async function lane(index: number): Promise<void> {
    const directory = path.join(workDirectory, `lane${index}`);
    const shape = shapes[index % shapes.length];
    const { keyCount } = shape;
    // Each key's step number as the last reopen found it (null: absent), then as the steps
    // acknowledged since have left it.
    const expected = new Map<string, number | null>();
    for (let run = 0; run < runsPerLane && Date.now() - began < timeBudgetMs; run += 1) {
      // Each run numbers its steps from a range of its own, far larger than a run can use, so
      // a stored number shows which run wrote it.
      const start = run * numbersPerRun;
      const { acknowledged, duringCompaction } = await runAndKill(directory, start, shape);
      acknowledgedCompacting += duringCompaction;
      const stateAfter = (i: number) => (isDeletionStep(i) ? null : i);
      for (const i of acknowledged) expected.set(keyOfStep(i, keyCount), stateAfter(i));
      deletions += acknowledged.filter(isDeletionStep).length;
      maxAcknowledged = Math.max(maxAcknowledged, acknowledged.length);
      // The one step that may have been written but not acknowledged when the kill came.
      const unacknowledged = (acknowledged.at(-1) ?? start - 1) + 1;

      if (await files.exists(path.join(directory, 'killed.boxc'))) killedCompacting += 1;
      const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
      engine.initialise(directory);
      const box = await engine.openBox('killed');
      for (let k = 0; k < keyCount; k += 1) {
        const key = keyOfStep(k, keyCount);
        const stored = box.get(key);
        const found = stored === null ? null : (stored as [number, string])[0];
        // What the last acknowledged step left, or what the unacknowledged one did to this key,
        // never an older state.
        const allowed = [expected.get(key) ?? null];
        if (keyOfStep(unacknowledged, keyCount) === key) allowed.push(stateAfter(unacknowledged));
        expect(allowed).toContain(found);
        expected.set(key, found);
        checked += 1;
      }
      await box.close();
      runs += 1;
    }
  }

  await Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)));
  const recovered = lines.filter((line) => line === 'Recovering corrupted box.').length;
  const restored = lines.filter((line) => line === 'Restoring compacted file.').length;
  console.log(
    `killed process: ${runs} runs in ${Date.now() - began} ms, ${checked} keys ` +
      `checked against the acknowledged writes, 0 lost; ${killedCompacting} killed during a compaction, ` +
      `${acknowledgedCompacting} writes acknowledged while a compaction copied, ${deletions} of ` +
      `all writes deletions, ${recovered} opens cut a damaged tail, ${restored} restored a ` +
      `compaction file; up to ${maxAcknowledged} writes acknowledged per run`,
  );
  expect(runs).toBeGreaterThanOrEqual(200);
  expect(acknowledgedCompacting).toBeGreaterThan(0);
}, 120_000);
