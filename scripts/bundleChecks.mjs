// Checks of the built bundles, run by scripts/test.mjs after the web export of the browser tests:
// - the web bundle's JavaScript stays within its gzip budget;
// - the build settings cannot go stale: a second web export with another service URL holds that
//   URL and not the first, and the first holds its own and not the second;
// - the Android and iOS bundles build, as Hermes bytecode, with no Node-only module, nothing of
//   the reference service and no react-dom in them.
// The three exports run at once, each into its own directory, beside the browser tests. Each check
// prints its figures.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import forbidden from './forbiddenNativeModule.cjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const { forbiddenNativeModule } = forbidden;

// Bytes of gzip (level 9) of the web JavaScript the page loads before its first screen (the
// entry script), and of all of it, the parts loaded on first use (search, backup, export, code
// colours) included. The first is what a phone's browser waits for; the second keeps the rest
// from growing unseen.
export const webBudgetBytes = 350_000;
export const webTotalBudgetBytes = 400_000;

// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// The export's output goes to a file, not a pipe: the test runner blocks its event loop while the
// browser tests run, and a full pipe would stall the export.
function runExport(root, bin, label, platform, outputDir, serviceUrl, logFile) {
  return new Promise((resolve) => {
    const log = openSync(logFile, 'w');
    const child = spawn(
      bin('expo'),
      ['export', '--platform', platform, '--output-dir', outputDir, '--source-maps'],
      {
        cwd: root,
        stdio: ['ignore', log, log],
        env: {
          ...process.env,
          ...(platform === 'web' ? webBuildEnv : {}),
          EXPO_PUBLIC_SERVICE_BASE_URL: serviceUrl,
          EXPO_PUBLIC_APPSFLYER_DEV_KEY: '',
          EXPO_PUBLIC_ADJUST_APP_TOKEN: '',
          EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '',
          CI: '1',
        },
      },
    );
    const finish = (ok, extra = '') => {
      closeSync(log);
      // The log's last write is when the export ended: this process only hears of it once the
      // browser tests let its event loop run.
      const endedAt = statSync(logFile).mtimeMs;
      resolve({ label, ok, endedAt, log: readFileSync(logFile, 'utf8') + extra });
    };
    // Below the browser tests' priority, whose timings the exports would otherwise disturb.
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, 10);
      } catch {
        // Not allowed here: the export runs at the normal priority.
      }
    }
    child.on('error', (error) => finish(false, `\n${error.message}`));
    child.on('close', (code) => finish(code === 0));
  });
}

function bundleFiles(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  // The bundles themselves: not their source maps, nor the compressed copies served beside them.
  return readdirSync(dir)
    .filter((file) => !/\.(map|br|gz)$/.test(file))
    .map((file) => path.join(dir, file));
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

/** A check's result: its label, whether it held and the lines that show its figures. */
function result(label, problems, figures) {
  return { label, ok: problems.length === 0, lines: [...figures, ...problems] };
}

/**
 * The scripts the page loads at start: those of its script tags and those its starter adds
 * (`data-app`, scripts/startAfterFirstPaint.mjs), not the split files' shared part, which comes
 * with the first split file.
 */
function startScripts(page) {
  const named = [...page.matchAll(/\s(?:src|data-app)="([^"]*)"/g)].flatMap(([, list]) =>
    list.split(' '),
  );
  return new Set(named.map((src) => path.posix.basename(src)));
}

function checkWebBudget(webDist) {
  const files = bundleFiles(webDist, 'web');
  const started = startScripts(readFileSync(path.join(webDist, 'index.html'), 'utf8'));
  let raw = 0;
  let gzip = 0;
  let entryGzip = 0;
  let entries = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    if (started.has(path.basename(file))) {
      entryGzip += packed;
      entries += 1;
    }
  }
  const figures = [
    `web JavaScript of the first screen: ${kb(entryGzip)} gzip, budget ${kb(webBudgetBytes)}`,
    `web JavaScript in all: ${kb(gzip)} gzip (${kb(raw)} raw), budget ${kb(webTotalBudgetBytes)}`,
  ];
  const problems = [];
  if (entries === 0) problems.push('index.html names none of the scripts');
  if (entryGzip > webBudgetBytes) {
    problems.push(`the first screen's over its budget by ${kb(entryGzip - webBudgetBytes)}`);
  }
  if (gzip > webTotalBudgetBytes) {
    problems.push(`all of it over its budget by ${kb(gzip - webTotalBudgetBytes)}`);
  }
  return result('web bundle budget', problems, figures);
}

function bundleText(outputDir, platform) {
  return bundleFiles(outputDir, platform)
    .map((file) => readFileSync(file).toString('latin1'))
    .join('\n');
}

