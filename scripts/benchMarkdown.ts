/**
 * The Markdown libraries compared by measurement: parse plus render of one answer of about 5 KB
 * (headings, emphasis, lists, a task list, quotes, code blocks, tables, links), in Chromium
 * through react-native-web, and the gzip bytes each one adds to a bundle.
 *
 * Contenders: marked's lexer with our own renderer (what the app ships), the two React Native
 * renderers built on a parser (react-native-markdown-display on markdown-it, react-native-marked
 * on marked), and the parsers alone (marked, markdown-it, micromark with mdast and its GitHub
 * extensions). The others are installed into a temporary folder from the npm registry for the
 * run; the app does not depend on them. React, React DOM and react-native-web are loaded once,
 * outside every contender's bundle, so a bundle's size is what that contender adds; so are the
 * icon font and the text table, which the app has anyway.
 *
 * Every contender runs once per round, in a rotating order, `PER_ROUND` times; a render is a
 * fresh root flushed synchronously, then a forced layout. Printed: milliseconds per answer and
 * each contender's time against ours within the round, as min, median and max over the rounds,
 * and a verdict on the bytes ours adds. (The growth of the app's own web export, main against
 * this branch, is the figure that counts; this one lets the contenders be set side by side.)
 *
 *   npm run bench:markdown   (ROUNDS, at least 5, default 9; PER_ROUND default 10;
 *                             CHROME_PATH overrides /usr/bin/chromium)
 */
import { chromium } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { formatSpread, ms, spreadOf } from './benchStats';

const rounds = Math.max(5, Number(process.env.ROUNDS ?? 9));
const perRound = Math.max(1, Number(process.env.PER_ROUND ?? 10));
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const root = path.resolve(__dirname, '..');
const appModules = path.join(root, 'node_modules');

const packages = [
  'markdown-it@15.0.3',
  'micromark@4.0.3',
  'micromark-extension-gfm@3.0.0',
  'mdast-util-from-markdown@2.1.0',
  'mdast-util-gfm@3.1.0',
  'react-native-markdown-display@7.0.2',
  'react-native-marked@8.3.1',
];

const markdownDir = path.join(root, 'src/pages/widgets/markdown');

interface Contender {
  file: string;
  source: string;
}

const contenders: Contender[] = [
  {
    file: 'ours.tsx',
    source: `
import { MarkdownView } from ${JSON.stringify(path.join(markdownDir, 'MarkdownView'))};
import { parseMarkdown } from ${JSON.stringify(path.join(markdownDir, 'parseMarkdown'))};
const none = () => {};
export const contender = {
  name: 'marked lexer + our renderer (shipped)',
  parse: (s: string) => parseMarkdown(s),
  element: (s: string) => <MarkdownView source={s} selectable={false} onOpenLink={none} onCopyCode={none} />,
};`,
  },
  {
    file: 'display.tsx',
    source: `
import Markdown from 'react-native-markdown-display';
export const contender = {
  name: 'react-native-markdown-display (markdown-it 10)',
  element: (s: string) => <Markdown>{s}</Markdown>,
};`,
  },
  {
    file: 'rnMarked.tsx',
    source: `
import Markdown from 'react-native-marked';
export const contender = {
  name: 'react-native-marked (marked)',
  element: (s: string) => <Markdown value={s} flatListProps={{ initialNumToRender: 1000 }} />,
};`,
  },
  {
    file: 'marked.ts',
    source: `
import { Lexer } from ${JSON.stringify(path.join(appModules, 'marked/lib/marked.esm.js'))};
export const contender = { name: 'marked lexer alone (version of the app)', parse: (s: string) => new Lexer({ gfm: true }).lex(s) };`,
  },
  {
    file: 'markdownIt.ts',
    source: `
import MarkdownIt from 'markdown-it';
const md = new MarkdownIt({ html: false, linkify: true });
export const contender = { name: 'markdown-it 15 alone', parse: (s: string) => md.parse(s, {}) };`,
  },
  {
    file: 'mdast.ts',
    source: `
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
export const contender = {
  name: 'micromark + mdast + GFM alone',
  parse: (s: string) => fromMarkdown(s, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }),
};`,
  },
];

