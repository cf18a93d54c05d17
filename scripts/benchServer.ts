// The reference service's throughput against a bare fastify POST route, both in this process on
// 127.0.0.1: POST /chat with the offline responder (identity check, rate limit, budget hold,
// history, one settling transaction) over real HTTP, at 1, 16 and 128 connections. The two run
// alternately, round by round, in a changing order, so that the machine's noise falls on both;
// the ratio of requests per second is printed as min, median and max over the rounds.
//   npm run bench:server   (ROUNDS, SECONDS set the rounds and their length)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { identityToken } from '../server/identity';
import { startServer } from '../server/startServer';

const rounds = Math.min(20, Math.max(1, Number(process.env.ROUNDS ?? 5)));
const seconds = Math.min(10, Math.max(1, Number(process.env.SECONDS ?? 2)));
const levels = [1, 16, 128];
// The goal: at least half of the bare route at 16 and 128 connections.
const goals: Record<number, number> = { 16: 0.5, 128: 0.5 };

const identities = Array.from({ length: 1000 }, () => identityToken(randomUUID()));
const body = (index: number): string =>
  JSON.stringify({ content: `question ${index}`, type: 'chat', option: '', language_code: 'en' });

async function bareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/chat', async (request) => {
    const question = request.body as { content?: unknown };
    return { content: `[offline] chat: ${String(question.content)}` };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

async function load(url: string, connections: number): Promise<number> {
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
            body: body(sent),
          };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} refusals and ${result.errors} errors under load`);
  }
  return result.requests.average;
}

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const bare = await bareServer();
  const service = await startServer({
    port: 0,
    db: path.join(dir, 'chat.sqlite'),
    ratePerMinute: 0,
    // Every request comes from 127.0.0.1: the per-address limits are set high enough never to
    // refuse, so that what they cost is measured; the per-minute rate, like the installation's,
    // would refuse whatever it is set to.
    ratePerMinutePerAddress: 0,
    newInstallationsPerHour: identities.length,
    dailyTokensPerAddress: 1_000_000_000,
    dailyTokensTotal: 1_000_000_000,
    log: () => undefined,
  });
  const ratios = new Map<number, number[]>(levels.map((level) => [level, []]));
  try {
    console.log(`${rounds} rounds of ${seconds} s per contender and connection count\n`);
    for (let round = 0; round < rounds; round += 1) {
      for (const connections of levels) {
        const serviceFirst = round % 2 === 1;
        const first = await load(serviceFirst ? service.url : bare.url, connections);
        const second = await load(serviceFirst ? bare.url : service.url, connections);
        const [bareRate, serviceRate] = serviceFirst ? [second, first] : [first, second];
        ratios.get(connections)?.push(serviceRate / bareRate);
        console.log(
          `round ${round + 1}, ${String(connections).padStart(3)} connections: ` +
            `service ${serviceRate.toFixed(0)} req/s, bare fastify ${bareRate.toFixed(0)} req/s`,
        );
      }
    }
  } finally {
    await service.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nservice / bare fastify POST route (requests per second)');
  let allMet = true;
  for (const connections of levels) {
    const { min, median, max } = summary(ratios.get(connections) ?? []);
    const goal = goals[connections];
    const verdict =
      goal === undefined ? 'no goal' : median >= goal ? `meets >= ${goal}x` : `MISSES ${goal}x`;
    if (goal !== undefined && median < goal) allMet = false;
    console.log(
      `${String(connections).padStart(3)} connections: min ${min.toFixed(2)}x  ` +
        `median ${median.toFixed(2)}x  max ${max.toFixed(2)}x  ${verdict}`,
    );
  }
  process.exitCode = allMet ? 0 : 1;
}

void main();
