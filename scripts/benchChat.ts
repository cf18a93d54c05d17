// The chat screen's speed in Chromium against the web export, as ratios measured in one run:
//   1. page load to the conversation drawn, with 10,000 stored messages against an empty store;
//   2. keystroke to its paint in the input field, with 10,000 messages against none.
// Each case runs in a fresh persistent profile whose store is seeded before the app loads.
//   npm run bench:chat   (CHROME_PATH overrides /usr/bin/chromium; LOADS and KEYS set the rounds)
import { chromium, type BrowserContext } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../src/storage/DateTime';
import { files as nodeFiles } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const loads = Number(process.env.LOADS ?? 5);
const keys = Number(process.env.KEYS ?? 40);
const frameMs = 1000 / 60;
const root = path.resolve(__dirname, '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

async function buildExport(): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-web-'));
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:9/',
        EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
        EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
        CI: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('The web export failed.');
  return out;
}

/** The export, plus a blank page on the same origin from which the store is seeded. */
async function serve(directory: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const urlPath = decodeURIComponent((request.url ?? '/').split('?')[0]);
    if (urlPath === '/__seed') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>seed</title>');
      return;
    }
    const file = path.join(directory, path.normalize(urlPath));
    const body = await readFile(file).catch(() => readFile(path.join(directory, 'index.html')));
    const type = types[path.extname(file)] ?? 'text/html; charset=utf-8';
    response.writeHead(200, { 'content-type': body ? type : 'text/html' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** Box files as the app writes them: the intro already shown, and `count` messages. */
async function storeFiles(count: number): Promise<Record<string, string>> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-store-'));
  const engine = new BoxEngine(nodeFiles, { log: () => {} });
  engine.initialise(directory);
  engine.registerAdapter(new MessageAdapter());
  const settings = await engine.openBox('settings3');
  await settings.put('intro_showed', true);
  const history = await engine.openBox<Message>('chats_history');
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i += 1) {
    const base = Message.fromMe('');
    const message = new Message({
      id: base.id,
      fromMe: i % 2 === 0,
      createdAt: DateTime.fromMillisecondsSinceEpoch(start + i * 1000),
      content:
        i % 2 === 0
          ? `Question ${i}: how does this work?`
          : `Answer ${i}: it works like this, over a couple of lines of text so that tiles differ in height.`,
    });
    await history.put(message.id, message);
  }
  await settings.close();
  await history.close();
  const result: Record<string, string> = {};
  for (const name of ['settings3.box', 'chats_history.box']) {
    result[name] = (await readFile(path.join(directory, name))).toString('base64');
  }
  await rm(directory, { recursive: true, force: true });
  return result;
}

async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function seed(context: BrowserContext, url: string, store: Record<string, string>) {
  const page = await context.newPage();
  await page.goto(`${url}__seed`);
  await page.evaluate(async (entries) => {
    const directory = await navigator.storage.getDirectory();
    for (const [name, base64] of Object.entries(entries)) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, store);
  await page.close();
}

// Notes, in the page, when the conversation (or the empty view) first appears: the start of the
// first animation frame after it is in the document, the frame that paints it. Kept as source
// text: a compiled function could carry helper calls that do not exist in the page.
const drawnProbe = `
  (() => {
    const selector =
      '[data-testid="message-tile-user"],[data-testid="message-tile-assistant"],[data-testid="messages-empty"]';
    function poll() {
      if (document.querySelector(selector)) {
        requestAnimationFrame(function (frameStart) { window.__drawnAt = frameStart; });
        return;
      }
      requestAnimationFrame(poll);
    }
    requestAnimationFrame(poll);
  })();
`;

// Times each keystroke in the field: from its keydown to the frame after the edit, which is the
// frame that paints it (a message posted from an animation frame runs once that frame is done).
const keystrokeProbe = `
  (() => {
    window.__keyTimes = [];
    window.__handleTimes = [];
    // The app's own work on an edit: from the input event's first listener (capture on the
    // window) to its last (bubble on the window), after React has rendered and committed.
    let inputAt = 0;
    window.addEventListener('input', function () { inputAt = performance.now(); }, true);
    window.addEventListener('input', function () { window.__handleTimes.push(performance.now() - inputAt); });
    const input = document.querySelector('[data-testid="message-input"]');
    let downAt = 0;
    input.addEventListener('keydown', function (event) { downAt = event.timeStamp; });
    input.addEventListener('input', function () {
      const started = downAt;

      requestAnimationFrame(function () {
        const channel = new MessageChannel();
        channel.port1.onmessage = function () { window.__keyTimes.push(performance.now() - started); };
        channel.port2.postMessage(0);
      });
    });
  })();
`;

/** Milliseconds from navigation start to the first frame that shows the conversation. */
async function loadTime(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript({ content: drawnProbe });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __drawnAt?: number }).__drawnAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const drawn = await page.evaluate(() => (window as { __drawnAt?: number }).__drawnAt ?? NaN);
  await page.close();
  return drawn;
}