function checkSettingsNotStale(builds) {
  const problems = [];
  const figures = [];
  for (const own of builds) {
    const text = bundleText(own.outputDir, own.platform);
    const holdsOwn = text.includes(own.serviceUrl);
    const others = builds.filter((other) => other !== own && text.includes(other.serviceUrl));
    figures.push(
      `${own.name} (${own.serviceUrl}): holds its URL ${holdsOwn ? 'yes' : 'NO'}, ` +
        `another build's URL ${others.length === 0 ? 'no' : 'YES'}`,
    );
    if (!holdsOwn) problems.push(`${own.name} does not hold its service URL`);
    for (const other of others) {
      problems.push(`${own.name} holds the service URL of ${other.name}: ${other.serviceUrl}`);
    }
  }
  return result('build settings are not stale', problems, figures);
}

function checkNativeBundle(platform, outputDir, serviceUrl) {
  const problems = [];
  const figures = [];
  const files = bundleFiles(outputDir, platform);
  for (const file of files) {
    const bytes = readFileSync(file);
    const hermes = bytes.subarray(0, hermesMagic.length).equals(hermesMagic);
    figures.push(
      `${platform} ${path.basename(file)}: ${kb(bytes.length)}` +
        `${hermes ? ' Hermes bytecode' : ''}, ${kb(gzipSync(bytes, { level: 9 }).length)} gzip`,
    );
    if (!hermes) problems.push(`${path.basename(file)} is not Hermes bytecode`);
    if (!bytes.toString('latin1').includes(serviceUrl)) {
      problems.push(`${path.basename(file)} does not hold its service URL ${serviceUrl}`);
    }
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const sources = map.sources ?? [];
    figures.push(`${platform}: ${sources.length} modules`);
    for (const source of sources) {
      const why = forbiddenNativeModule(source);
      if (why !== undefined) problems.push(`${source} is in the ${platform} bundle: ${why}`);
    }
  }
  const assets = path.join(outputDir, 'assets');
  figures.push(`${platform} assets: ${kb(directoryBytes(assets))}`);
  return result(`${platform} bundle`, problems, figures);
}

function directoryBytes(dir) {
  let total = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? directoryBytes(full) : statSync(full).size;
  }
  return total;
}

/**
 * Starts the second web export and the Android and iOS exports under `tmp`, all at once; they may
 * run beside other work. `webDist` is the web export already made with `webServiceUrl`. Hand the
 * result to `finishBundleChecks`.
 */
export function startBundleChecks({ root, bin, tmp, webDist, webServiceUrl }) {
  const second = {
    name: 'second web export',
    platform: 'web',
    outputDir: path.join(tmp, 'web-second'),
    serviceUrl: 'https://second-build.example.net/',
  };
  const native = ['android', 'ios'].map((platform) => ({
    platform,
    outputDir: path.join(tmp, platform),
    serviceUrl: `https://${platform}-build.example.net/`,
  }));
  const started = Date.now();
  const exports = Promise.all(
    [second, ...native].map((build) =>
      runExport(
        root,
        bin,
        `${build.platform} export`,
        build.platform,
        build.outputDir,
        build.serviceUrl,
        path.join(tmp, `${path.basename(build.outputDir)}.log`),
      ),
    ),
  ).then((results) => {
    const ended = Math.max(...results.map((done) => done.endedAt));
    return { results, seconds: ((ended - started) / 1000).toFixed(0) };
  });
  return { exports, second, native, webDist, webServiceUrl };
}

/** Waits for the exports of `startBundleChecks` and resolves with one result per check. */
export async function finishBundleChecks({ exports, second, native, webDist, webServiceUrl }) {
  const { results: exported, seconds } = await exports;
  const results = [checkWebBudget(webDist)];
  const [secondExport, ...nativeExports] = exported;
  const failedExport = (failed) =>
    result(
      failed.label,
      [`the export failed:\n${failed.log.split('\n').slice(-30).join('\n')}`],
      [],
    );
  results.push(
    secondExport.ok
      ? checkSettingsNotStale([
          {
            name: 'test web export',
            platform: 'web',
            outputDir: webDist,
            serviceUrl: webServiceUrl,
          },
          second,
        ])
      : failedExport(secondExport),
  );
  nativeExports.forEach((done, index) => {
    const build = native[index];
    results.push(
      done.ok
        ? checkNativeBundle(build.platform, build.outputDir, build.serviceUrl)
        : failedExport(done),
    );
  });
  results[1].lines.push(`(the three exports took ${seconds} s together)`);
  return results;
}
