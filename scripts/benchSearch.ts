/**
 * Speed and memory of the search index (`src/data/search/`) over 100,000 messages in 200
 * conversations (`benchSearchCorpus.ts`, about 23 MB of questions and Markdown answers in four
 * languages), against contenders measured in the same round:
 *
 *   - each keystroke of a few multi-word queries typed letter by letter (the last word a prefix),
 *     warm, as the search list asks: the newest 50 hits and the snippets, with their match
 *     ranges, of the 10 rows it draws first (the others' are made as it scrolls); against
 *     better-sqlite3's FTS5 over the same visible texts (its index built beforehand, `unicode61
 *     remove_diacritics 2`, the last word as a prefix query, rows numbered by time so that
 *     `ORDER BY rowid DESC LIMIT n` is its newest-first page, `snippet()` with marks turned into
 *     ranges, statements prepared once), which answers the same ask the quicker of two ways (one
 *     query with a snippet on each of the 50 rows, or the 50 rows and then the first 10 with
 *     snippets); and against a plain scan of every text (folded beforehand) for the words; goals
 *     at most 1x and at most 0.1x. The index and FTS5 with a snippet on every row of the page
 *     are measured and judged too;
 *   - the first search after start, cold: building the index in slices from the messages (as the
 *     app does after start) and answering the first keystroke, against SQLite building its FTS5
 *     index over the same texts; goal at most 1x; the longest slice, goal at most 50 ms;
 *   - a backup of every message written in slices and read back (the restore's plan included):
 *     the longest slice, goal at most 50 ms; the file against the messages as JSON, at most 1.1x;
 *   - the memory the built index holds (heap and buffers after a full collection, before and
 *     after), against the texts' size in UTF-8; goal at most 0.5x.
 *
 * One untimed round first. Within a round the keystrokes' contenders run in a rotating order, each keystroke the quickest of
 * a few runs; the cold contenders alternate which goes first. Every ratio is printed as min, median
 * and max over the rounds with a verdict per goal.
 *
 *   npm run bench:search        (ROUNDS sets the rounds, at least 3; default 5)
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Message } from '../src/models/Message';
import { BackupDecoder } from '../src/data/backup/BackupDecoder';
import { BackupEncoder } from '../src/data/backup/BackupEncoder';
import { RestorePlanner } from '../src/data/backup/planRestore';
import { buildSearchIndex } from '../src/data/search/buildSearchIndex';
import {
  forgetShownTexts,
  makeSnippet,
  messageSnippet,
  type Snippet,
} from '../src/data/search/makeSnippet';
import { SearchIndex } from '../src/data/search/SearchIndex';
import { parseQuery } from '../src/data/search/SearchQuery';
import { visibleText } from '../src/data/search/visibleText';
import { formatSpread, ms, rotation, spreadOf, type Verdict, verdictAtMost } from './benchStats';
import { type CorpusConversation, makeCorpus } from './benchSearchCorpus';

const rounds = Math.max(3, Number(process.env.ROUNDS ?? 5));
const repeats = 5;
const pageSize = 50;
/**
 * The rows the search list draws at once (`initialNumToRender` in `ConversationsList`): their
 * snippets are made as the results arrive, the others' when the list scrolls to them.
 */
const drawnFirst = 10;

