// bench:chat's conversations case, in Chromium against the web export in a window 1280 wide
// (the list beside the chat), with a stand-in service whose /health lists the conversations:
//   1. the list shown at start, from the bundle's first script to after the paint that shows the
//      rows and the open conversation's messages, against the first screen of a single empty
//      conversation with the same service (its chat and its one row) (<= 1.1x);
//   2. from the tap on a row to after the paint of the conversation's first messages, for the
//      one of 100,000 messages against an empty one, alternated round by round (<= 1.3x), and no
//      main-thread task over 50 ms in the QUIET_MS after either;
//   3. the memory after start with the 100,000-message conversation open (JavaScript heap and
//      array buffers, after a collection), less that of the single empty conversation, against
//      that conversation's box file and the index file (<= 1.2x).
// 200 conversations of 500 messages, one of 100,000 and one empty one (CONVERSATIONS,
// MESSAGES_EACH, BIG_COUNT). The stand-in service listens on BENCH_CONV_PORT (8813).
// BENCH_CONV_TRACE=DIR builds the export unminified and, after the measured rounds, writes a
// Chromium trace with JavaScript stacks of each start and each switch into DIR (start-list.json,
// start-empty.json, switch-big.json, switch-empty.json: DevTools' Performance panel opens them),
// to see where the time goes; the figures of such a run are those of the unminified bundle.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { formatSpread, ms, rotation, spreadOf, type Verdict, verdictAtMost } from './benchStats';
import { conversationMarks, manyConversationFiles } from './conversationStoreFiles';
import { serveStatic } from './serveStatic.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const loads = Math.max(8, Number(process.env.LOADS ?? 8));
const quietMs = Number(process.env.QUIET_MS ?? 3000);
const servicePort = Number(process.env.BENCH_CONV_PORT ?? 8813);
const conversations = Number(process.env.CONVERSATIONS ?? 200);
const messagesEach = Number(process.env.MESSAGES_EACH ?? 500);
const bigCount = Number(process.env.BIG_COUNT ?? 100_000);
const root = path.resolve(__dirname, '..');
const traceDirectory = process.env.BENCH_CONV_TRACE;
const viewport = { width: 1280, height: 800 };

/** Answers /health with both features; nothing else is asked during the bench. */
async function startService(): Promise<Server> {
  const server = createServer((request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Vi-b',
    };
    request.resume();
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
    } else if (request.url === '/health') {
      response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ status: 'ok', features: ['conversations', 'regenerate'] }));
    } else {
      response.writeHead(404, cors).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(servicePort, '127.0.0.1', resolve));
  return server;
}

const bundleMark =
  "if(!performance.getEntriesByName('bundle-start').length)performance.mark('bundle-start');\n";

async function buildExport(serviceUrl: string): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'bench-conversations-web-'));
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    [
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
      '--clear',
      ...(traceDirectory === undefined ? [] : ['--no-minify']),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        ...webBuildEnv,
        EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
        EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
        EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
        CI: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('The web export failed.');
  const scripts = path.join(out, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(scripts)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(scripts, name);
    await writeFile(file, Buffer.concat([Buffer.from(bundleMark), await readFile(file)]));
  }
  await writeFile(path.join(out, '__seed.html'), '<!doctype html><title>seed</title>');
  return out;
}

