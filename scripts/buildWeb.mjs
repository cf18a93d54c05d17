// `npm run build:web`: the web export in dist/, built with the settings `npm start` and the tests
// use, its page starting the app after the first frame and its text files compressed, ready for
// any static server (scripts/serveStatic.mjs serves it as `npm start` does).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { compressExport } from './compressExport.mjs';
import { startAfterFirstPaint } from './startAfterFirstPaint.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist');
const build = spawnSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', 'dist'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...webBuildEnv } },
);
if (build.status !== 0) process.exit(build.status ?? 1);
await startAfterFirstPaint(dist);
await compressExport(dist);
