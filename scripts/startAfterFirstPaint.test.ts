// The page rewrite of the web export, run as the export steps run it (node on a folder), over a
// small export in a temporary folder shaped like Expo's.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const cli = path.join(__dirname, 'startAfterFirstPaint.mjs');
/**
 * The real starter from public, so the tests can check that its content reaches the hashed file
 * unchanged.
 */
const starter = readFileSync(path.join(__dirname, '..', 'public', 'startApp.js'), 'utf8');
const app = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Must keep exactly this shape: the script's pattern accepts nothing between the address and
 * defer.
 */
const tag = (src: string) => `<script src="${src}" defer></script>`;
const page = (scripts: string) =>
  `<!doctype html><html><head><title>t</title></head><body><div id="root"></div>${scripts}</body></html>`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'start-after-paint-'));
  writeFileSync(path.join(dir, 'startApp.js'), starter);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script as a process, so a failure inside it arrives here as a non-zero exit, on which
 * execFileSync throws. The failure cases rely on that.
 */
function rewrite(): void {
  execFileSync(process.execPath, [cli, dir], { stdio: 'pipe' });
}

test('the app script is started by the hashed starter', () => {
  writeFileSync(path.join(dir, 'index.html'), page(tag(app)));
  rewrite();
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(html).not.toContain(tag(app));
  const names = readdirSync(dir).filter((name) => name.startsWith('startApp'));
  // One name left means that the hashed copy was written and the unhashed file removed.
  expect(names).toHaveLength(1);
  const [name] = names as [string];
  // A name the static server caches for good (a hash of 20 or more hex digits).
  expect(name).toMatch(/^startApp-[0-9a-f]{32}\.js$/);
  expect(readFileSync(path.join(dir, name), 'utf8')).toBe(starter);
  expect(html).toContain(`<script src="/${name}" data-app="${app}" defer></script>`);
  expect(existsSync(path.join(dir, 'startApp.js'))).toBe(false);
});

test('several app scripts are started in their order; the shared part is named apart, with the split files that need it', () => {
  const web = '/_expo/static/js/web';
  const runtime = `${web}/__expo-metro-runtime-0123.js`;
  const common = `${web}/__common-4567.js`;
  // Imitates a module definition in the bundle: the script reads only its end, so module(8, [7])
  // counts as id 8 importing 7 through "},8,[7]);".
  const module = (id: number, imports: number[]) =>
    `__d(function(g,r,i,a,m,e,d){r(d[0])},${id},[${imports.join(',')}]);\n`;
  mkdirSync(path.join(dir, web), { recursive: true });
  // The shared file defines ids 7 and 8. The list file needs it because its module 12 imports 8;
  // the colours file imports only 1 and 3, so it must not be named.
  const files: Record<string, string> = {
    [runtime]: '',
    [app]: module(1, [2]),
    [common]: module(7, []) + module(8, [7]),
    // Imports a shared module through one of its own.
    [`${web}/list-89ab.js`]: module(9, [12]) + module(12, [1, 8]),
    [`${web}/colours-cdef.js`]: module(10, [1, 3]),
  };
  for (const [src, text] of Object.entries(files)) writeFileSync(path.join(dir, src), text);
  // The shared part stands between the two others, so the test also shows that taking it out keeps
  // the runtime before the app.
  writeFileSync(path.join(dir, 'index.html'), page(tag(runtime) + tag(common) + tag(app)));
  rewrite();
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(html.match(/<script/g)).toHaveLength(1);
  expect(html).toMatch(
    new RegExp(
      `<script src="/startApp-[0-9a-f]{32}\\.js" data-app="${runtime} ${app}" data-split-shared="${common}" data-split-shared-by="${web}/list-89ab.js" defer>`,
    ),
  );
});

// Both pages fail at the same check: in the rewritten one, data-app stands between src and defer,
// so its tag is not recognised as a deferred app script.
test.each([
  ['no app script', page('')],
  [
    'a page already rewritten',
    page(`<script src="/startApp-x.js" data-app="${app}" defer></script>`),
  ],
])('%s: fails and leaves the page as it was', (_label, html) => {
  writeFileSync(path.join(dir, 'index.html'), html);
  expect(rewrite).toThrow();
  expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  // The starter is removed last, after the page is written, so a refused page leaves it in place.
  expect(existsSync(path.join(dir, 'startApp.js'))).toBe(true);
});
