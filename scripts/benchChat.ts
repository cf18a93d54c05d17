// The chat screen's speed in Chromium against the web export, with 0, 10,000 and 100,000 stored
// messages (each of the same 200-character size), and with 10,000 whose answers are Markdown with
// code blocks, lists and tables (drawn as Markdown, which the plain ones barely need), as ratios
// taken inside one round:
//   1. chat ready: from a mark at the start of the app's bundle to after the paint that first
//      shows the conversation (or the empty view): a frame callback, then a message-channel turn;
//   2. no main-thread task over 50 ms from that paint on while the rest of the history loads;
//   3. keystroke to its paint in the input field;
//   4. keystroke to its paint while an answer streams in, against none (benchChatStreaming.ts);
//   5. many conversations: the list at start, a switch to a long one, memory (benchConversations.ts).
// Each case has one browser profile, seeded once and kept for the run; the loads of the cases
// alternate round by round in a rotating order, so that a machine growing busier or quieter
// weighs on every case alike.
//   npm run bench:chat   (CHROME_PATH overrides /usr/bin/chromium; LOADS (>= 8) and KEYS set the
//   rounds; QUIET_MS the time watched for long tasks after the first paint; ONLY=conversations
//   runs the conversations case alone)
import { chromium, type BrowserContext } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { benchKeystrokeWhileStreaming } from './benchChatStreaming';
import { benchConversations } from './benchConversations';
import { formatSpread, ms, rotation, spreadOf, type Verdict, verdictAtMost } from './benchStats';
import { storeFileNames, storeFiles } from './chatStoreFiles';
import { keystrokeProbe } from './keystrokeProbe';
import { serveStatic } from './serveStatic.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const loads = Math.max(8, Number(process.env.LOADS ?? 8));
const keys = Number(process.env.KEYS ?? 20);
const quietMs = Number(process.env.QUIET_MS ?? 3000);
const root = path.resolve(__dirname, '..');
interface Case {
  label: string;
  count: number;
  /** The answers are Markdown-rich instead of plain text. */
  rich: boolean;
}
const empty: Case = { label: 'empty', count: 0, rich: false };
const full: Case = { label: '100,000', count: 100_000, rich: false };
const rich: Case = { label: '10,000 Markdown', count: 10_000, rich: true };
const plain: Case = { label: '10,000', count: 10_000, rich: false };
const cases: readonly Case[] = [empty, plain, full, rich];

