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
// `data-split-shared` instead, with the files loaded on first use that need it (whose modules
// import one of its modules) in `data-split-shared-by`, and src/app/webAsyncRequire.js loads it
// with the first of those, so that neither the first load nor a split file the first screen uses
// (the code colours) fetches it.
//
//   node scripts/startAfterFirstPaint.mjs DIR
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const starterName = 'startApp.js';
const appScript = /<script src="([^"]+)" defer><\/script>/g;
const sharedSplitPart = /\/__common-[0-9a-f]+\.js$/;
/** The end of a module's definition in the bundle's files: `},<id>,[<ids it imports>]);`. */
const moduleEnd = /\},(\d+),\[([\d,]*)\]\);/g;

/**
 * The files loaded on first use that import a module of the `shared` files, as page addresses:
 * each lies beside the entry, and its modules' definitions name the modules they import.
 */
async function filesNeeding(dir, shared, started) {
  if (shared.length === 0) return [];
  const folder = path.posix.dirname(shared[0]);
  const read = (src) => readFile(path.join(dir, src), 'latin1');
  const sharedIds = new Set();
  for (const src of shared) {
    for (const [, id] of (await read(src)).matchAll(moduleEnd)) sharedIds.add(id);
  }
  const names = (await readdir(path.join(dir, folder))).filter((name) => name.endsWith('.js'));
  const split = names
    .map((name) => `${folder}/${name}`)
    .filter((src) => !started.includes(src) && !shared.includes(src));
  const needing = [];
  for (const src of split) {
    const imports = [...(await read(src)).matchAll(moduleEnd)].flatMap(([, , deps]) =>
      deps.split(','),
    );
    if (imports.some((id) => sharedIds.has(id))) needing.push(src);
  }
  return needing;
}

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
  const needing = await filesNeeding(dir, shared, started);
  const sharedAttribute =
    shared.length === 0
      ? ''
      : ` data-split-shared="${shared.join(' ')}" data-split-shared-by="${needing.join(' ')}"`;
  const start = `<script src="/${hashedName}" data-app="${started.join(' ')}"${sharedAttribute} defer></script>`;
  let rewritten = html.replace(found[0][0], start);
  for (const [tag] of found.slice(1)) rewritten = rewritten.replace(tag, '');
  await writeFile(path.join(dir, hashedName), starter);
  await writeFile(page, rewritten);
  await rm(path.join(dir, starterName));
  return {
    src: started.join(' '),
    shared: shared.join(' '),
    sharedBy: needing.join(' '),
    starter: hashedName,
  };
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