/** Milliseconds from each keydown to the edit handled, and to the frame that paints it. */
async function keystrokeTimes(
  context: BrowserContext,
  url: string,
): Promise<{ paint: number[]; handle: number[] }> {
  const page = await context.newPage();
  await page.goto(url);
  const field = page.getByTestId('message-input');
  await field.waitFor();
  await page.waitForTimeout(500);
  await field.click();
  await page.evaluate(keystrokeProbe);
  for (let i = 0; i < keys; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(40);
  }
  const times = await page.evaluate(() => {
    const probe = window as unknown as { __keyTimes: number[]; __handleTimes: number[] };
    return { paint: probe.__keyTimes, handle: probe.__handleTimes };
  });
  await page.close();
  return times;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  console.log('Building the web export...');
  const exported = await buildExport();
  const { server, url } = await serve(exported);
  try {
    const stores = { empty: await storeFiles(0), full: await storeFiles(10_000) };
    const runCase = (store: Record<string, string>) =>
      withProfile(async (context) => {
        await seed(context, url, store);
        await loadTime(context, url); // warm-up: compiles the bundle, fills the caches
        const load: number[] = [];
        for (let i = 0; i < loads; i += 1) load.push(await loadTime(context, url));
        return { load, key: await keystrokeTimes(context, url) };
      });
    // The two cases alternate (empty, full, full, empty) so that a machine growing busier or
    // quieter during the run weighs on both alike.
    const runs = {
      empty: [] as Awaited<ReturnType<typeof runCase>>[],
      full: [] as Awaited<ReturnType<typeof runCase>>[],
    };
    for (const name of ['empty', 'full', 'full', 'empty'] as const)
      runs[name].push(await runCase(stores[name]));
    const summary = (name: 'empty' | 'full') => {
      const load = runs[name].flatMap((run) => run.load);
      const key = runs[name].flatMap((run) => run.key.paint);
      const handle = runs[name].flatMap((run) => run.key.handle);
      return {
        load: median(load),
        keyMedian: median(key),
        keyP95: percentile(key, 0.95),
        keyMax: Math.max(...key),
        handleMedian: median(handle),
        handleMax: Math.max(...handle),
      };
    };
    const empty = summary('empty');
    const full = summary('full');

    console.log(`\nload to list drawn (median of ${2 * loads} loads):`);
    console.log(`  empty store       ${ms(empty.load)}`);
    console.log(`  10,000 messages   ${ms(full.load)}`);
    console.log(`  ratio             ${(full.load / empty.load).toFixed(2)}x (goal <= 1.3x)`);
    console.log(`\nkeystroke to paint (${2 * keys} keys; median / p95 / max):`);
    console.log(
      `  no messages       ${ms(empty.keyMedian)} / ${ms(empty.keyP95)} / ${ms(empty.keyMax)}`,
    );
    console.log(
      `  10,000 messages   ${ms(full.keyMedian)} / ${ms(full.keyP95)} / ${ms(full.keyMax)}`,
    );
    console.log(
      `  ratio of medians  ${(full.keyMedian / empty.keyMedian).toFixed(2)}x (goal <= 1.1x, each within ${ms(frameMs)})`,
    );
    console.log(
      `\nthe app's handling of one edit, input event to committed render (median / max):`,
    );
    console.log(`  no messages       ${ms(empty.handleMedian)} / ${ms(empty.handleMax)}`);
    console.log(`  10,000 messages   ${ms(full.handleMedian)} / ${ms(full.handleMax)}`);
    console.log(`  ratio of medians  ${(full.handleMedian / empty.handleMedian).toFixed(2)}x`);
  } finally {
    server.close();
    await rm(exported, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
