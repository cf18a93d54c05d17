// Answers that once froze the app, measured:
//   1. the Markdown reader on hostile answers (nested emphasis of 20 KB, 35 KB and 1 MB, 10,000
//      nested "> " and "- ", a 3,000-row, 30-column table of 0.94 MB, 1 MB of paragraphs), read
//      as the app reads them (MarkdownDocument, in turns of at most 12 ms plus one piece): the
//      longest turn and the whole read, in Node;
//   2. in Chromium against the web export, with that table as the answer: the longest main-thread
//      task from Send until the answer has been on screen for a while, and a keystroke's delay
//      with the table on screen; then the same after a restart (a reload, the answer read back
//      from the store): the longest task from the reload on, and a keystroke's delay. The app's
//      own start has long tasks of its own (the bundle's evaluation), so the restart is measured
//      beside a control: the same conversation with a one-row table, in the same round.
// The longest task is read from a trace of the page's tasks (what the developer tools' performance
// panel records, without call stacks), so that a task under 50 ms has its figure too; the long
// task API's own report (tasks over 50 ms only: 0 means none) is printed beside it.
// The huge table is given once in one body and once written in pieces of 32 KB, as the real
// service streams it (the tile of the answer being written, then the stored answer's tile).
// Each goal: at most 50 ms (at a restart: at most the control's longest task, or 50 ms), judged
// on the median of the rounds; the three cases take turns within each round, each going first
// in turn.
//   npm run bench:freeze   (CHROME_PATH overrides /usr/bin/chromium; ROUNDS (>= 3, default 5)
//   the rounds; BENCH_SERVICE_PORT (8833) the fake service's port, BENCH_APP_PORT (8834) the
//   app's; QUIET_MS (1500) the time watched for long tasks once the answer is drawn)
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeService, type StreamStep } from '../e2e/support/FakeService';
import {
  forgetReadPieces,
  MarkdownDocument,
  now,
} from '../src/pages/widgets/markdown/MarkdownDocument';
import { formatSpread, ms, rotation, spreadOf, verdictOfFigure, type Verdict } from './benchStats';
import { keystrokeProbe } from './keystrokeProbe';
import { serveStatic } from './serveStatic.mjs';

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const rounds = Math.max(3, Number(process.env.ROUNDS ?? 5));
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 8833);
const appPort = Number(process.env.BENCH_APP_PORT ?? 8834);
const quietMs = Number(process.env.QUIET_MS ?? 1500);
const keys = 20;
const root = path.resolve(__dirname, '..');
/** What the app gives one turn of reading (useMarkdownBlocks). */
const sliceMs = 12;

function table(rows: number, columns: number): string {
  const line = (row: number) =>
    `| ${Array.from({ length: columns }, (_, column) => `r${row} c${column} value`).join(' | ')} |`;
  return [
    line(-1),
    `|${' --- |'.repeat(columns)}`,
    ...Array.from({ length: rows }, (_, row) => line(row)),
  ].join('\n');
}

const hugeTable = `Here it is:\n\n${table(3000, 30)}\n\nThat is all.`;
const smallTable = `Here it is:\n\n${table(1, 30)}\n\nThat is all.`;

const hostile: [string, string][] = [
  ['nested emphasis, 20 KB', '*a **a'.repeat(20_000 / 6)],
  ['nested emphasis, 35 KB', '*a **a'.repeat(35_000 / 6)],
  ['nested emphasis, 1 MB', '*a **a'.repeat(1_000_000 / 6)],
  ['10,000 nested "> "', '> '.repeat(10_000) + 'deep'],
  ['10,000 nested "- "', '- '.repeat(10_000) + 'deep'],
  [
    '1,000 lists nested by indent',
    Array.from({ length: 1000 }, (_, i) => `${' '.repeat(i * 2)}- a`).join('\n'),
  ],
  ['3,000 x 30 table, 0.94 MB', hugeTable],
  [
    '1 MB of paragraphs',
    'Some **bold** and `code` and a [link](https://x.example).\n\n'.repeat(16_000),
  ],
];

