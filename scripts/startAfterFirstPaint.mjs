// Rewrites a web export's index.html so that its first frame does not wait for the app's script:
// the script tag Expo writes (`<script src="…" defer>`) becomes public/startApp.js, which adds the
// app's script once the first frame is on the screen. Parsed with the page, the script would be
// evaluated before the first frame whenever its download is quick, and that frame would wait for
// it. It is not preloaded either: a preload finished before that frame is counted as part of it by
// Lighthouse's simulated load (FCP 2.1 s instead of 0.6 s). startApp.js is given a name with its
// content's hash, so that it is cached for good like the app's script.
//
//   node scripts/startAfterFirstPaint.mjs DIR
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const starterName = 'startApp.js';
const appScript = /<script src="([^"]+)" defer><\/script>/g;

/**
 * Rewrites `dir`'s index.html; resolves with the app script's address and the starter's file
 * name. Throws when the page has no app script or more than one (nothing is written then), and
 * when the export has no startApp.js.
 */
export async function startAfterFirstPaint(dir) {
  const page = path.join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  const found = [...html.matchAll(appScript)];
  if (found.length !== 1) {
    throw new Error(`${page}: expected one deferred app script, found ${found.length}`);
  }
  const [tag, src] = found[0];
  const starter = await readFile(path.join(dir, starterName));
  const hash = createHash('sha256').update(starter).digest('hex').slice(0, 32);
  const hashedName = `startApp-${hash}.js`;
  const start = `<script src="/${hashedName}" data-app="${src}" defer></script>`;
  const rewritten = html.replace(tag, start);
  await writeFile(path.join(dir, hashedName), starter);
  await writeFile(page, rewritten);
  await rm(path.join(dir, starterName));
  return { src, starter: hashedName };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: node scripts/startAfterFirstPaint.mjs DIR');
    process.exit(2);
  }
  startAfterFirstPaint(dir).then(
    ({ src, starter }) => console.log(`${dir}/index.html: ${src} evaluated by ${starter}`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
