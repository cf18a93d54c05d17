import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { files } from '../../core/platform/files';
import { defaultConversationId } from '../../models/ConversationSummary';
import { MessageAdapter } from '../../models/MessageAdapter';
import { BoxEngine } from '../../storage/BoxEngine';
import { ConversationsRepository } from '../ConversationsRepository';
import { entryOf } from '../conversations/ConversationRecord';
import { conversationIdOfBox, conversationsIndexBoxName } from '../conversations/conversationNames';
import { previewOf, titleOf } from '../conversations/conversationText';

/** What the journal says of one conversation, as far as the runs so far have settled it. */
interface Expected {
  /** Messages whose store was acknowledged: each must be there. */
  acknowledged: Set<string>;
  /** Messages whose store was under way at a kill: each may be there. */
  maybe: Set<string>;
  /** The names it may have; null for the automatic title. */
  names: Set<string | null>;
  /** A delete (or a delete of all) was under way at a kill: it may be gone. */
  mayBeGone: boolean;
}

export interface CrashFigures {
  runs: number;
  /** Runs by the step under way when the kill came ("between steps" when none was). */
  killPoints: Map<string, number>;
  steps: number;
  conversationsChecked: number;
  messagesChecked: number;
  failures: string[];
}

export interface CrashOptions {
  runs: number;
  lanes: number;
  /** The latest a kill comes after the driver is ready, in milliseconds. */
  maxKillMs: number;
  /** Stop starting runs after this long. */
  timeBudgetMs: number;
}

/**
 * Runs the conversations driver in `lanes` directories side by side, each lane `runs / lanes`
 * times on the same files: a run is killed (SIGKILL) at a random moment, mostly while it works,
 * sometimes while it still starts (and so recovers), and the store is then opened and checked
 * against its journal: the index and the boxes agree, every acknowledged message is in its
 * conversation and no message in another, a deleted conversation never returns, and each
 * summary says what its messages say.
 */