/** The longest turn and the whole read of one answer, read as the app reads it. */
function readInTurns(source: string): { longest: number; total: number } {
  forgetReadPieces();
  const document = new MarkdownDocument(source);
  let longest = 0;
  const started = now();
  while (!document.done) {
    const turn = now();
    document.advance(turn + sliceMs);
    longest = Math.max(longest, now() - turn);
  }
  return { longest, total: now() - started };
}

async function buildExport(): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'bench-freeze-web-'));
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_PUBLIC_SERVICE_BASE_URL: `http://127.0.0.1:${servicePort}/`,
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

// In the page before any script: notes every long task with its start.
const longTaskProbe = `
  (() => {
    window.__longTasks = [];
    new PerformanceObserver(function (list) {
      for (const entry of list.getEntries()) {
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

interface ProbeWindow {
  __longTasks: { start: number; duration: number }[];
  __keyTimes: number[];
}

/** The longest task that started at or after `since` (page time), 0 when none was over 50 ms. */
const longestSince = (page: Page, since: number) =>
  page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as ProbeWindow).__longTasks
          .filter((task) => task.start >= from)
          .map((task) => task.duration),
      ),
    since,
  );

async function keystrokeMedian(page: Page): Promise<number> {
  const field = page.getByTestId('message-input');
  await field.click();
  await page.evaluate(keystrokeProbe);
  for (let i = 0; i < keys; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(40);
  }
  const times = await page.evaluate(() => (window as unknown as ProbeWindow).__keyTimes);
  return spreadOf(times).median;
}

/**
 * What the performance panel of Chromium's developer tools records of each task ("RunTask"),
 * without its samples of the call stacks. The "toplevel" category alone costs less, but some
 * tasks (an answer's arrival among them) run outside the scheduler it reports.
 */
const traceCategories = 'disabled-by-default-devtools.timeline,__metadata';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Runs `steps` while tracing the page's top-level tasks; resolves with the longest task of the
 * page's main thread (the renderer's main thread that ran the most tasks), in milliseconds.
 */
async function longestTraced(cdp: CDPSession, steps: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: traceCategories,
    transferMode: 'ReportEvents',
  });
  try {
    await steps();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map(thread),
  );
  const tasks = new Map<string, number[]>();
  for (const event of events) {
    if (event.ph !== 'X' || event.name !== 'RunTask') continue;
    if (!mains.has(thread(event))) continue;
    const list = tasks.get(thread(event)) ?? [];
    list.push((event.dur ?? 0) / 1000);
    tasks.set(thread(event), list);
  }
  const page = [...tasks.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return Math.max(0, ...page);
}

interface Round {
  sendLongest: number;
  sendLongTask: number;
  sendKey: number;
  restartLongest: number;
  restartLongTask: number;
  restartKey: number;
}

/** How the service gives the answer: in one body, or written in pieces as the real one does. */
type Delivery = 'whole' | 'streamed';

/** The answer as the service writes it: pieces of 32 KB every 30 ms, then the whole text. */
function streamOf(answer: string): StreamStep[] {
  const steps: StreamStep[] = [];
  for (let at = 0; at < answer.length; at += 32_000) {
    steps.push({ delta: answer.slice(at, at + 32_000) }, { waitMs: 30 });
  }
  return [...steps, { done: answer }];
}

async function browserRound(
  url: string,
  service: FakeService,
  answer: string,
  delivery: Delivery,
): Promise<Round> {
  service.answer(
    'POST',
    '/chat',
    delivery === 'whole'
      ? { status: 200, body: { content: answer } }
      : { status: 200, stream: streamOf(answer) },
  );
  const profile = await mkdtemp(path.join(os.tmpdir(), 'bench-freeze-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript({ content: longTaskProbe });
    await page.goto(url);
    await page.getByTestId('intro-next').click();
    await page.getByTestId('message-input').fill('A big table, please');
    await page.waitForTimeout(500);
    const sentAt = await page.evaluate(() => performance.now());
    const sendLongest = await longestTraced(cdp, async () => {
      await page.getByTestId('send-button').click();
      await page
        .getByTestId('message-tile-assistant')
        .getByText('That is all.')
        .waitFor({ timeout: 120_000 });
      await page.waitForTimeout(quietMs);
    });
    const sendLongTask = await longestSince(page, sentAt);
    const sendKey = await keystrokeMedian(page);

    // A restart: the stored answer is read back and drawn again.
    const restartLongest = await longestTraced(cdp, async () => {
      await page.reload();
      await page
        .getByTestId('message-tile-assistant')
        .getByText('That is all.')
        .waitFor({ timeout: 120_000 });
      await page.waitForTimeout(quietMs);
    });
    const restartLongTask = await longestSince(page, 0);
    const restartKey = await keystrokeMedian(page);
    return { sendLongest, sendLongTask, sendKey, restartLongest, restartLongTask, restartKey };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function main() {
  const verdicts: Verdict[] = [];
  console.log(`Markdown reader, ${rounds} rounds (longest turn | whole read):`);
  for (const [name, source] of hostile) {
    const longest: number[] = [];
    const total: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const figures = readInTurns(source);
      longest.push(figures.longest);
      total.push(figures.total);
    }
    console.log(
      `  ${name.padEnd(30)} ${formatSpread(spreadOf(longest), ms)} | ${formatSpread(spreadOf(total), ms)}`,
    );
    verdicts.push(verdictOfFigure(`longest turn reading ${name}`, longest, { atMost: 50 }, ms));
  }

  console.log('Building the web export...');
  const exported = await buildExport();
  const service = await FakeService.start(servicePort);
  const server = await serveStatic(exported, {
    port: appPort,
    connectSources: [`http://127.0.0.1:${servicePort}/`],
  });
  const results: Round[] = [];
  const streamed: Round[] = [];
  const controls: Round[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Each case goes first in turn, so that none always meets a warmer machine.
      for (const order of rotation(3, round)) {
        if (order === 0)
          controls.push(await browserRound(server.url, service, smallTable, 'whole'));
        else if (order === 1)
          results.push(await browserRound(server.url, service, hugeTable, 'whole'));
        else streamed.push(await browserRound(server.url, service, hugeTable, 'streamed'));
      }
      console.log(
        `  round ${round + 1}: ${JSON.stringify({ whole: results.at(-1), streamed: streamed.at(-1) }, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`,
      );
    }
  } finally {
    await server.close();
    await service.close();
    await rm(exported, { recursive: true, force: true });
  }
  const figures: [string, (round: Round) => number][] = [
    ['longest task from Send', (round) => round.sendLongest],
    ['keystroke with the table on screen', (round) => round.sendKey],
    ['longest task from a restart on', (round) => round.restartLongest],
    ['keystroke after a restart', (round) => round.restartKey],
  ];
  console.log(`Chromium, ${rounds} rounds:`);
  const reported: [string, (round: Round) => number][] = [
    ['long task API from Send', (round) => round.sendLongTask],
    ['long task API from a restart on', (round) => round.restartLongTask],
  ];
  for (const [name, pick] of reported) {
    console.log(
      `  ${`${name}, 3,000 rows`.padEnd(48)} ${formatSpread(spreadOf(results.map(pick)), ms)}  (0: none over 50 ms)`,
    );
  }
  for (const [name, pick] of figures) {
    const values = results.map(pick);
    const written = streamed.map(pick);
    const control = controls.map(pick);
    console.log(`  ${`${name}, 3,000 rows`.padEnd(52)} ${formatSpread(spreadOf(values), ms)}`);
    console.log(
      `  ${`${name}, 3,000 rows streamed`.padEnd(52)} ${formatSpread(spreadOf(written), ms)}`,
    );
    console.log(
      `  ${`${name}, 1 row (control)`.padEnd(52)} ${formatSpread(spreadOf(control), ms)}`,
    );
    const limit =
      name.includes('restart') && name.includes('task')
        ? Math.max(50, spreadOf(control).median)
        : 50;
    verdicts.push(verdictOfFigure(`${name}, 3,000-row table`, values, { atMost: limit }, ms));
    verdicts.push(
      verdictOfFigure(`${name}, 3,000-row table streamed`, written, { atMost: limit }, ms),
    );
  }
  console.log('\nVerdicts:');
  for (const verdict of verdicts) console.log(`  ${verdict.line}`);
  const failed = verdicts.filter((verdict) => !verdict.met).length;
  console.log(failed === 0 ? 'All goals met.' : `${failed} goal(s) NOT met.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