v8.setFlagsFromString('--expose_gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Keeps results alive so that no measured work can be optimised away. */
let sink = 0;

/** Typed as a user types them: without accents, each prefix one keystroke. */
const typedQueries = [
  'how to install the package',
  'resume cafe systeme',
  'ubersetzung fehler datenbank',
  'que tiempo cancion',
];

interface Row {
  readonly conversationId: string;
  readonly message: Message;
  readonly visible: string;
}

function keystrokesOf(queries: readonly string[]): string[] {
  const keys: string[] = [];
  for (const query of queries) {
    for (let i = 1; i <= query.length; i += 1) keys.push(query.slice(0, i));
  }
  return keys;
}

const marks = /\p{M}/gu;
function foldWhole(text: string): string {
  return text
    .normalize('NFKD')
    .replace(marks, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/æ/g, 'ae')
    .replace(/œ/g, 'oe')
    .replace(/ø/g, 'o');
}

function ftsQuery(typed: string): string | null {
  const query = parseQuery(typed);
  if (query.words.length === 0) return null;
  return query.words
    .map((word, i) =>
      i === query.words.length - 1 && query.lastIsPrefix ? `"${word}"*` : `"${word}"`,
    )
    .join(' ');
}

interface Found {
  total: number;
  ids: string[];
  snippets: (Snippet | string)[];
}

function main(): Promise<void> {
  return run();
}

async function run(): Promise<void> {
  const corpus = makeCorpus(200, 500);
  const rows: Row[] = [];
  const contentById = new Map<string, Message>();
  let textBytes = 0;
  for (const conversation of corpus) {
    for (const message of conversation.messages) {
      const visible = message.fromMe ? message.content : visibleText(message.content);
      rows.push({ conversationId: conversation.id, message, visible });
      contentById.set(message.id, message);
      textBytes += Buffer.byteLength(message.content);
    }
  }
  // Newest last: the rows' numbers in SQLite, and the order the plain scan reads backwards.
  rows.sort((a, b) => a.message.createdAt.compareTo(b.message.createdAt));
  const folded = rows.map((row) => foldWhole(row.visible));
  const keystrokes = keystrokesOf(typedQueries);
  console.log(
    `${rows.length.toLocaleString('en')} messages in ${corpus.length} conversations, ` +
      `${(textBytes / 1e6).toFixed(1)} MB of text; ${keystrokes.length} keystrokes ` +
      `(${typedQueries.map((q) => `"${q}"`).join(', ')}); ${rounds} rounds`,
  );

  const buildFts = (): Database.Database => {
    const db = new Database(':memory:');
    db.exec(
      "CREATE VIRTUAL TABLE texts USING fts5(body, tokenize = 'unicode61 remove_diacritics 2')",
    );
    const insert = db.prepare('INSERT INTO texts(rowid, body) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < rows.length; i += 1) insert.run(i + 1, rows[i].visible);
    })();
    return db;
  };

  const ours = async (): Promise<{ index: SearchIndex; longestTask: number }> => {
    const index = new SearchIndex();
    let longestTask = 0;
    let taskStart = performance.now();
    const pause = () =>
      new Promise<void>((resolve) => {
        longestTask = Math.max(longestTask, performance.now() - taskStart);
        setImmediate(() => {
          taskStart = performance.now();
          resolve();
        });
      });
    const byId = new Map<string, CorpusConversation>(corpus.map((c) => [c.id, c]));
    await buildSearchIndex(
      index,
      {
        conversationIds: () => Promise.resolve(corpus.map((c) => c.id)),
        messages: (id) => Promise.resolve(byId.get(id)?.messages ?? []),
      },
      { pause },
    );
    longestTask = Math.max(longestTask, performance.now() - taskStart);
    return { index, longestTask };
  };

  const searchOurs = (index: SearchIndex, typed: string, snippetCount = pageSize): Found => {
    const query = parseQuery(typed);
    const page = index.search(query, pageSize);
    const snippets = page.hits
      .slice(0, snippetCount)
      .map((hit) =>
        messageSnippet(contentById.get(hit.messageId)?.content ?? '', hit.fromMe, query),
      );
    return { total: page.total, ids: page.hits.map((hit) => hit.messageId), snippets };
  };

  // Prepared once per database, as an app keeps its statements; the marks are control
  // characters that no text holds, turned into ranges as the list needs them.
  const ftsStatements = new WeakMap<
    Database.Database,
    { snippets: Database.Statement; ids: Database.Statement }
  >();
  const statementsOf = (db: Database.Database) => {
    let statements = ftsStatements.get(db);
    if (statements === undefined) {
      const newest = 'FROM texts WHERE texts MATCH ? ORDER BY rowid DESC LIMIT ?';
      statements = {
        snippets: db
          .prepare(`SELECT rowid, snippet(texts, 0, char(2), char(3), '…', 16) ${newest}`)
          .raw(),
        ids: db.prepare(`SELECT rowid ${newest}`).raw(),
      };
      ftsStatements.set(db, statements);
    }
    return statements;
  };
  /**
   * The newest page with the snippets of its first `snippetCount` rows: one query when it is the
   * whole page; else the page's rows and, in a second query, those first rows with snippets.
   */
  const searchFts = (db: Database.Database, typed: string, snippetCount = pageSize): Found => {
    const match = ftsQuery(typed);
    if (match === null) return { total: 0, ids: [], snippets: [] };
    const statements = statementsOf(db);
    const withSnippets = statements.snippets.all(match, snippetCount) as [number, string][];
    const snippets = withSnippets.map(([, marked]) => rangesFromMarks(marked));
    if (snippetCount >= pageSize) {
      return {
        total: withSnippets.length,
        ids: withSnippets.map(([rowid]) => rows[rowid - 1].message.id),
        snippets,
      };
    }
    const found = statements.ids.all(match, pageSize) as [number][];
    return {
      total: found.length,
      ids: found.map(([rowid]) => rows[rowid - 1].message.id),
      snippets,
    };
  };

  const searchScan = (typed: string): Found => {
    const query = parseQuery(typed);
    const ids: string[] = [];
    const snippets: Snippet[] = [];
    let total = 0;
    if (query.words.length === 0) return { total, ids, snippets };
    for (let i = folded.length - 1; i >= 0; i -= 1) {
      const text = folded[i];
      if (!query.words.every((word) => text.includes(word))) continue;
      total += 1;
      if (ids.length < pageSize) {
        ids.push(rows[i].message.id);
        snippets.push(makeSnippet(rows[i].visible, query));
      }
    }
    return { total, ids, snippets };
  };

  /**
   * The index built from nothing and its first answer, timed; and the heap and buffers it holds,
   * between two full collections before and after (nothing else is made meanwhile).
   */
  const coldSearch = async () => {
    await settle();
    const before = process.memoryUsage();
    const start = performance.now();
    const built = await ours();
    sink += searchOurs(built.index, keystrokes[0]).total;
    const time = performance.now() - start;
    await settle();
    const after = process.memoryUsage();
    const memory = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    return { time, longestTask: built.longestTask, memory, index: built.index };
  };

  // One untimed build and search first, as in bench:store: the first build of a run hands back
  // some 15 MB of the heap that the set-up left (seen as a negative memory figure) and compiles
  // the code; the rounds measure what follows.
  {
    const warm = await coldSearch();
    for (const typed of keystrokes) sink += searchOurs(warm.index, typed).total;
  }

  const coldRatios: number[] = [];
  const longestTasks: number[] = [];
  const memoryRatios: number[] = [];
  const ftsSequenceRatios: number[] = [];
  const scanSequenceRatios: number[] = [];
  const ftsWorstRatios: number[] = [];
  const wholePageSequenceRatios: number[] = [];
  const wholePageWorstRatios: number[] = [];
  const scanWorstRatios: number[] = [];
  const slowestKeystrokes: number[] = [];
  const backupSizes: number[] = [];
  const backupSlices: number[] = [];
  let sameHits = '';

  for (let round = 0; round < rounds; round += 1) {
    // Cold: the index built from nothing and its first answer, against SQLite's FTS5 build.
    let index: SearchIndex | null = null;
    let db: Database.Database | null = null;
    let coldOurs = 0;
    let coldFts = 0;
    let memory = 0;
    for (const which of rotation(2, round)) {
      if (which === 0) {
        const cold = await coldSearch();
        coldOurs = cold.time;
        longestTasks.push(cold.longestTask);
        memory = cold.memory;
        index = cold.index;
      } else {
        collectGarbage();
        const start = performance.now();
        db = buildFts();
        coldFts = performance.now() - start;
      }
    }
    if (index === null || db === null) throw new Error('A contender was not built.');
    coldRatios.push(coldOurs / coldFts);
    memoryRatios.push(memory / textBytes);
    console.log(
      `round ${round + 1}: cold ${ms(coldOurs)} (FTS5 build ${ms(coldFts)}), longest build ` +
        `task ${ms(longestTasks[round])}, index memory ${(memory / 1e6).toFixed(1)} MB ` +
        `(${(index.retainedBytesEstimate / 1e6).toFixed(1)} MB of arrays)`,
    );

    // Warm: every keystroke, the contenders in turn: the index and FTS5 as the list asks (the
    // page, the snippets of the rows drawn first; FTS5 the quicker of its two ways to answer),
    // the scan, and the index and FTS5 with a snippet for every row of the page.
    const contenders = 5;
    const totals = Array.from({ length: contenders }, () => 0);
    let ftsWorst = 0;
    let scanWorst = 0;
    let wholePageWorst = 0;
    let slowest = 0;
    for (let k = 0; k < keystrokes.length; k += 1) {
      const typed = keystrokes[k];
      const times = Array.from({ length: contenders }, () => 0);
      for (const which of rotation(contenders, round + k)) {
        // The quickest of a few runs: a collection started by another contender's garbage
        // lands in one run, not in the figure.
        let quickest = Infinity;
        for (let r = 0; r < repeats; r += 1) {
          if (which === 0 || which === 3) {
            // The index's kept texts as the keystroke before left them, not as this one's
            // previous run did: a repeat must not find its own snippets' work done.
            forgetShownTexts();
            if (k > 0)
              sink += searchOurs(
                index,
                keystrokes[k - 1],
                which === 0 ? drawnFirst : pageSize,
              ).total;
          }
          const start = performance.now();
          const found =
            which === 0
              ? searchOurs(index, typed, drawnFirst)
              : which === 1
                ? searchFts(db, typed, drawnFirst)
                : which === 2
                  ? searchScan(typed)
                  : which === 3
                    ? searchOurs(index, typed)
                    : searchFts(db, typed);
          quickest = Math.min(quickest, performance.now() - start);
          sink += found.ids.length + found.snippets.length;
        }
        times[which] = quickest;
      }
      // The page with a snippet for every row answers the list's ask too.
      times[1] = Math.min(times[1], times[4]);
      for (let i = 0; i < contenders; i += 1) totals[i] += times[i];
      if (process.env.SHOW_KEYS === '1') {
        console.log(`    "${typed}": ${times.map((t) => t.toFixed(3)).join(' ')}`);
      }
      ftsWorst = Math.max(ftsWorst, times[0] / times[1]);
      scanWorst = Math.max(scanWorst, times[0] / times[2]);
      wholePageWorst = Math.max(wholePageWorst, times[3] / times[4]);
      slowest = Math.max(slowest, times[3]);
    }
    ftsSequenceRatios.push(totals[0] / totals[1]);
    scanSequenceRatios.push(totals[0] / totals[2]);
    ftsWorstRatios.push(ftsWorst);
    scanWorstRatios.push(scanWorst);
    wholePageSequenceRatios.push(totals[3] / totals[4]);
    wholePageWorstRatios.push(wholePageWorst);
    slowestKeystrokes.push(slowest);
    console.log(
      `  ${keystrokes.length} keystrokes, ${drawnFirst} snippets: index ${ms(totals[0])}, ` +
        `FTS5 ${ms(totals[1])}, scan ${ms(totals[2])}; ${pageSize} snippets: index ` +
        `${ms(totals[3])}, FTS5 ${ms(totals[4])}; slowest keystroke of the index ${ms(slowest)}`,
    );
    if (round === 0) {
      // The scan matches the words anywhere in a word, so only the index and FTS5 must agree.
      let same = 0;
      for (const query of typedQueries) {
        if (searchOurs(index, query).ids.join() === searchFts(db, query).ids.join()) same += 1;
      }
      sameHits = `${same} of ${typedQueries.length} whole queries give the same newest ${pageSize} hits in the index and FTS5`;
    }
    const backup = backupFigures(corpus);
    backupSizes.push(backup.sizeRatio);
    backupSlices.push(backup.longestSlice);
    console.log(
      `  backup of every message: written in ${ms(backup.writeTime)}, read and checked in ` +
        `${ms(backup.readTime)} (restore plan included), longest slice ${ms(backup.longestSlice)}, ` +
        `${(backup.bytes / 1e6).toFixed(1)} MB, ${backup.sizeRatio.toFixed(3)}x the messages as JSON`,
    );
    db.close();
    // Nothing of this round stays for the next one's memory figure.
    index = null;
    db = null;
  }

  console.log(`\n${sameHits}`);
  const verdicts: Verdict[] = [
    verdictAtMost('keystrokes, index / FTS5 (the whole sequence)', ftsSequenceRatios, 1),
    verdictAtMost('keystrokes, index / FTS5 (the worst keystroke)', ftsWorstRatios, 1),
    verdictAtMost(
      `keystrokes with ${pageSize} snippets, index / FTS5 (the whole sequence)`,
      wholePageSequenceRatios,
      1,
    ),
    verdictAtMost(
      `keystrokes with ${pageSize} snippets, index / FTS5 (the worst keystroke)`,
      wholePageWorstRatios,
      1,
    ),
    verdictAtMost('keystrokes, index / plain scan (the whole sequence)', scanSequenceRatios, 0.1),
    verdictAtMost('keystrokes, index / plain scan (the worst keystroke)', scanWorstRatios, 0.1),
    verdictAtMost('cold first search / FTS5 index build', coldRatios, 1),
    verdictAtMost('index memory / texts', memoryRatios, 0.5),
    verdictAtMost(
      'longest build task / 50 ms',
      longestTasks.map((t) => t / 50),
      1,
    ),
    verdictAtMost(
      'slowest keystroke / 50 ms',
      slowestKeystrokes.map((t) => t / 50),
      1,
    ),
    verdictAtMost('backup file / the messages as JSON', backupSizes, 1.1),
    verdictAtMost(
      'longest backup or restore slice / 50 ms',
      backupSlices.map((t) => t / 50),
      1,
    ),
  ];
  console.log(
    `longest build task: ${formatSpread(spreadOf(longestTasks), ms)}; ` +
      `slowest keystroke: ${formatSpread(spreadOf(slowestKeystrokes), ms)}`,
  );
  for (const verdict of verdicts) console.log(verdict.line);
  if (sink === -1) console.log('');
  process.exitCode = verdicts.every((verdict) => verdict.met) ? 0 : 1;
}