export async function runConversationCrashes(options: CrashOptions): Promise<CrashFigures> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'conversations-crash-'));
  const figures: CrashFigures = {
    runs: 0,
    killPoints: new Map(),
    steps: 0,
    conversationsChecked: 0,
    messagesChecked: 0,
    failures: [],
  };
  const began = Date.now();
  try {
    const driver = path.join(work, 'conversationsDriver.js');
    buildSync({
      entryPoints: [path.join(__dirname, 'conversationsDriver.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      outfile: driver,
      external: ['fs-ext'],
      logLevel: 'silent',
    });
    const perLane = Math.ceil(options.runs / options.lanes);
    await Promise.all(
      Array.from({ length: options.lanes }, async (_, lane) => {
        const directory = path.join(work, `lane${lane}`);
        await mkdir(directory);
        const state = new LaneState();
        for (let run = 0; run < perLane; run += 1) {
          if (Date.now() - began > options.timeBudgetMs) break;
          const journalPath = path.join(work, `lane${lane}-run${run}.journal`);
          const outcome = await runAndKill(driver, directory, journalPath, options.maxKillMs);
          if (outcome !== null) {
            figures.failures.push(`lane ${lane} run ${run}: ${outcome}`);
            break;
          }
          const journal = await readFile(journalPath, 'utf8').catch(() => '');
          const lines = journal.split('\n').slice(0, -1);
          const point = killPoint(lines);
          figures.killPoints.set(point, (figures.killPoints.get(point) ?? 0) + 1);
          figures.steps += lines.filter((line) => !line.startsWith('begin ')).length;
          state.apply(lines);
          const failures = await state.check(directory, figures);
          figures.runs += 1;
          for (const failure of failures)
            figures.failures.push(`lane ${lane} run ${run}: ${failure}`);
          if (failures.length > 0) break;
        }
      }),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}

/** Starts the driver and kills it; null once killed, else what went wrong. */
function runAndKill(
  driver: string,
  directory: string,
  journal: string,
  maxKillMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [driver, directory, journal], {
      env: { ...process.env, NODE_PATH: path.join(__dirname, '..', '..', '..', 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let said = '';
    const kill = () => child.kill('SIGKILL');
    // Most runs are killed while they work; some while they start, which is when a deletion
    // cut off before is finished and boxes without an entry are adopted.
    const whileStarting = Math.random() < 0.25;
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (timer !== null) return;
      if (whileStarting && said.includes('starting')) timer = setTimeout(kill, Math.random() * 6);
      else if (said.includes('ready')) timer = setTimeout(kill, Math.random() * maxKillMs);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('close', (_code, signal) => {
      if (timer !== null) clearTimeout(timer);
      resolve(signal === 'SIGKILL' ? null : `the driver ended on its own: ${errors}`);
    });
  });
}

function killPoint(lines: readonly string[]): string {
  const last = lines.at(-1);
  if (last === undefined) return 'before the store opened';
  if (!last.startsWith('begin ')) return 'between steps';
  return `during ${last.split(' ')[1]}`;
}

/** The expectations of one lane's directory, carried from run to run. */
class LaneState {
  private readonly _live = new Map<string, Expected>();
  /** Conversations whose delete was acknowledged: never to be seen again. */
  private readonly _gone = new Set<string>();
  /** A create was under way at the kill: one conversation unknown to the journal may be there. */
  private _mayHaveNew = false;
  /** 'default' is made when first opened; an open of it under way may have made it. */
  private _defaultMayExist = false;

  apply(lines: readonly string[]): void {
    for (const line of lines) {
      const [word, id, more] = line.split(' ');
      switch (word) {
        case 'begin':
          this._begin(id, more, line.split(' ')[3]);
          break;
        case 'started':
        case 'opened':
          this._ensure(id);
          break;
        case 'created':
          this._mayHaveNew = false;
          this._ensure(id);
          break;
        case 'renamed':
          this._ensure(id).names = new Set([more]);
          break;
        case 'sent': {
          const expected = this._ensure(id);
          expected.maybe.delete(more);
          expected.acknowledged.add(more);
          break;
        }
        case 'deleted':
          this._live.delete(id);
          this._gone.add(id);
          break;
        case 'deletedall':
          for (const key of this._live.keys()) this._gone.add(key);
          this._live.clear();
          break;
      }
    }
  }

  private _begin(step: string, id: string | undefined, more: string | undefined): void {
    switch (step) {
      case 'create':
        this._mayHaveNew = true;
        break;
      case 'start':
      case 'open':
        if (id === undefined || id === defaultConversationId) this._defaultMayExist = true;
        break;
      case 'rename':
        if (id !== undefined && more !== undefined) this._live.get(id)?.names.add(more);
        break;
      case 'send':
        if (id !== undefined && more !== undefined) this._live.get(id)?.maybe.add(more);
        break;
      case 'delete':
        if (id !== undefined) {
          const expected = this._live.get(id);
          if (expected !== undefined) expected.mayBeGone = true;
        }
        break;
      case 'deleteall':
        for (const expected of this._live.values()) expected.mayBeGone = true;
        break;
    }
  }

  private _ensure(id: string): Expected {
    // A conversation seen again after its delete was acknowledged is a new one only for
    // 'default', which is made again when opened.
    if (id === defaultConversationId) this._gone.delete(id);
    let expected = this._live.get(id);
    if (expected === undefined) {
      expected = {
        acknowledged: new Set(),
        maybe: new Set(),
        names: new Set([null]),
        mayBeGone: false,
      };
      this._live.set(id, expected);
    }
    return expected;
  }

  /**
   * Opens the store as the next start would and checks it; then settles what was uncertain by
   * what was found, so that the next run is checked against it.
   */
  async check(directory: string, figures: CrashFigures): Promise<string[]> {
    const failures: string[] = [];
    const fail = (text: string) => failures.push(text);
    const engine = new BoxEngine(files, { log: () => undefined });
    engine.initialise(directory);
    engine.registerAdapter(new MessageAdapter());
    const repository = new ConversationsRepository(engine, (line) => fail(`logged: ${line}`));
    try {
      await repository.initBox();
      const listed = new Set(repository.list().map((summary) => summary.id));

      // The index and the boxes agree: no deletion left half done, no box without an entry.
      const index = await engine.openBox(conversationsIndexBoxName);
      for (const key of index.keys()) {
        if (entryOf(index.get(key))?.kind === 'deleted')
          fail(`a deletion mark is left: ${String(key)}`);
      }
      for (const name of await engine.listBoxes()) {
        const id = conversationIdOfBox(name);
        if (id !== null && !listed.has(id)) fail(`the box ${name} has no entry`);
      }
      for (const id of this._gone) {
        // 'default' is made again, empty, when opened; its messages of before must not return.
        const madeAgain = id === defaultConversationId && this._defaultMayExist;
        if (listed.has(id) && !madeAgain) fail(`the deleted ${id} came back`);
      }
      for (const [id, expected] of this._live) {
        if (!listed.has(id) && !expected.mayBeGone) fail(`${id} was lost`);
      }
      const unknown = [...listed].filter((id) => !this._live.has(id));
      const allowedUnknown =
        (this._mayHaveNew ? 1 : 0) + (this._defaultMayExist && unknown.includes('default') ? 1 : 0);
      if (unknown.length > allowedUnknown) fail(`unknown conversations: ${unknown.join(', ')}`);

      for (const id of listed) {
        const expected = this._live.get(id) ?? this._ensure(id);
        const history = await repository.open(id);
        const messages = (await history.loadMessages()) ?? [];
        const found = new Set(messages.map((message) => message.id));
        for (const message of messages) {
          if (!message.content.startsWith(`${id} `))
            fail(`${message.id} of another conversation is in ${id}`);
          if (!expected.acknowledged.has(message.id) && !expected.maybe.has(message.id)) {
            fail(`${message.id} in ${id} was never sent there`);
          }
        }
        for (const key of expected.acknowledged)
          if (!found.has(key)) fail(`${key} of ${id} was lost`);
        const summary = repository.summary(id);
        const firstQuestion = [...messages].reverse().find((message) => message.fromMe);
        const title = summary?.renamed ? summary.title : titleOf(firstQuestion?.content ?? '');
        if (summary === null || summary.title !== title)
          fail(`the title of ${id} is "${summary?.title}"`);
        if (summary !== null && !expected.names.has(summary.renamed ? summary.title : null)) {
          fail(`${id} is named "${summary.title}", which it never was`);
        }
        if (summary?.preview !== previewOf(messages[0]?.content ?? ''))
          fail(`the preview of ${id} is behind`);
        figures.conversationsChecked += 1;
        figures.messagesChecked += messages.length;
        // Settled: what is there now is what the next run starts from.
        expected.acknowledged = found;
        expected.maybe.clear();
        expected.names = new Set([summary?.renamed === true ? summary.title : null]);
        expected.mayBeGone = false;
      }
      for (const [id, expected] of [...this._live]) {
        if (!listed.has(id) && expected.mayBeGone) {
          this._live.delete(id);
          this._gone.add(id);
        }
      }
      this._mayHaveNew = false;
      this._defaultMayExist = false;
    } catch (error) {
      fail(
        `the check failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    } finally {
      for (const name of await engine.listBoxes()) {
        if (engine.isBoxOpen(name)) await (await engine.openBox(name)).close();
      }
    }
    return failures;
  }
}
