import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { files } from '../core/platform/files';
import { BoxEngine } from './BoxEngine';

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

/** Runs the child until it is killed; returns the numbers whose puts it acknowledged. */
function runAndKill(
  directory: string,
  start: number,
  shape: (typeof shapes)[number],
): Promise<{ acknowledged: number[]; duringCompaction: number }> {
  return new Promise((resolve, reject) => {
    const args = [
      childScript,
      directory,
      String(start),
      String(shape.keyCount),
      String(shape.valueSize),
    ];
    const child: ChildProcess = spawn(process.execPath, args, {
      env: { ...process.env, NODE_PATH: path.join(__dirname, '..', '..', 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: number[] = [];
    let duringCompaction = 0;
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
        if (line === 'ready') {
          if (timer === null) timer = setTimeout(kill, Math.random() * 30);
        } else {
          const [number, mark] = line.split(' ');
          acknowledged.push(Number(number));
          if (mark === 'c') duringCompaction += 1;
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    // 'close', not 'exit': only then has every line the child wrote been read.
    child.on('close', (_code, signal) => {
      if (timer !== null) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`The child ended on its own: ${errors}`));
      else resolve({ acknowledged, duringCompaction });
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

  async function lane(index: number): Promise<void> {
    const directory = path.join(workDirectory, `lane${index}`);
    const shape = shapes[index % shapes.length];
    const { keyCount } = shape;
    const lastAcknowledged = new Map<string, number>();
    for (let run = 0; run < runsPerLane && Date.now() - began < timeBudgetMs; run += 1) {
      // Each run numbers its puts from a range of its own, far larger than a run can use, so
      // a stored number shows which run wrote it.
      const next = (run + 1) * numbersPerRun;
      const { acknowledged, duringCompaction } = await runAndKill(
        directory,
        run * numbersPerRun,
        shape,
      );
      acknowledgedCompacting += duringCompaction;
      for (const i of acknowledged) lastAcknowledged.set(`k${i % keyCount}`, i);
      maxAcknowledged = Math.max(maxAcknowledged, acknowledged.length);

      if (await files.exists(path.join(directory, 'killed.boxc'))) killedCompacting += 1;
      const engine = new BoxEngine(files, { log: (line) => lines.push(line) });
      engine.initialise(directory);
      const box = await engine.openBox('killed');
      for (const [key, i] of lastAcknowledged) {
        const stored = box.get(key);
        expect(Array.isArray(stored)).toBe(true);
        const [number] = stored as [number, string];
        // The last acknowledged value, or one the child wrote after it and was killed before
        // acknowledging, never an older one.
        expect(number).toBeGreaterThanOrEqual(i);
        expect(`k${number % keyCount}`).toBe(key);
        expect(number).toBeLessThan(next);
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
    `killed process: ${runs} runs in ${Date.now() - began} ms, ${checked} acknowledged keys ` +
      `checked, 0 lost; ${killedCompacting} killed during a compaction, ` +
      `${acknowledgedCompacting} puts acknowledged while a compaction copied, ${recovered} opens cut a ` +
      `damaged tail, ${restored} restored a compaction file; up to ${maxAcknowledged} puts acknowledged per run`,
  );
  expect(runs).toBeGreaterThanOrEqual(200);
  expect(acknowledgedCompacting).toBeGreaterThan(0);
}, 120_000);