/** FTS5's snippet with its start and end marks taken out, as text and ranges. */
function rangesFromMarks(marked: string): Snippet {
  let text = '';
  const ranges: { start: number; end: number }[] = [];
  let at = 0;
  for (let open = marked.indexOf('\u0002'); open >= 0; open = marked.indexOf('\u0002', at)) {
    const close = marked.indexOf('\u0003', open);
    if (close < 0) break;
    text += marked.slice(at, open);
    const start = text.length;
    text += marked.slice(open + 1, close);
    ranges.push({ start, end: text.length });
    at = close + 1;
  }
  return { text: text + marked.slice(at), ranges };
}

/** Full collections with turns of the event loop between, until the heap stops shrinking. */
async function settle(): Promise<void> {
  let used = Infinity;
  for (let i = 0; i < 10; i += 1) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
    const now = process.memoryUsage().heapUsed;
    if (now >= used - 64 * 1024) return;
    used = now;
  }
}

/**
 * Every message written as a backup in slices of 500 messages, then read back in pieces of
 * 128 KB and merged into an empty device's plan in slices of 500, as a restore does before it asks; the file's
 * size against the messages as JSON (`id`, `fromMe`, `createdAt` as ISO text, `content`).
 */
function backupFigures(corpus: readonly CorpusConversation[]) {
  let longestSlice = 0;
  const timed = <T>(work: () => T): T => {
    const start = performance.now();
    const result = work();
    longestSlice = Math.max(longestSlice, performance.now() - start);
    return result;
  };
  const writeStart = performance.now();
  const encoder = new BackupEncoder();
  const pieces: Uint8Array[] = [timed(() => encoder.header(new Date().toISOString()))];
  for (const conversation of corpus) {
    const last = conversation.messages[conversation.messages.length - 1];
    const summary = {
      id: conversation.id,
      title: conversation.messages[0].content.slice(0, 60),
      renamed: false,
      createdAt: conversation.messages[0].createdAt.millisecondsSinceEpoch,
      lastActivityAt: last.createdAt.millisecondsSinceEpoch,
      preview: last.content.slice(0, 80),
      draft: '',
    };
    pieces.push(timed(() => encoder.conversation(summary)));
    for (let i = 0; i < conversation.messages.length; i += 500) {
      pieces.push(timed(() => encoder.messages(conversation.messages.slice(i, i + 500))));
    }
  }
  pieces.push(timed(() => encoder.end()));
  const writeTime = performance.now() - writeStart;
  const file = Buffer.concat(pieces);

  const readStart = performance.now();
  const decoder = new BackupDecoder();
  for (let at = 0; at < file.length; at += 128 * 1024) {
    timed(() => decoder.push(file.subarray(at, at + 128 * 1024)));
  }
  const backup = timed(() => decoder.end());
  const planner = new RestorePlanner(new Map());
  for (const { summary, messages } of backup.conversations) {
    for (let i = 0; i < messages.length; i += 500) {
      timed(() => planner.add(summary, messages.slice(i, i + 500)));
    }
  }
  const plan = timed(() => planner.plan());
  const readTime = performance.now() - readStart;
  if (plan.newMessages !== corpus.reduce((sum, c) => sum + c.messages.length, 0)) {
    throw new Error('The backup did not give back every message.');
  }
  let json = 0;
  for (const conversation of corpus) {
    json += Buffer.byteLength(
      JSON.stringify(
        conversation.messages.map((m) => ({
          id: m.id,
          fromMe: m.fromMe,
          createdAt: m.createdAt.toDate().toISOString(),
          content: m.content,
        })),
      ),
    );
  }
  return { writeTime, readTime, longestSlice, bytes: file.length, sizeRatio: file.length / json };
}

void main();
