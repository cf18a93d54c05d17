// The one test command: lint, format check, type-checks (Node and the tests, the web variants, the
// native ones), Jest (core and ui projects) and the Playwright suite against the web export. Ends
// with "N passed, N failed" over all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finishBundleChecks, startBundleChecks } from './bundleChecks.mjs';
import { compressExport } from './compressExport.mjs';
import { startAfterFirstPaint } from './startAfterFirstPaint.mjs';
import { ensureChromium } from './findChromium.mjs';
import { ensurePostgres } from './findPostgres.mjs';
import ports from './ports.cjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'chat-test-'));
let passed = 0;
let failed = 0;

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(0)} s`;
const started = Date.now();

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const since = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  console.log(`(${label}: ${seconds(since)})`);
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`FAILED: ${label}`);
  }
}

check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('format', bin('prettier'), ['--check', '.']);
check('type-check', bin('tsc'), ['--noEmit', '-p', '.']);
// Each platform's variants, as the modules their callers get in that platform's bundle.
check('type-check web', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
check('type-check native', bin('tsc'), ['--noEmit', '-p', 'tsconfig.native.json']);

// The tests of the service's PostgreSQL store need Debian's PostgreSQL programs.
ensurePostgres();
const jestReport = path.join(tmp, 'jest.json');
const jestOk = run('jest', bin('jest'), ['--json', `--outputFile=${jestReport}`, '--ci']);
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that fails to load has no failed tests of its own: count it once.
  failed += report.testResults.filter(
    (suite) => suite.status === 'failed' && suite.assertionResults.length === 0,
  ).length;
} else if (!jestOk) {
  failed += 1;
}

const hasE2e =
  existsSync(path.join(root, 'e2e')) &&
  readdirSync(path.join(root, 'e2e')).some((file) => file.endsWith('.spec.ts'));
if (hasE2e) {
  let chromium;
  try {
    chromium = ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // The browser tests drive the web export, built with the service slot as its base URL.
  const webServiceUrl = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? ports.service}/`;
  const built = run(
    'web export',
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    {
      ...webBuildEnv,
      EXPO_PUBLIC_SERVICE_BASE_URL: webServiceUrl,
      EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
      EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '',
      // Short enough that a browser test can watch a stalled answer being given up.
      EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_MS: '3000',
      CI: '1',
    },
  );
  if (!built) {
    failed += 1;
    console.log('FAILED: web export');
    console.log(`\n${passed} passed, ${failed} failed`);
    process.exit(1);
  }
  // As `npm start` serves it: each text file beside its brotli and gzip variants.
  await startAfterFirstPaint(path.join(root, 'dist'));
  await compressExport(path.join(root, 'dist'));
  // The bundle checks' exports run beside the browser tests.
  const bundles = startBundleChecks({
    root,
    bin,
    tmp,
    webDist: path.join(root, 'dist'),
    webServiceUrl,
  });

  const pwReport = path.join(tmp, 'playwright.json');
  const pwOk = run('playwright', bin('playwright'), ['test', '--reporter=list,json'], {
    CHROME_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport,
  });
  if (existsSync(pwReport)) {
    const stats = JSON.parse(readFileSync(pwReport, 'utf8')).stats;
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    if (!pwOk && stats.unexpected === 0) failed += 1;
  } else if (!pwOk) {
    failed += 1;
  }
  await bundleChecks(bundles);
}

console.log(`\n(all: ${seconds(started)})`);
// The exports and reports (about 30 MB) stay for a look only when something failed.
if (failed === 0) rmSync(tmp, { recursive: true, force: true });
else console.log(`(reports and export logs kept in ${tmp})`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

// Bundle checks (scripts/bundleChecks.mjs): the web budget, settings that cannot go stale, and the
// Android and iOS bundles.
async function bundleChecks(bundles) {
  console.log('\n=== bundle checks (second web export, Android and iOS exports)');
  const since = Date.now();
  const results = await finishBundleChecks(bundles);
  console.log(`(waited ${seconds(since)} for the exports after the browser tests)`);
  for (const { label, ok, lines } of results) {
    console.log(`\n=== ${label}`);
    for (const line of lines) console.log(`  ${line}`);
    if (ok) passed += 1;
    else {
      failed += 1;
      console.log(`FAILED: ${label}`);
    }
  }
}
