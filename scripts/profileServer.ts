// Where the time of POST /chat goes: the service runs in a child process under `node --cpu-prof`
// with the settings of the throughput bench (benchServer.ts), this process loads it with
// autocannon (so the profile holds the service alone), and the event loop's profile is summed up
// by part: handing the writes to the SQLite writer thread and hearing of their commits, the other
// store calls, writing the responses, garbage collection, the rest; then the functions with the
// most time of their own, and the time the writer thread spent committing.
//   npx tsx scripts/profileServer.ts     (CONNECTIONS, SECONDS set the load; the profile is kept)
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { identityToken } from '../server/identity';
import { startServer } from '../server/startServer';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// A sample counts for the first part in this list whose test a frame on its stack passes.
const parts: [string, (frame: ProfileNode['callFrame']) => boolean][] = [
  [
    'SQLite: sending the groups of writes to the writer thread and hearing of their commits',
    (frame) =>
      (frame.functionName === '_flush' && frame.url.endsWith('SqliteStore.ts')) ||
      frame.url.endsWith('SqliteWriter.ts'),
  ],
  [
    'SQLite: the other store calls (admission, history, budget)',
    (frame) => frame.url.endsWith('SqliteStore.ts') || frame.url.endsWith('KnownInstallations.ts'),
  ],
  ['writing the responses to the sockets', (frame) => frame.functionName === 'writev'],
  ['garbage collection', (frame) => frame.functionName === '(garbage collector)'],
];

async function serve(db: string): Promise<void> {
  const service = await startServer({
    port: 0,
    db,
    ratePerMinute: 0,
    ratePerMinutePerAddress: 0,
    newInstallationsPerHour: 1000,
    dailyTokensPerAddress: 1_000_000_000,
    dailyTokensTotal: 1_000_000_000,
    log: () => undefined,
  });
  process.on('SIGINT', () => {
    void service.close().then(() => process.exit(0));
  });
  console.log(`listening on ${service.url}`);
}

async function load(url: string, connections: number, seconds: number): Promise<number> {
  const identities = Array.from({ length: 1000 }, () => identityToken(randomUUID()));
  let sent = 0;
  const result = await autocannon({
    url: `${url}/chat`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          sent += 1;
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              'vi-b': identities[sent % identities.length],
            },
            body: JSON.stringify({
              content: `question ${sent}`,
              type: 'chat',
              option: '',
              language_code: 'en',
            }),
          };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} refusals and ${result.errors} errors under load`);
  }
  return result.requests.average;
}

// The time of the samples with a frame that passes the test on their stack.
function timeUnder(
  profile: CpuProfile,
  test: (frame: ProfileNode['callFrame']) => boolean,
): number {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  return profile.samples.reduce((sum, id, index) => {
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame !== undefined && test(frame)) return sum + (profile.timeDeltas[index] ?? 0);
    }
    return sum;
  }, 0);
}

function summarise(profile: CpuProfile, seconds: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const partTimes = new Map<string, number>();
  const selfTimes = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, index) => {
    const node = byId.get(id);
    const time = profile.timeDeltas[index] ?? 0;
    if (node === undefined || node.callFrame.functionName === '(idle)') return;
    busy += time;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${path.basename(url)}:${lineNumber + 1}`;
    selfTimes.set(name, (selfTimes.get(name) ?? 0) + time);
    const stack: ProfileNode['callFrame'][] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const frame = byId.get(at)?.callFrame;
      if (frame !== undefined) stack.push(frame);
    }
    const found = parts.find(([, test]) => stack.some(test));
    const part = found?.[0] ?? 'the rest: HTTP parsing, fastify, the hooks and the route';
    partTimes.set(part, (partTimes.get(part) ?? 0) + time);
  });
  const share = (time: number): string => `${((100 * time) / busy).toFixed(1).padStart(5)}%`;
  console.log(
    `\nbusy time of the service's event loop: ${(busy / 1e6).toFixed(1)} s ` +
      `(${((100 * busy) / (seconds * 1e6)).toFixed(0)}% of the run)`,
  );
  for (const [part, time] of [...partTimes].sort((a, b) => b[1] - a[1])) {
    console.log(`${share(time)}  ${part}`);
  }
  console.log('\nmost time of their own:');
  for (const [name, time] of [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`${share(time)}  ${name}`);
  }
}

async function main(): Promise<void> {
  const connections = Number(process.env.CONNECTIONS ?? 16);
  const seconds = Number(process.env.SECONDS ?? 8);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'profile-server-'));
  const child = spawn(
    process.execPath,
    ['--cpu-prof', '--cpu-prof-dir', dir, '--import', 'tsx', __filename, '--serve'],
    { env: { ...process.env, PROFILE_DB: path.join(dir, 'chat.sqlite') }, stdio: 'pipe' },
  );
  child.stderr.pipe(process.stderr);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const found = /listening on (\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`the service did not start: ${out}`)));
  });
  let served = 0;
  try {
    const rate = await load(url, connections, seconds);
    served = rate * seconds;
    console.log(`${connections} connections, ${seconds} s: ${rate.toFixed(0)} requests/s`);
  } finally {
    child.kill('SIGINT');
    await exited;
  }
  // One profile per thread, named CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; thread 0 is
  // the event loop's.
  const files = readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'));
  const main = files.find((name) => name.split('.')[4] === '0');
  if (main === undefined) throw new Error(`no profile of the main thread was written to ${dir}`);
  console.log(`profile: ${path.join(dir, main)}`);
  const read = (name: string) =>
    JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as CpuProfile;
  summarise(read(main), seconds);
  for (const name of files.filter((each) => each !== main)) {
    const profile = read(name);
    const writes = profile.nodes.some((node) => node.callFrame.functionName === 'commitGroups');
    if (!writes) continue;
    // The rest of the writer's time counts as busy too, but is its sleep in Atomics.wait between
    // groups, which the profiler cannot tell from work.
    const committing = timeUnder(profile, (frame) => frame.functionName === 'commitGroups');
    console.log(
      `\nthe SQLite writer thread: committing groups (statements and COMMIT) ` +
        `${(committing / 1e6).toFixed(1)} s, ${((100 * committing) / (seconds * 1e6)).toFixed(0)}% ` +
        `of the run, ${(committing / Math.max(1, served)).toFixed(1)} µs per request (${name})`,
    );
  }
}

if (process.argv.includes('--serve')) void serve(process.env.PROFILE_DB ?? 'chat.sqlite');
else void main();
