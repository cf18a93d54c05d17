// The first load of the web app on a phone, as Lighthouse 12 measures it with its default mobile
// settings (a mid-range phone, 4x CPU slowdown, slow 4G simulated), against the export built,
// compressed and served as `npm start` does:
//   - the intro, on a fresh browser profile each run;
//   - the chat with 1,000 stored messages (Markdown-rich answers), with an empty HTTP cache;
//   - the same chat again right after, with the cache of that visit: the bytes of a repeat visit.
// RUNS (at least 3, default 3) runs of each; every figure is printed as min, median and max over
// the runs, with a verdict per goal judged on the median. Lighthouse is installed into a temporary
// folder for the run (the app does not depend on it); 12.2.3 is the newest that runs on Node 20.
//   npm run bench:web   (CHROME_PATH overrides /usr/bin/chromium; BENCH_WEB_PORT (8995) serves
//   the app, BENCH_WEB_DEBUG_PORT (8996) is the browser's debugging port; BENCH_WEB_DEBUG=DIR
//   keeps every run's Lighthouse report in DIR and prints each run's long tasks)
import { type BrowserContext, chromium } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { formatSpread, spreadOf, type Verdict, verdictOfFigure } from './benchStats';
import { storeFileNames, storeFiles } from './chatStoreFiles';
import { compressExport } from './compressExport.mjs';
import { serveStatic } from './serveStatic.mjs';
import { startAfterFirstPaint } from './startAfterFirstPaint.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

/**
 * An unset variable falls back to the default through ??, while a variable set to an empty string
 * is used as it is.
 */
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
/**
 * The floor wins over smaller requests: RUNS=1 still gives 3 runs, and RUNS=5 gives 5.
 */
const runs = Math.max(3, Number(process.env.RUNS ?? 3));
const appPort = Number(process.env.BENCH_WEB_PORT ?? 8995);
const debugPort = Number(process.env.BENCH_WEB_DEBUG_PORT ?? 8996);
const debugDir = process.env.BENCH_WEB_DEBUG;
const lighthouseVersion = '12.2.3';
const storedMessages = 1000;
const root = path.resolve(__dirname, '..');

/**
 * The figures of one Lighthouse run. Scores are whole numbers from 0 to 100, times are in
 * milliseconds and bytes is a plain byte count; units change only when a figure is printed. A
 * metric the report lacks is NaN, while a missing score is 0.
 */
interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  longestTask: number;
  /** The main thread's long tasks, as Lighthouse counts them: start and length, in ms. */
  tasks: { start: number; duration: number }[];
  /** Audits of the accessibility and best-practices categories that did not pass. */
  failed: string[];
}

/**
 * Holds just the fields read here. A null score means that the audit gave no pass or fail, so it
 * must not be treated as a 0.
 */
interface LighthouseAudit {
  score: number | null;
  numericValue?: number;
  errorMessage?: string;
  details?: { items?: { duration?: number; startTime?: number }[] };
}

/**
 * A report can be written and still carry a runtimeError, so having the file does not prove that
 * the page was measured.
 */
interface LighthouseReport {
  lighthouseVersion: string;
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, LighthouseAudit>;
}

/**
 * Blocks until the command ends. Its standard output is dropped and its errors reach the terminal;
 * entries in env win over the inherited environment.
 */
function run(command: string, args: string[], env: Record<string, string> = {}, cwd = root) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failing exit code.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/**
 * Expo writes EXPO_PUBLIC_ values into the bundle, so the service's address, with its port, must
 * be known before the build starts. Clearing the bundler's cache keeps values from an earlier
 * build out of this one.
 */
async function buildExport(out: string, serviceUrl: string): Promise<void> {
  run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out, '--clear'],
    {
      ...webBuildEnv,
      EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
      EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
      EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
      CI: '1',
    },
  );
  await startAfterFirstPaint(out);
  // Compression comes last so that it works on the folder as the step before leaves it.
  await compressExport(out);
}

/**
 * Stands in for the service, on a free port of 127.0.0.1: the chat asks the service's health once
 * per run, and an address that does not answer would put an error in the console. The answer
 * lists no features, so nothing else is asked.
 */