/** A browser profile holding these box files in the origin's private files. */
async function seededProfile(
  url: string,
  exported: string,
  label: string,
  seedFiles: Record<string, Uint8Array>,
): Promise<BrowserContext & { directory?: string }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-conversations-profile-'));
  const context = await chromium.launchPersistentContext(directory, {
    executablePath: chromePath,
    headless: true,
    viewport,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const seedDir = path.join(exported, '__seed', label);
  await mkdir(seedDir, { recursive: true });
  for (const [name, bytes] of Object.entries(seedFiles)) {
    await writeFile(path.join(seedDir, name), bytes);
  }
  const page = await context.newPage();
  await page.goto(`${url}__seed.html`);
  await page.evaluate(
    async ({ label, names }) => {
      const root = await navigator.storage.getDirectory();
      for (const name of names) {
        const bytes = new Uint8Array(await (await fetch(`/__seed/${label}/${name}`)).arrayBuffer());
        const handle = await root.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { label, names: Object.keys(seedFiles) },
  );
  await page.close();
  return Object.assign(context, { directory });
}

// In the page before any script: long tasks, and the moment after the paint that first shows
// what `window.__readySelector` names (a frame callback, then a message-channel turn).
const readyProbe = (selector: string) => `
  (() => {
    window.__longTasks = [];
    new PerformanceObserver(function (list) {
      for (const entry of list.getEntries()) {
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    const selectors = ${JSON.stringify(selector)}.split('&&');
    let seen = false;
    const observer = new MutationObserver(function () {
      if (seen || !selectors.every(function (s) { return document.querySelector(s); })) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(function () {
        const channel = new MessageChannel();
        channel.port1.onmessage = function () { window.__readyAt = performance.now(); };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

interface ProbeWindow {
  __readyAt?: number;
  __longTasks: { start: number; duration: number }[];
  __tapAt?: number;
  __shownAt?: number;
}

const listShown = '[data-testid="conversation-row"]&&[data-testid="message-text"]';
const emptyChat = '[data-testid="messages-empty"]';
/** The first screen of a single empty conversation with this service: its chat and its row. */
const emptyFirstScreen = '[data-testid="conversation-row"]&&[data-testid="messages-empty"]';

const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/** Records what the page does during `work` and writes it as a Chromium trace to `file`. */
async function traced<T>(page: Page, file: string, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: traceCategories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  return result;
}

/** One start: bundle start to the paint of `selector`; traced into `traceFile` when given. */
async function startOnce(
  context: BrowserContext,
  url: string,
  selector: string,
  traceFile?: string,
): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript({ content: readyProbe(selector) });
  const load = async () => {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as ProbeWindow).__readyAt !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
  };
  if (traceFile === undefined) await load();
  else await traced(page, traceFile, load);
  const ready = await page.evaluate(() => {
    const mark = performance.getEntriesByName('bundle-start')[0];
    return ((window as unknown as ProbeWindow).__readyAt ?? NaN) - mark.startTime;
  });
  await page.close();
  return ready;
}

/** The heap and array buffers in use after start and a collection, in bytes. */
async function memoryAfterStart(context: BrowserContext, url: string, selector: string) {
  const page = await context.newPage();
  await page.addInitScript({ content: readyProbe(selector) });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__readyAt !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  await page.waitForTimeout(quietMs);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  await cdp.detach();
  await page.close();
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** From the tap on a row to after the paint of what `shown` finds; the longest task after it. */
async function switchOnce(
  page: Page,
  rowLabel: string,
  shown: string,
): Promise<{ time: number; longestAfter: number }> {
  // Source text, as the probe at start: a compiled function could call helpers the page lacks.
  await page.evaluate(`
    (() => {
      const shown = ${JSON.stringify(shown)};
      window.__tapAt = undefined;
      window.__shownAt = undefined;
      document.addEventListener('pointerdown', function (event) {
        window.__tapAt = event.timeStamp;
      }, { capture: true, once: true });
      function found() {
        if (shown.startsWith('[')) return document.querySelector(shown) !== null;
        return Array.prototype.some.call(
          document.querySelectorAll('[data-testid="message-text"]'),
          function (node) { return (node.textContent || '').includes(shown); });
      }
      const observer = new MutationObserver(function () {
        if (window.__tapAt === undefined || !found()) return;
        observer.disconnect();
        requestAnimationFrame(function () {
          const channel = new MessageChannel();
          channel.port1.onmessage = function () { window.__shownAt = performance.now(); };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })()
  `);
  await page.locator(`[data-testid="conversation-open"][aria-label^="${rowLabel}"]`).click();
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__shownAt !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  await page.waitForTimeout(quietMs);
  return page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    const shownAt = probe.__shownAt ?? NaN;
    let longestAfter = 0;
    for (const task of probe.__longTasks) {
      if (task.start >= shownAt) longestAfter = Math.max(longestAfter, task.duration);
    }
    return { time: shownAt - (probe.__tapAt ?? NaN), longestAfter };
  });
}

const ratios = (values: readonly number[]) =>
  formatSpread(spreadOf(values), (value) => `${value.toFixed(2)}x`);
const perRound = (a: readonly number[], b: readonly number[]) => a.map((value, i) => value / b[i]);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function benchConversations(): Promise<{ lines: string[]; missed: number }> {
  const service = await startService();
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  console.log('Building the web export for the conversations case...');
  const exported = await buildExport(serviceUrl);
  const server = await serveStatic(exported, { connectSources: [serviceUrl.replace(/\/$/, '')] });
  const { url } = server;
  const contexts: (BrowserContext & { directory?: string })[] = [];
  try {
    console.log('Seeding the stores...');
    const shape = { conversations, messagesEach, bigCount };
    const smallOpen = await manyConversationFiles({ ...shape, openAtStart: 'small' });
    const bigOpen = await manyConversationFiles({ ...shape, openAtStart: 'big' });
    const settingsOnly = { 'settings3.box': smallOpen['settings3.box'] };
    const many = await seededProfile(url, exported, 'many', smallOpen);
    const single = await seededProfile(url, exported, 'single', settingsOnly);
    const big = await seededProfile(url, exported, 'big', bigOpen);
    contexts.push(many, single, big);
    // Warm-up: compiles the bundle, fills the caches, and lets each store settle at its start.
    await startOnce(many, url, listShown);
    await startOnce(single, url, emptyChat);
    await startOnce(big, url, listShown);

    const listTimes: number[] = [];
    const emptyTimes: number[] = [];
    const chatOnlyTimes: number[] = [];
    for (let round = 0; round < loads; round += 1) {
      for (const i of rotation(3, round)) {
        if (i === 0) listTimes.push(await startOnce(many, url, listShown));
        else if (i === 1) emptyTimes.push(await startOnce(single, url, emptyFirstScreen));
        else chatOnlyTimes.push(await startOnce(many, url, '[data-testid="message-text"]'));
      }
    }

    const page = await many.newPage();
    await page.addInitScript({ content: readyProbe(listShown) });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).__readyAt !== undefined);
    await page.waitForTimeout(quietMs);
    const toBig: number[] = [];
    const toEmpty: number[] = [];
    const longest: number[] = [];
    const back = () =>
      switchOnce(page, conversationMarks.smallTitle, conversationMarks.smallNewest);
    for (let round = 0; round < loads; round += 1) {
      for (const i of rotation(2, round)) {
        const result =
          i === 0
            ? await switchOnce(page, conversationMarks.bigTitle, conversationMarks.bigNewest)
            : await switchOnce(page, 'New chat', emptyChat);
        (i === 0 ? toBig : toEmpty).push(result.time);
        longest.push(result.longestAfter);
        await back();
      }
    }
    if (traceDirectory !== undefined) {
      await mkdir(traceDirectory, { recursive: true });
      const file = (name: string) => path.join(traceDirectory, name);
      await traced(page, file('switch-big.json'), () =>
        switchOnce(page, conversationMarks.bigTitle, conversationMarks.bigNewest),
      );
      await back();
      await traced(page, file('switch-empty.json'), () => switchOnce(page, 'New chat', emptyChat));
      await back();
    }
    await page.close();
    if (traceDirectory !== undefined) {
      // Each after the switch page is closed: two pages of one origin cannot both hold its files.
      const file = (name: string) => path.join(traceDirectory, name);
      await startOnce(many, url, listShown, file('start-list.json'));
      await startOnce(single, url, emptyFirstScreen, file('start-empty.json'));
      console.log(`Traces written to ${traceDirectory}.`);
    }

    const memory: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      memory.push(await memoryAfterStart(big, url, listShown));
      baseline.push(await memoryAfterStart(single, url, emptyChat));
    }
    // The big conversation's box is the largest of them.
    const bigBoxName = Object.keys(bigOpen)
      .filter((name) => name.startsWith('conversation_'))
      .sort((a, b) => bigOpen[b].length - bigOpen[a].length)[0];
    const openFiles =
      (bigBoxName ? bigOpen[bigBoxName].length : NaN) + bigOpen['conversations.box'].length;
    const memoryRatios = memory.map((used, i) => (used - baseline[i]) / openFiles);

    const lines = [
      `list shown at start (${conversations} x ${messagesEach} + ${bigCount.toLocaleString('en')}), ${formatSpread(spreadOf(listTimes), ms)}`,
      `one empty conversation at start (its chat and its row), ${formatSpread(spreadOf(emptyTimes), ms)}`,
      `  ratio ${ratios(perRound(listTimes, emptyTimes))}`,
      `  for orientation, the open conversation's first messages alone: ${formatSpread(spreadOf(chatOnlyTimes), ms)}`,
      `tap to first messages, ${bigCount.toLocaleString('en')} messages: ${formatSpread(spreadOf(toBig), ms)}`,
      `tap to the empty view, empty conversation: ${formatSpread(spreadOf(toEmpty), ms)}`,
      `  ratio ${ratios(perRound(toBig, toEmpty))}`,
      `memory after start with ${bigCount.toLocaleString('en')} open, less the single empty one: ${memory.map((m, i) => mib(m - baseline[i])).join(', ')}; files ${mib(openFiles)}`,
      `  ratio ${ratios(memoryRatios)}`,
    ];
    const verdicts: Verdict[] = [
      verdictAtMost(
        'list at start within 1.1x the empty chat',
        perRound(listTimes, emptyTimes),
        1.1,
      ),
      verdictAtMost(
        `switch to ${bigCount.toLocaleString('en')} within 1.3x the switch to an empty one`,
        perRound(toBig, toEmpty),
        1.3,
      ),
      verdictAtMost('memory after start within 1.2x of the open files', memoryRatios, 1.2),
    ];
    const longTasks = longest.filter((duration) => duration > 50).length;
    for (const verdict of verdicts) lines.push(verdict.line);
    lines.push(
      `no task over 50 ms after a switch: ${longTasks === 0 ? 'met' : 'NOT met'} (${longTasks} of ${longest.length} switches had one; longest ${ms(Math.max(0, ...longest))})`,
    );
    const missed = verdicts.filter((verdict) => !verdict.met).length + (longTasks > 0 ? 1 : 0);
    return { lines, missed };
  } finally {
    for (const context of contexts) {
      await context.close();
      if (context.directory) await rm(context.directory, { recursive: true, force: true });
    }
    await server.close();
    await new Promise<void>((resolve) => service.close(() => resolve()));
    await rm(exported, { recursive: true, force: true });
  }
}
