// The chat's keystroke-to-paint while an answer streams in, against the same with no stream:
// a stand-in service writes 2,000 pieces at 50 a second; keys are pressed in the input field
// every KEY_GAP_MS for the whole length of the stream, then as many with the stream over, on the
// same page and conversation. The two sessions alternate their order round by round, and each
// round's ratio of medians is taken; min, median and max of the ratios are printed with the
// verdict (goal: at most 1.1x).
//   Run by `npm run bench:chat`; STREAM_ROUNDS (3), PIECES (2000), PIECES_PER_SECOND (50).
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { keystrokeProbe } from './keystrokeProbe';
import { serveStatic } from './serveStatic.mjs';

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const rounds = Math.max(3, Number(process.env.STREAM_ROUNDS ?? 3));
const pieces = Number(process.env.PIECES ?? 2000);
const piecesPerSecond = Number(process.env.PIECES_PER_SECOND ?? 50);
const keyGapMs = Number(process.env.KEY_GAP_MS ?? 400);
const root = path.resolve(__dirname, '..');
const goal = 1.1;

const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod'.split(' ');

/** A service whose every answer is `pieces` words, streamed at `piecesPerSecond`. */
async function startStreamingService(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Vi-b',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    request.resume();
    // A service of the basic exchange: the app asks /health first, and the question waits for
    // that answer, which a stream would hold up for the whole request time limit.
    if (request.url === '/health') {
      response.writeHead(404, cors).end();
      return;
    }
    response.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream' });
    let sent = 0;
    let whole = '';
    const timer = setInterval(() => {
      if (sent === pieces) {
        clearInterval(timer);
        response.end(`event: done\ndata: ${JSON.stringify({ content: whole })}\n\n`);
        return;
      }
      const piece = `${words[sent % words.length]} `;
      whole += piece;
      sent += 1;
      response.write(`event: delta\ndata: ${JSON.stringify({ content: piece })}\n\n`);
    }, 1000 / piecesPerSecond);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

function buildExport(out: string, serviceUrl: string): void {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    // --clear: Metro's cache would otherwise keep a bundle built for another service address.
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
        EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
        EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
        CI: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('The web export failed.');
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Presses `count` keys `keyGapMs` apart (or until `until` holds) and yields the median time. */
async function typeKeys(page: Page, count: number, until?: () => Promise<boolean>) {
  const field = page.getByTestId('message-input');
  await field.fill('');
  await page.evaluate(() => {
    (window as unknown as { __keyTimes: number[] }).__keyTimes = [];
  });
  for (let i = 0; i < count; i += 1) {
    if (until !== undefined && (await until())) break;
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(keyGapMs);
  }
  const times = await page.evaluate(
    () => (window as unknown as { __keyTimes: number[] }).__keyTimes,
  );
  return { median: median(times), keys: times.length };
}

/** One session with a stream: a question is sent and keys pressed until the answer is done. */
async function whileStreaming(page: Page) {
  await page.getByTestId('message-input').fill('Write me a long story');
  await page.getByTestId('send-button').click();
  await page.getByTestId('message-tile-assistant').first().waitFor();
  await page.getByTestId('message-input').click();
  const streamMs = (pieces / piecesPerSecond) * 1000;
  const result = await typeKeys(
    page,
    Math.ceil(streamMs / keyGapMs) + 10,
    async () => (await page.getByTestId('stop-button').count()) === 0,
  );
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: streamMs * 2 });
  return result;
}

export interface StreamingVerdict {
  met: boolean;
  line: string;
}

export async function benchKeystrokeWhileStreaming(): Promise<StreamingVerdict> {
  const service = await startStreamingService();
  const exported = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-stream-web-'));
  console.log('Building the web export against a streaming service...');
  buildExport(exported, service.url);
  const app = await serveStatic(exported, { connectSources: [service.url] });
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId('intro-next').click();
    await page.getByTestId('messages-empty').waitFor();
    await page.evaluate(keystrokeProbe);
    await page.getByTestId('message-input').click();

    const streaming: number[] = [];
    const idle: number[] = [];
    let keysPerSession = 0;
    for (let round = 0; round < rounds; round += 1) {
      // The order turns round by round, so a machine growing busier weighs on both alike.
      const order = round % 2 === 0 ? ['streaming', 'idle'] : ['idle', 'streaming'];
      for (const session of order) {
        if (session === 'streaming') {
          const result = await whileStreaming(page);
          keysPerSession = result.keys;
          streaming.push(result.median);
        } else {
          await page.getByTestId('message-input').click();
          idle.push((await typeKeys(page, Math.max(keysPerSession, 40))).median);
        }
      }
    }
    const ratios = streaming.map((value, i) => value / idle[i]);
    const spread = (values: readonly number[], unit: (value: number) => string) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `min ${unit(sorted[0])}  median ${unit(median(values))}  max ${unit(sorted[sorted.length - 1])}`;
    };
    const msText = (value: number) => `${value.toFixed(1)} ms`;
    const x = (value: number) => `${value.toFixed(2)}x`;
    console.log(
      `\nkeystroke to paint while ${pieces} pieces stream at ${piecesPerSecond}/s ` +
        `(${rounds} rounds, a key every ${keyGapMs} ms):`,
    );
    console.log(`  streaming        ${spread(streaming, msText)}`);
    console.log(`  no stream        ${spread(idle, msText)}`);
    console.log(`  streaming / none ${spread(ratios, x)}`);
    const met = median(ratios) <= goal;
    const every = Math.max(...ratios) <= goal;
    const state = met ? (every ? 'met in every round' : 'met on the median') : 'NOT met';
    return {
      met,
      line: `keystroke while streaming within ${goal}x of none: ${state} (${spread(ratios, x)})`,
    };
  } finally {
    await browser.close();
    await app.close();
    service.server.closeAllConnections();
    service.server.close();
    await rm(exported, { recursive: true, force: true });
  }
}