/** About 5 KB: sections as an assistant writes them, until the answer is that long. */
function fiveKilobyteAnswer(): string {
  const fence = '```';
  const section = (n: number) => `## Step ${n}: sorting the records

To sort the records **by date** and then *by name*, use \`sorted\` with a key; ~~do not~~ sort in
place when the caller still needs the original order. See [the docs](https://docs.python.org/3/howto/sorting.html).

- keep the input list unchanged
- compare dates first, then names
  - names compare case-insensitively
- [x] handles empty lists
- [ ] handles \`None\` dates

${fence}python
def sort_records(records):
    return sorted(records, key=lambda r: (r.date, r.name.lower()))

for record in sort_records(load()):
    print(f"{record.date:%Y-%m-%d} {record.name}")
${fence}

| field | type | sorted by |
|:------|:----:|----------:|
| date  | \`date\` | 1st |
| name  | \`str\`  | 2nd |

> A stable sort keeps equal records in the order they came in.
`;
  const sections: string[] = [];
  while (sections.join('\n').length < 4900) sections.push(section(sections.length + 1));
  return `# Sorting records in Python\n\n${sections.join('\n')}\nThat is all; ask again if **anything** is unclear.\n`;
}

const shared = ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client', 'react-native'];

/** Shared modules come from the page's one copy; what the app has anyway is left out. */
const outsidePlugin: Plugin = {
  name: 'outside',
  setup(b) {
    b.onResolve(
      { filter: /^(react|react\/jsx-runtime|react-dom|react-dom\/client|react-native)$/ },
      (args) => ({
        path: args.path,
        namespace: 'shared',
      }),
    );
    b.onLoad({ filter: /.*/, namespace: 'shared' }, (args) => ({
      contents: `module.exports = window.__shared[${JSON.stringify(args.path)}];`,
      loader: 'js',
    }));
    b.onResolve({ filter: /^@expo\/vector-icons|\/core\/texts$|^react-native-svg$/ }, (args) => ({
      path: args.path,
      namespace: 'inApp',
    }));
    b.onLoad({ filter: /.*/, namespace: 'inApp' }, () => ({
      contents:
        'const None = () => null; module.exports = { __esModule: true, default: None, t: (key) => key, SvgXml: None, SvgUri: None };',
      loader: 'js',
    }));
  },
};

