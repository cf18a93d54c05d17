import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { files } from '../core/platform/files';
import { BoxEngine } from './BoxEngine';

const keyCount = 40;
const lanes = 8;
const runsPerLane = 25;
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
function runAndKill(directory: string, start: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [childScript, directory, String(start)], {
      env: { ...process.env, NODE_PATH: path.join(__dirname, '..', '..', 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: number[] = [];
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
          acknowledged.push(Number(line));
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (timer !== null) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`The child ended on its own: ${errors}`));
      else resolve(acknowledged);
    });
  });
}

it('loses no acknowledged write when the writing process is killed at random moments', async () => {
  const began = Date.now();
  const lines: string[] = [];
  let runs = 0;
  let checked = 0;
  let maxAcknowledged = 0;
  let duringCompaction = 0;

  async function lane(index: number): Promise<void> {
    const directory = path.join(workDirectory, `lane${index}`);
    const lastAcknowledged = new Map<string, number>();
    let next = 0;
    for (let run = 0; run < runsPerLane && Date.now() - began < timeBudgetMs; run += 1) {
      const acknowledged = await runAndKill(directory, next);
      for (const i of acknowledged) lastAcknowledged.set(`k${i % keyCount}`, i);
      maxAcknowledged = Math.max(maxAcknowledged, acknowledged.length);
      // Numbers the killed child may have used, acknowledged or not, are never used again.
      next += (acknowledged.length + 2) * 4 + 10_000;

      if (await files.exists(path.join(directory, 'killed.boxc'))) duringCompaction += 1;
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
      `checked, 0 lost; ${duringCompaction} killed during a compaction, ${recovered} opens cut a ` +
      `damaged tail, ${restored} restored a compaction file; up to ${maxAcknowledged} puts acknowledged per run`,
  );
  expect(runs).toBeGreaterThanOrEqual(200);
}, 120_000);