async function buildExport(): Promise<string> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-web-'));
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: root,
      env: {
        ...process.env,
        ...webBuildEnv,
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

// Set by the first script of the page to run, which is the app's bundle: everything from here to
// the paint is the app's own start, whatever the network and the HTML parser took before it.
const bundleMark =
  "if(!performance.getEntriesByName('bundle-start').length)performance.mark('bundle-start');\n";

/**
 * Readies the export to be served as `npm start` serves it: the mark put in front of every
 * script, a blank page on the same origin from which the stores are seeded, and the seed files
 * (`seeds`: path under the export, bytes) themselves.
 */
async function prepareExport(
  directory: string,
  seeds: ReadonlyMap<string, Uint8Array>,
): Promise<void> {
  const scripts = path.join(directory, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(scripts)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(scripts, name);
    await writeFile(file, Buffer.concat([Buffer.from(bundleMark), await readFile(file)]));
  }
  await writeFile(path.join(directory, '__seed.html'), '<!doctype html><title>seed</title>');
  for (const [name, bytes] of seeds) {
    await mkdir(path.dirname(path.join(directory, name)), { recursive: true });
    await writeFile(path.join(directory, name), bytes);
  }
}

interface Profile {
  context: BrowserContext;
  directory: string;
}

async function openProfile(): Promise<Profile> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-profile-'));
  const context = await chromium.launchPersistentContext(directory, {
    executablePath: chromePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return { context, directory };
}

async function closeProfile(profile: Profile): Promise<void> {
  await profile.context.close();
  await rm(profile.directory, { recursive: true, force: true });
}

/** Writes the case's box files into the origin's private files, where the app's store reads. */
async function seed(context: BrowserContext, url: string, prefix: string, names: string[]) {
  const page = await context.newPage();
  await page.goto(`${url}__seed.html`);
  await page.evaluate(
    async ({ prefix, names }) => {
      const directory = await navigator.storage.getDirectory();
      for (const name of names) {
        const bytes = new Uint8Array(
          await (await fetch(`/__seed/${prefix}/${name}`)).arrayBuffer(),
        );
        const handle = await directory.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { prefix, names },
  );
  await page.close();
}

// In the page before any script: notes every long task, and the time after the paint that first
// shows the conversation or the empty view (a frame callback, then a message-channel turn, which
// runs once that frame is done). Kept as source text: a compiled function could carry helper
// calls that do not exist in the page.
const readyProbe = `
  (() => {
    window.__longTasks = [];
    new PerformanceObserver(function (list) {
      for (const entry of list.getEntries()) {
        window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    const selector =
      '[data-testid="message-tile-user"],[data-testid="message-tile-assistant"],[data-testid="messages-empty"]';
    let seen = false;
    const observer = new MutationObserver(function () {
      if (seen || !document.querySelector(selector)) return;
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

interface Load {
  ready: number;
  /** The longest task that started after the paint, 0 when none was over 50 ms. */
  longestAfter: number;
}

interface ProbeWindow {
  __readyAt?: number;
  __longTasks: { start: number; duration: number }[];
}

async function loadOnce(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript({ content: readyProbe });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__readyAt !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  await page.waitForTimeout(quietMs);
  const load = await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    const readyAt = probe.__readyAt ?? NaN;
    const mark = performance.getEntriesByName('bundle-start')[0];
    if (mark === undefined) throw new Error('The bundle did not set its mark.');
    let longestAfter = 0;
    for (const task of probe.__longTasks) {
      if (task.start >= readyAt) longestAfter = Math.max(longestAfter, task.duration);
    }
    return { ready: readyAt - mark.startTime, longestAfter };
  });
  await page.close();
  return load;
}

async function keystrokeMedian(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  const field = page.getByTestId('message-input');
  await field.waitFor({ timeout: 120_000 });
  await page.waitForTimeout(quietMs);
  await field.click();
  await page.evaluate(keystrokeProbe);
  for (let i = 0; i < keys; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(40);
  }
  const times = await page.evaluate(
    () => (window as unknown as { __keyTimes: number[] }).__keyTimes,
  );
  await page.close();
  return spreadOf(times).median;
}

const label = (item: Case) => item.label;
const ratios = (values: readonly number[]) =>
  formatSpread(spreadOf(values), (value) => `${value.toFixed(2)}x`);
const perRound = (a: readonly number[], b: readonly number[]) => a.map((value, i) => value / b[i]);

async function main() {
  console.log('Building the web export...');
  const exported = await buildExport();
  const seeds = new Map<string, Uint8Array>();
  for (const [index, item] of cases.entries()) {
    for (const [name, bytes] of Object.entries(await storeFiles(item))) {
      seeds.set(`__seed/${index}/${name}`, bytes);
    }
  }
  await prepareExport(exported, seeds);
  const server = await serveStatic(exported);
  const { url } = server;
  const profiles = new Map<Case, Profile>();
  try {
    for (const [index, count] of cases.entries()) {
      const profile = await openProfile();
      profiles.set(count, profile);
      await seed(profile.context, url, String(index), storeFileNames);
      await loadOnce(profile.context, url); // warm-up: compiles the bundle, fills the caches
    }
    const context = (count: Case) => (profiles.get(count) as Profile).context;
    const ready = new Map<Case, number[]>(cases.map((count) => [count, []]));
    const longest = new Map<Case, number[]>(cases.map((count) => [count, []]));
    const keystroke = new Map<Case, number[]>(cases.map((count) => [count, []]));
    for (let round = 0; round < loads; round += 1) {
      for (const i of rotation(cases.length, round)) {
        const load = await loadOnce(context(cases[i]), url);
        ready.get(cases[i])?.push(load.ready);
        longest.get(cases[i])?.push(load.longestAfter);
      }
    }
    const keyRounds = Math.max(3, Math.ceil(loads / 2));
    for (let round = 0; round < keyRounds; round += 1) {
      for (const i of rotation(cases.length, round)) {
        keystroke.get(cases[i])?.push(await keystrokeMedian(context(cases[i]), url));
      }
    }

    const of = (map: Map<Case, number[]>, count: Case) => map.get(count) ?? [];
    console.log(`\nchat ready, bundle start to after paint (${loads} loads per case):`);
    for (const count of cases) {
      console.log(`  ${label(count).padEnd(16)} ${formatSpread(spreadOf(of(ready, count)), ms)}`);
    }
    for (const count of cases.slice(1)) {
      console.log(
        `  ${label(count)} / empty  ${ratios(perRound(of(ready, count), of(ready, empty)))}`,
      );
    }
    // What drawing Markdown costs on its own: the same number of messages, plain.
    console.log(
      `  ${label(rich)} / ${label(plain)}  ${ratios(perRound(of(ready, rich), of(ready, plain)))}`,
    );
    console.log(
      `\nlongest task after the first paint (0: none over 50 ms, ${quietMs} ms watched):`,
    );
    for (const count of cases) {
      console.log(`  ${label(count).padEnd(16)} ${formatSpread(spreadOf(of(longest, count)), ms)}`);
    }
    console.log(`\nkeystroke to paint, median of ${keys} keys (${keyRounds} sessions per case):`);
    for (const count of cases) {
      console.log(
        `  ${label(count).padEnd(16)} ${formatSpread(spreadOf(of(keystroke, count)), ms)}`,
      );
    }
    for (const count of cases.slice(1)) {
      console.log(
        `  ${label(count)} / empty  ${ratios(perRound(of(keystroke, count), of(keystroke, empty)))}`,
      );
    }
    // What drawing Markdown costs on its own: the same number of messages, plain.
    console.log(
      `  ${label(rich)} / ${label(plain)}  ${ratios(perRound(of(keystroke, rich), of(keystroke, plain)))}`,
    );

    const verdicts: Verdict[] = [
      verdictAtMost(
        'chat ready with 100,000 within 1.3x empty',
        perRound(of(ready, full), of(ready, empty)),
        1.3,
      ),
      verdictAtMost(
        'keystroke with 100,000 within 1.1x empty',
        perRound(of(keystroke, full), of(keystroke, empty)),
        1.1,
      ),
      verdictAtMost(
        'chat ready with 10,000 Markdown within 1.3x empty',
        perRound(of(ready, rich), of(ready, empty)),
        1.3,
      ),
      verdictAtMost(
        'keystroke with 10,000 Markdown within 1.1x empty',
        perRound(of(keystroke, rich), of(keystroke, empty)),
        1.1,
      ),
    ];
    console.log('\nverdicts:');
    for (const verdict of verdicts) console.log(`  ${verdict.line}`);
    let missed = verdicts.filter((verdict) => !verdict.met).length;
    for (const item of [full, rich]) {
      const longTasks = of(longest, item).filter((duration) => duration > 0).length;
      if (longTasks > 0) missed += 1;
      console.log(
        `  no task over 50 ms after the first paint with ${item.label}: ` +
          `${longTasks === 0 ? 'met' : 'NOT met'} (${longTasks} of ${loads} loads had one; ` +
          `longest ${ms(spreadOf(of(longest, item)).max)})`,
      );
    }
    const goals = verdicts.length + 2;
    console.log(missed === 0 ? 'all goals met' : `${missed} of ${goals} goals not met`);
  } finally {
    for (const profile of profiles.values()) await closeProfile(profile);
    await server.close();
    await rm(exported, { recursive: true, force: true });
  }
  const streaming = await benchKeystrokeWhileStreaming();
  console.log(`\nverdict while an answer streams in:\n  ${streaming.line}`);
  const conversations = await benchConversations();
  console.log(`\nmany conversations, beside the chat in a window 1280 wide:`);
  for (const line of conversations.lines) console.log(`  ${line}`);
}

async function onlyConversations(): Promise<void> {
  const conversations = await benchConversations();
  console.log(`\nmany conversations, beside the chat in a window 1280 wide:`);
  for (const line of conversations.lines) console.log(`  ${line}`);
}

(process.env.ONLY === 'conversations' ? onlyConversations() : main()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
