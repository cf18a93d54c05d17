// Rewrites a web export's index.html so that its first frame does not wait for the app's script:
// the script tag Expo writes (`<script src="…" defer>`) becomes public/startApp.js, which adds the
// app's script once the first frame is on the screen. Parsed with the page, the script would be
// evaluated before the first frame whenever its download is quick, and that frame would wait for
// it. It is not preloaded either: a preload finished before that frame is counted as part of it by
// Lighthouse's simulated load (FCP 2.1 s instead of 0.6 s). startApp.js is given a name with its
// content's hash, so that it is cached for good like the app's script.
//
// The part of the bundle that Expo makes of the modules shared by the files loaded on first use
// (`__common-<hash>.js`) is needed by none of the first screen's code: the starter names it in
// `data-split-shared` instead, and src/app/webAsyncRequire.js loads it with the first of those
// files, so that the first load does not fetch it.
//
//   node scripts/startAfterFirstPaint.mjs DIR
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const starterName = 'startApp.js';
const appScript = /<script src="([^"]+)" defer><\/script>/g;
const sharedSplitPart = /\/__common-[0-9a-f]+\.js$/;

/**
 * Rewrites `dir`'s index.html; resolves with the app scripts' addresses, in page order, those of
 * the part shared by the files loaded on first use, and the starter's file name. Expo writes one
 * deferred script per part of the bundle (its runtime, the part shared by the files loaded on
 * first use, the entry): the starter takes their place and adds them but the shared part, in that
 * order. Throws when the page has no app script
 * or is rewritten already (nothing is written then), and when the export has no startApp.js.
 */
export async function startAfterFirstPaint(dir) {
  const page = path.join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  const found = [...html.matchAll(appScript)];
  if (found.length === 0) throw new Error(`${page}: no deferred app script found`);
  if (html.includes('data-app=')) throw new Error(`${page}: already rewritten`);
  const sources = found.map(([, src]) => src);
  if (sources.some((src) => /\s/.test(src)))
    throw new Error(`${page}: a script address with a space`);
  const starter = await readFile(path.join(dir, starterName));
  const hash = createHash('sha256').update(starter).digest('hex').slice(0, 32);
  const hashedName = `startApp-${hash}.js`;
  const started = sources.filter((src) => !sharedSplitPart.test(src));
  const shared = sources.filter((src) => sharedSplitPart.test(src));
  const sharedAttribute = shared.length === 0 ? '' : ` data-split-shared="${shared.join(' ')}"`;
  const start = `<script src="/${hashedName}" data-app="${started.join(' ')}"${sharedAttribute} defer></script>`;
  let rewritten = html.replace(found[0][0], start);
  for (const [tag] of found.slice(1)) rewritten = rewritten.replace(tag, '');
  await writeFile(path.join(dir, hashedName), starter);
  await writeFile(page, rewritten);
  await rm(path.join(dir, starterName));
  return { src: started.join(' '), shared: shared.join(' '), starter: hashedName };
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