function outputOf(result: { outputFiles?: { text: string; contents: Uint8Array }[] }) {
  const [output] = result.outputFiles ?? [];
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  return output;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-markdown-'));
  try {
    await writeFile(path.join(dir, 'package.json'), '{"private": true}');
    const installed = spawnSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--ignore-scripts', '--legacy-peer-deps', ...packages],
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (installed.status !== 0) throw new Error('npm install of the contenders failed');

    const common = {
      bundle: true,
      minify: true,
      format: 'iife' as const,
      target: 'es2020',
      jsx: 'automatic' as const,
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
      nodePaths: [path.join(dir, 'node_modules'), appModules],
      loader: { '.js': 'jsx' as const, '.png': 'empty' as const },
      logLevel: 'error' as const,
      write: false,
    };
    const sharedEntry = shared
      .map((name, i) => `import * as m${i} from ${JSON.stringify(name)};`)
      .concat(
        `window.__shared = {${shared.map((name, i) => `${JSON.stringify(name)}: m${i}`).join(', ')}};`,
      )
      .join('\n');
    await writeFile(path.join(dir, 'shared.ts'), sharedEntry);
    const sharedBundle = await build({
      ...common,
      entryPoints: [path.join(dir, 'shared.ts')],
      nodePaths: [appModules],
      alias: {
        'react-native': path.join(appModules, 'react-native-web'),
        react: path.join(appModules, 'react'),
        'react-dom': path.join(appModules, 'react-dom'),
      },
    });
    const scripts = [outputOf(sharedBundle).text];
    const sizes: number[] = [];
    for (const contender of contenders) {
      const file = path.join(dir, contender.file);
      await writeFile(
        file,
        `${contender.source}\nconst contenderPage = window as unknown as { __contenders?: unknown[] };\ncontenderPage.__contenders = [...(contenderPage.__contenders ?? []), contender];\n`,
      );
      const bundle = await build({ ...common, entryPoints: [file], plugins: [outsidePlugin] });
      const output = outputOf(bundle);
      sizes.push(gzipSync(output.contents, { level: 9 }).length);
      scripts.push(output.text);
    }

    const answer = fiveKilobyteAnswer();
    const browser = await chromium.launch({ executablePath: chromePath });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      // tsx names the functions it compiles through a helper that the page lacks.
      await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
      for (const script of scripts) await page.addScriptTag({ content: script });
      const times = await page.evaluate(measureInPage, { answer, rounds, perRound });
      if (errors.length > 0) throw new Error(`The page failed: ${errors[0]}`);
      report(answer, sizes, times);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface Times {
  names: string[];
  /** Per contender, per round: ms per answer, 0 where the contender has no such step. */
  parse: number[][];
  render: number[][];
}

/** Runs in the page: every contender each round, in a rotating order. */
async function measureInPage(input: {
  answer: string;
  rounds: number;
  perRound: number;
}): Promise<Times> {
  interface PageContender {
    name: string;
    parse?: (source: string) => unknown;
    element?: (source: string) => unknown;
  }
  interface Shared {
    'react-dom': { flushSync(work: () => void): void };
    'react-dom/client': {
      createRoot(host: Element): { render(element: unknown): void; unmount(): void };
    };
  }
  const page = window as unknown as { __contenders: PageContender[]; __shared: Shared };
  const list = page.__contenders;
  const host = document.createElement('div');
  host.style.width = '340px';
  document.body.appendChild(host);
  const render = (element: (source: string) => unknown) => {
    const tree = page.__shared['react-dom/client'].createRoot(host);
    const start = performance.now();
    page.__shared['react-dom'].flushSync(() => tree.render(element(input.answer)));
    void host.offsetHeight;
    const took = performance.now() - start;
    tree.unmount();
    return took;
  };
  const parse = (fn: (source: string) => unknown) => {
    const start = performance.now();
    fn(input.answer);
    return performance.now() - start;
  };
  // Warm-up, so that every contender runs compiled code.
  for (const contender of list) {
    for (let i = 0; i < 10; i += 1) {
      if (contender.parse) parse(contender.parse);
      if (contender.element) render(contender.element);
    }
  }
  const times: Times = {
    names: list.map((c) => c.name),
    parse: list.map(() => []),
    render: list.map(() => []),
  };
  for (let round = 0; round < input.rounds; round += 1) {
    for (let k = 0; k < list.length; k += 1) {
      const index = (k + round) % list.length;
      const contender = list[index];
      let parsed = 0;
      let rendered = 0;
      for (let n = 0; n < input.perRound; n += 1) {
        if (contender.parse) parsed += parse(contender.parse);
        if (contender.element) rendered += render(contender.element);
      }
      times.parse[index].push(parsed / input.perRound);
      times.render[index].push(rendered / input.perRound);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return times;
}

function report(answer: string, sizes: number[], times: Times): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `answer of ${answer.length} characters; ${rounds} rounds of ${perRound} per contender\n`,
  );
  console.log('gzip bytes added to a bundle (React, react-native-web, icons, texts left out):');
  times.names.forEach((name, i) => console.log(`  ${name.padEnd(50)} ${kb(sizes[i])}`));
  const ours = 0;
  for (const [label, series] of [
    ['parse alone', times.parse],
    ['parse + render + layout', times.render],
  ] as const) {
    console.log(`\n${label}, per answer:`);
    times.names.forEach((name, i) => {
      if (series[i].every((value) => value === 0)) return;
      const ratios = series[i].map((value, round) => value / series[ours][round]);
      const against =
        i === ours
          ? ''
          : `   against ours ${formatSpread(spreadOf(ratios), (r) => `${r.toFixed(2)}x`)}`;
      console.log(`  ${name.padEnd(50)} ${formatSpread(spreadOf(series[i]), ms)}${against}`);
    });
  }
  const budget = 25 * 1024;
  const met = sizes[ours] < budget;
  console.log(
    `\nverdict: ours adds under ${kb(budget)} of gzip: ${met ? 'met' : 'NOT met'} (${kb(sizes[ours])})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