async function startHealthService(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The app is served from another port and is therefore another origin to the browser, which
    // hides the answer from the page unless these headers allow it.
    const headers = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET',
    };
    // A browser may send this preflight request before the real one; it needs the headers and a
    // success status, but no body.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, headers).end();
    } else if (request.method === 'GET' && request.url === '/health') {
      response
        .writeHead(200, { ...headers, 'Content-Type': 'application/json' })
        .end(JSON.stringify({ status: 'ok', features: [] }));
    } else {
      response.writeHead(404, headers).end();
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser may hold idle keep-alive connections, and close() calls back only when none
        // are left, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The seed page and the box files of the stored chat, served beside the export. */
async function addSeeds(out: string): Promise<void> {
  // A page of the app's origin that runs no app code, so the store files can be written while no
  // app has them open.
  await writeFile(path.join(out, '__seed.html'), '<!doctype html><title>seed</title>');
  await mkdir(path.join(out, '__seed'));
  const files = await storeFiles({ count: storedMessages, rich: true });
  for (const [name, bytes] of Object.entries(files)) {
    await writeFile(path.join(out, '__seed', name), bytes);
  }
}

/**
 * Lighthouse attaches to this browser through the debugging port. The port is the same for every
 * context, so one must be closed before the next is opened.
 */
async function openBrowser(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: [
      `--remote-debugging-port=${debugPort}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Writes the stored chat into the origin's private files, where the app's store reads. */
async function seed(context: BrowserContext, url: string): Promise<void> {
  // Private files belong to one origin, so the page must come from the same host and port that
  // Lighthouse visits later.
  const page = await context.newPage();
  await page.goto(`${url}__seed.html`);
  // This function runs inside the page and cannot see the script's variables; the file names
  // therefore travel as its argument.
  await page.evaluate(async (names) => {
    const directory = await navigator.storage.getDirectory();
    for (const name of names) {
      const bytes = new Uint8Array(await (await fetch(`/__seed/${name}`)).arrayBuffer());
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      // What was written replaces the file's content only when the stream closes, so leaving this
      // out would leave the file empty.
      await writable.close();
    }
  }, storeFileNames);
  await page.close();
}

/** Closes every tab of the app: a second one could not open the store the first holds. */
async function closeAppPages(context: BrowserContext, url: string): Promise<void> {
  for (const page of context.pages()) if (page.url().startsWith(url)) await page.close();
}

/**
 * The HTTP cache belongs to the whole profile, so a blank tab's session can clear it. The seeded
 * private files are not part of that cache and stay.
 */
async function clearCache(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await session.detach();
  await page.close();
}

/**
 * Starts Lighthouse without blocking. The health service runs in this same process and must answer
 * while the page loads, which a synchronous spawn would prevent.
 */
function lighthouse(cli: string, url: string, keepStorage: boolean, out: string): Promise<void> {
  const args = [
    cli,
    url,
    `--port=${debugPort}`,
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance,accessibility,best-practices',
    '--quiet',
  ];
  // By default Lighthouse wipes the origin's storage and the cache before it measures. The chat
  // runs need the seeded files, and the repeat visit also needs the cache, so they turn that off.
  if (keepStorage) args.push('--disable-storage-reset');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    // This event covers a process that could not be started; a process that ran and failed is
    // caught by its exit code below.
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`Lighthouse exited with ${code}`)),
    );
  });
}

/**
 * Turns a saved report into figures, and throws if Lighthouse noted a runtime error, so a broken
 * run ends the benchmark instead of entering the medians.
 */
async function figuresOf(file: string): Promise<Figures> {
  const report = JSON.parse(await readFile(file, 'utf8')) as LighthouseReport;
  if (report.runtimeError !== undefined) throw new Error(report.runtimeError.message);
  // Lighthouse scores run from 0 to 1: 0.98 becomes 98. A missing or null score becomes 0 and so
  // counts against the goal.
  const score = (category: string) => Math.round((report.categories[category]?.score ?? 0) * 100);
  const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  // Lists what pulled a score down. Audits of weight 0 do not affect the category score and are
  // skipped, as are those with a null score; a partial score such as 0.5 counts as not passed.
  const failed = ['accessibility', 'best-practices'].flatMap((category) =>
    (report.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .filter((ref) => {
        const audit = report.audits[ref.id];
        return audit !== undefined && audit.score !== null && audit.score < 1;
      })
      .map((ref) => `${category}/${ref.id}`),
  );
  // Without this audit the list is empty, and the longest task is then 0, thanks to the 0 passed
  // to Math.max. Tasks of 120 and 80 ms give 120.
  const tasks = report.audits['long-tasks']?.details?.items ?? [];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    longestTask: Math.max(0, ...tasks.map((task) => task.duration ?? 0)),
    tasks: tasks.map((task) => ({ start: task.startTime ?? 0, duration: task.duration ?? 0 })),
    failed,
  };
}

/**
 * The formatters take the raw units of Figures: 1800 prints as "1.80 s", and 307200 bytes as
 * "300.0 KiB".
 */
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const millis = (value: number) => `${value.toFixed(0)} ms`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const whole = (value: number) => value.toFixed(0);
const shift = (value: number) => value.toFixed(3);

/**
 * Label, field and format of each printed line, in print order. A row added here is only shown;
 * goals are set in caseVerdicts.
 */
const rows: [string, keyof Figures, (value: number) => string][] = [
  ['Performance', 'performance', whole],
  ['FCP', 'fcp', seconds],
  ['LCP', 'lcp', seconds],
  ['TBT', 'tbt', millis],
  ['CLS', 'cls', shift],
  ['transferred', 'bytes', kib],
  ['longest task', 'longestTask', millis],
  ['Accessibility', 'accessibility', whole],
  ['Best Practices', 'bestPractices', whole],
];

/**
 * Figures also has list fields, which the key type allows; asking for one of those gives NaN for
 * each run instead of a type error.
 */
function numbers(list: readonly Figures[], key: keyof Figures): number[] {
  return list.map((figures) => {
    const value = figures[key];
    return typeof value === 'number' ? value : Number.NaN;
  });
}

function printCase(label: string, list: readonly Figures[]): void {
  console.log(`\n${label} (${list.length} runs):`);
  for (const [name, key, format] of rows) {
    console.log(`  ${name.padEnd(15)} ${formatSpread(spreadOf(numbers(list, key)), format)}`);
  }
  if (debugDir !== undefined) {
    list.forEach((figures, run) => {
      const tasks = figures.tasks.map(
        (task) => `${millis(task.duration)} at ${millis(task.start)}`,
      );
      console.log(`  run ${run + 1} long tasks: ${tasks.join(', ') || 'none'}`);
    });
  }
  // An audit that failed in several runs is named once, and one that failed in a single run is
  // still named, even if the median score is perfect.
  const failed = [...new Set(list.flatMap((figures) => figures.failed))];
  if (failed.length > 0) console.log(`  audits not passed: ${failed.join(', ')}`);
}

/**
 * Limits are in the raw units of Figures, so 1800 is milliseconds; the formatter passed along does
 * not convert the limit.
 */
function caseVerdicts(label: string, list: readonly Figures[]): Verdict[] {
  return [
    verdictOfFigure(`${label}: Performance`, numbers(list, 'performance'), { atLeast: 98 }, whole),
    verdictOfFigure(`${label}: LCP`, numbers(list, 'lcp'), { atMost: 1800 }, seconds),
    verdictOfFigure(`${label}: TBT`, numbers(list, 'tbt'), { atMost: 50 }, millis),
    verdictOfFigure(`${label}: CLS`, numbers(list, 'cls'), { atMost: 0.02 }, shift),
    verdictOfFigure(
      `${label}: Accessibility`,
      numbers(list, 'accessibility'),
      { atLeast: 100 },
      whole,
    ),
    verdictOfFigure(
      `${label}: Best Practices`,
      numbers(list, 'bestPractices'),
      { atLeast: 100 },
      whole,
    ),
  ];
}

async function main() {
  // Lighthouse, the export, the intro and chat profiles and the reports all live in this folder,
  // so removing it at the end cleans up after success and failure alike.
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-web-'));
  const out = path.join(work, 'dist');
  try {
    console.log(`Installing Lighthouse ${lighthouseVersion} into ${work} ...`);
    // Both the prefix and the working directory point at the temporary folder, which keeps the
    // app's own package files out of the install.
    run(
      'npm',
      ['install', '--no-audit', '--no-fund', '--prefix', work, `lighthouse@${lighthouseVersion}`],
      {},
      work,
    );
    const cli = path.join(work, 'node_modules', 'lighthouse', 'cli', 'index.js');
    console.log('Building the web export as `npm start` does ...');
    const service = await startHealthService();
    await buildExport(out, service.url);
    await addSeeds(out);
    // The service is a different origin from the app, so the server is told its address as one the
    // page connects to.
    const server = await serveStatic(out, { port: appPort, connectSources: [service.url] });
    const url = server.url;
    const reports = path.join(work, 'reports');
    await mkdir(reports);
    const intro: Figures[] = [];
    const chat: Figures[] = [];
    const repeat: Figures[] = [];
    try {
      for (let i = 0; i < runs; i += 1) {
        const profile = path.join(work, `intro-profile-${i}`);
        const context = await openBrowser(profile);
        try {
          const report = path.join(reports, `intro-${i}.json`);
          await lighthouse(cli, url, false, report);
          intro.push(await figuresOf(report));
        } finally {
          // The browser is closed before its profile is deleted, and this also frees the debugging
          // port for the next run.
          await context.close();
          await rm(profile, { recursive: true, force: true });
        }
        console.log(`intro run ${i + 1} of ${runs} done`);
      }

      // One profile serves all chat runs, so the chat is seeded once and only the cache is reset
      // between rounds.
      const context = await openBrowser(path.join(work, 'chat-profile'));
      try {
        await seed(context, url);
        for (let i = 0; i < runs; i += 1) {
          // The order within a round matters: clear the cache, measure the cold visit, which fills
          // it, then measure the warm visit with nothing cleared in between.
          await clearCache(context);
          const cold = path.join(reports, `chat-${i}.json`);
          await lighthouse(cli, url, true, cold);
          await closeAppPages(context, url);
          chat.push(await figuresOf(cold));
          const warm = path.join(reports, `chat-repeat-${i}.json`);
          await lighthouse(cli, url, true, warm);
          await closeAppPages(context, url);
          repeat.push(await figuresOf(warm));
          console.log(`chat run ${i + 1} of ${runs} done`);
        }
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
      await service.close();
    }

    // The version printed is the one recorded in a report, not the one requested. The first intro
    // report exists because there are at least three runs.
    const version = JSON.parse(await readFile(path.join(reports, 'intro-0.json'), 'utf8')) as {
      lighthouseVersion: string;
    };
    console.log(
      `\nLighthouse ${version.lighthouseVersion}, mobile (simulated slow 4G, 4x CPU slowdown)`,
    );
    printCase('intro', intro);
    printCase(`chat with ${storedMessages.toLocaleString('en')} stored messages`, chat);
    console.log(
      `\nrepeat visit of the chat: ${formatSpread(spreadOf(numbers(repeat, 'bytes')), kib)}`,
    );

    // Six goals for each of the two cases and two on transferred bytes make 14 verdicts. The
    // repeat visit is judged on its bytes alone.
    const verdicts = [
      ...caseVerdicts('intro', intro),
      ...caseVerdicts('chat', chat),
      verdictOfFigure('chat: transferred', numbers(chat, 'bytes'), { atMost: 300 * 1024 }, kib),
      verdictOfFigure(
        'repeat visit: transferred',
        numbers(repeat, 'bytes'),
        { atMost: 10 * 1024 },
        kib,
      ),
    ];
    console.log('\nverdicts:');
    for (const verdict of verdicts) console.log(`  ${verdict.line}`);
    // Missed goals are only printed; the exit code stays 0, and just an error makes the script
    // fail.
    const missed = verdicts.filter((verdict) => !verdict.met).length;
    console.log(missed === 0 ? 'all goals met' : `${missed} of ${verdicts.length} goals not met`);
    if (debugDir !== undefined) {
      // The copy must be made before the finally block below deletes the working folder.
      await cp(reports, debugDir, { recursive: true });
      console.log(`Lighthouse reports kept in ${debugDir}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// The explicit exit matters when the build fails: the health service is still listening then and
// would keep the process alive.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
