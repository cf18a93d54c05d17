/*
 * Runs the engine against a local HTTP service whose streams are cut, stalled or refused on
 * demand, and checks the text, the reconnecting flag and the requests that result. A test starts
 * the service first, since engine() reads its address, then sets service.plan, which decides for
 * each stream where it breaks, and sends a question with the callbacks of watch(). The service
 * records what it receives, so the tests can also prove that a request was not made. Pending
 * records stay in memory, and waits are either a few milliseconds long or counted by a stepping
 * clock.
 */
import { InternetConnectionError } from '../../core/exception';
import { ScriptedAppActivity } from '../../core/platform/appActivity/testing/ScriptedAppActivity';
import { AuthService } from '../../core/services/AuthService';
import { hearDevLog } from '../../core/testing/hearDevLog';
import { HttpService } from '../../core/services/HttpService';
import { Message } from '../../models/Message';
import { ChatRepository } from '../ChatRepository';
import { MessageRequest } from '../responses/MessageRequest';
import type { AnswerClock } from './AnswerClock';
import { AnswersClient } from './AnswersClient';
import type { PendingAnswer } from './PendingAnswer';
import type { ReconnectPolicy } from './ReconnectPolicy';
import { type PendingAnswerStore, ResumableAnswers } from './ResumableAnswers';
import { ResumingService, type ResumingServiceOptions } from './testing/ResumingService';

class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
  }
}

/** Records in memory, as the box keeps them; the store's own tests use the real box. */
class MemoryPending implements PendingAnswerStore {
  /**
   * Keyed by message id, as the box is, so keeping a record again under the same id replaces it.
   */
  readonly records = new Map<string, PendingAnswer>();
  pendingAnswers(): PendingAnswer[] {
    return [...this.records.values()];
  }
  async keep(pending: PendingAnswer): Promise<void> {
    this.records.set(pending.messageId, pending);
  }
  async forget(messageId: string): Promise<void> {
    this.records.delete(messageId);
  }
}

/** Written for seconds: a stop always lands while it is under way. */
const longAnswer = 'Long. '.repeat(100);
/**
 * The waits double from 5 ms to 40 ms, so a test gets through several attempts quickly, while the
 * 10 s limit is far longer than these tests need to reconnect.
 */
const fast: ReconnectPolicy = { firstDelayMs: 5, ceilingMs: 40, giveUpAfterMs: 10_000 };
/**
 * Short enough for a stalled stream to be noticed soon, yet well above the longest pause between
 * pieces used here, 20 ms, so a slow stream is not taken for a dead one.
 */
const idleTimeoutMs = 300;

let service: ResumingService;
let activity: ScriptedAppActivity;
let pending: MemoryPending;

/**
 * Called in each test rather than in beforeEach, because the options differ; afterEach relies on
 * it having run.
 */
async function startService(options: ResumingServiceOptions = {}): Promise<void> {
  service = await ResumingService.start(options);
}

/** The engine as the app makes it, what the service supports read from its health answer. */
function engine(
  overrides: { policy?: ReconnectPolicy; clock?: AnswerClock } = {},
): ResumableAnswers {
  const http = new HttpService({ baseUrl: service.baseUrl, timeoutMs: 5000, idleTimeoutMs });
  const auth = new AuthService(new FixedSettings());
  const repository = new ChatRepository(http, auth);
  return new ResumableAnswers({
    source: repository,
    continuation: new AnswersClient(http, auth),
    // Goes through the real health request, which therefore appears among the requests the service
    // received.
    features: () => repository.features(),
    activity,
    pending,
    policy: overrides.policy ?? fast,
    clock: overrides.clock,
    // A constant draw makes the waits exact: for a base of 5 ms, 2.5 + 0.5 * 5 / 2 = 3.75 ms.
    random: () => 0.5,
  });
}

function question(content: string): MessageRequest {
  return new MessageRequest({ content, type: 'chat', option: '', languageCode: 'en' });
}

/** What the chat would see of one answer: every text so far, and the reconnecting flag's turns. */
function watch() {
  const progress: string[] = [];
  const reconnecting: boolean[] = [];
  /** Milliseconds from each loss of the stream to the next piece shown. */
  const gaps: number[] = [];
  let lostAt: number | null = null;
  return {
    progress,
    reconnecting,
    gaps,
    onProgress: (text: string) => {
      progress.push(text);
      // Only the first piece after a loss closes a gap; lostAt is then cleared, so the pieces that
      // follow add none.
      if (lostAt !== null) gaps.push(performance.now() - lostAt);
      lostAt = null;
    },
    onReconnecting: (now: boolean) => {
      reconnecting.push(now);
      // Keeps the time of the first loss if the flag is raised again before a piece came. Lowering
      // the flag does not end the gap, since reaching the service is not yet showing text.
      if (now) lostAt ??= performance.now();
    },
  };
}

function until(condition: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      // Looks once at once and then every 2 ms or so. The limit is taken from the real clock, and
      // the error names what was awaited.
      if (condition()) resolve();
      else if (Date.now() - started > 5000) reject(new Error(`Waited in vain for ${what}.`));
      else setTimeout(look, 2);
    };
    look();
  });
}

/** A small seeded generator: the same texts and cut points in every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so the sum wraps around instead of
    // growing without end.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // exceed what a number holds without rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so an index made from it stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Chosen so that characters, UTF-16 code units and bytes count differently: the smiley is two code
 * units and the joined emoji five, so a piece or a cut can fall inside one. The line break must
 * survive the event format as well.
 */
const words = ['answer', 'résumé', '日本語', '🙂', '👩‍💻', 'naïve', '\n', '**bold**', 'x', 'Ωmega'];

function answerText(random: () => number): string {
  let text = '';
  // A target of 150 to 599 code units. Whole words are added until it is reached, so a text can
  // end slightly above it.
  const length = 150 + Math.floor(random() * 450);
  while (text.length < length) text += `${words[Math.floor(random() * words.length)]} `;
  return text;
}

let log: ReturnType<typeof hearDevLog>;

beforeEach(() => {
  activity = new ScriptedAppActivity();
  pending = new MemoryPending();
  log = hearDevLog();
});
afterEach(async () => {
  log.stop();
  await service.stop();
});

describe('an answer whose connection is cut', () => {
  it('is continued to the exact text from wherever its streams are cut, 200 answers', async () => {
    const textRandom = seeded(28);
    const texts = new Map<string, string>();
    for (let i = 0; i < 200; i += 1) texts.set(`q${i}`, answerText(textRandom));
    await startService({ answerFor: (q) => texts.get(q) ?? '', pieceChars: 7 });
    const cutsPlanned = new Map<string, number>();
    const cutRandom = new Map<string, () => number>();
    service.plan = ({ kind, answerId, headBytes }) => {
      const cuts = cutsPlanned.get(answerId) ?? 0;
      // Each answer has its own generator, seeded by the order in which answers first appear. Ten
      // answers run at once, and with a shared one their draws would depend on how their requests
      // interleave.
      const random = cutRandom.get(answerId) ?? seeded(cutRandom.size + 1);
      cutRandom.set(answerId, random);
      // Every question is cut somewhere after its id (before it nothing can be continued);
      // continuations are cut too, at any byte, up to three cuts an answer.
      if (kind === 'continue' && (cuts >= 3 || random() < 0.6)) return {};
      cutsPlanned.set(answerId, cuts + 1);
      // The cut falls 0 to 1499 bytes after the id event, which a short stream may never reach.
      // The map therefore counts cuts planned, and service.cutsOf is asked below for those really
      // made.
      return { cutAt: headBytes + Math.floor(random() * 1500) };
    };
    // One engine serves all 200 questions, ten at a time, so answers under way together must not
    // mix their texts.
    const answers = engine();
    const outcomes: { full: string; got: string; progress: string[]; gaps: number[] }[] = [];
    const names = [...texts.keys()];
    for (let batch = 0; batch < names.length; batch += 10) {
      await Promise.all(
        names.slice(batch, batch + 10).map(async (name) => {
          const seen = watch();
          const answer = await answers.sendMessage(question(name), seen);
          const full = texts.get(name) ?? '';
          outcomes.push({ full, got: answer.content, progress: seen.progress, gaps: seen.gaps });
        }),
      );
    }
    const ids = [...cutsPlanned.keys()];
    const cut = ids.filter((id) => service.cutsOf(id) > 0).length;
    const exact = outcomes.filter((o) => o.got === o.full).length;
    // Counts only what an answer lacks; one that is too long or has wrong characters is caught by
    // the count of exact ones.
    const lost = outcomes.reduce((sum, o) => sum + Math.max(0, o.full.length - o.got.length), 0);
    // Shown text never repeats or skips a character across a resumption: the "done" content
    // alone would hide a continuation from the wrong place.
    const wrongPieces = outcomes.filter(
      (o) =>
        !o.progress.every(
          (text, i) =>
            o.full.startsWith(text) && (i === 0 || text.length >= o.progress[i - 1].length),
        ),
    ).length;
    const cutsMade = ids.reduce((sum, id) => sum + service.cutsOf(id), 0);
    const gaps = outcomes.flatMap((o) => o.gaps).sort((a, b) => a - b);
    // Picks a gap by its rank in the sorted list: of four gaps, 0.5 gives index 1 and 1 gives
    // index 3. With no gaps it prints 0.0.
    const ms = (at: number) => (gaps[Math.floor(at * (gaps.length - 1))] ?? 0).toFixed(1);
    // The figures of the run, for the record (not a timed test: nothing depends on the times).
    process.stdout.write(
      `Resumed ${exact} of ${outcomes.length} answers (${cut} cut, ${cutsMade} cuts, ` +
        `${service.answerRequests('GET').length} continuations); ${lost} characters lost; ` +
        `loss to next piece: median ${ms(0.5)} ms, max ${ms(1)} ms.\n`,
    );
    // Without this the exact texts would prove little: it makes sure that more than 150 of the 200
    // answers really lost a stream.
    expect(cut).toBeGreaterThan(150);
    expect(exact).toBe(outcomes.length);
    expect(lost).toBe(0);
    expect(wrongPieces).toBe(0);
    // Losing a connection must not stop the answer on the service, or there would be nothing left
    // to continue.
    expect(service.answerRequests('DELETE')).toHaveLength(0);
  }, 60_000);

  it.each([
    ['stalls (the idle limit)', { stallAt: 0 }, { pieceMs: 1 }],
    ['is cut and complete by the time it is asked again (JSON)', { cutAt: 0 }, { pieceMs: 0 }],
  ])(
    '%s: continued from the characters shown, showing "reconnecting" meanwhile',
    async (_name, cutOrStall, options) => {
      await startService({
        answerFor: () => 'Hello 🙂 world, and more of it.',
        pieceChars: 7,
        ...options,
      });
      service.plan = ({ kind, headBytes }) => {
        if (kind !== 'ask') return {};
        // Past the answer's id and its first piece ("Hello \ud83d": an emoji cut in two).
        const first = Buffer.byteLength(`event: delta\ndata: {"content":"Hello \\ud83d"}\n\n`);
        // The stall comes right after the first delta event, 47 bytes long: 35 around the text,
        // six for "Hello " and six for the escaped half emoji. The cut comes 5 bytes into that
        // event, before any piece is complete. The zeros in the table only say which of the two is
        // meant.
        const at = headBytes + (options.pieceMs === 0 ? 5 : first);
        return 'stallAt' in cutOrStall ? { stallAt: at } : { cutAt: at };
      };
      const seen = watch();
      const answer = await engine().sendMessage(question('hi'), seen);
      expect(answer.content).toBe('Hello 🙂 world, and more of it.');
      expect(seen.reconnecting).toEqual([true, false]);
      const [continuation] = service.answerRequests('GET');
      const shownBefore = seen.progress.length > 0 ? seen.progress[0] : '';
      // The offset is compared with the text shown, not with what came over the wire, which ends
      // in half an emoji when the stream stalls. If nothing was shown it must be 0.
      expect(continuation.path).toBe(`/chat/answers/answer-1?from=${shownBefore.length}`);
      const asked = service.received.find((r) => r.method === 'POST');
      expect(continuation.headers['vi-b']).toBe(asked?.headers['vi-b']);
    },
  );

  it('asks again, later, when the service sends it as JSON before it is done', async () => {
    await startService({ jsonWhileWriting: true, pieceMs: 2, answerFor: () => longAnswer });
    // Cut right after the id event, the earliest point from which an answer can be continued.
    service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { cutAt: headBytes } : {});
    const answer = await engine().sendMessage(question('hi'), watch());
    expect(answer.content).toBe(longAnswer);
    // An answer sent as JSON without being done counts as a lost connection, so the engine has to
    // come back until it is complete.
    expect(service.answerRequests('GET').length).toBeGreaterThan(1);
  });

  it('fails at once when the service sends it as JSON ended without being done', async () => {
    await startService({ jsonWhileWriting: true, pieceMs: 2, answerFor: () => longAnswer });
    service.plan = ({ kind, answerId, headBytes }) => {
      // Ends the answer on the service while the question is still being served, so the first
      // continuation already finds it ended.
      if (kind === 'ask') service.stopAnswer(answerId);
      return kind === 'ask' ? { cutAt: headBytes } : {};
    };
    await expect(engine().sendMessage(question('hi'), watch())).rejects.toBeInstanceOf(
      InternetConnectionError,
    );
    // Here the JSON carries an error, which is the service's final word and no lost connection, so
    // a second attempt would be wrong.
    expect(service.answerRequests('GET')).toHaveLength(1);
  });

  it('fails as a failed question does once the service no longer has the answer', async () => {
    await startService();
    service.plan = ({ kind, answerId, headBytes }) => {
      if (kind === 'ask') service.forget(answerId);
      return { cutAt: headBytes };
    };
    const keep = { conversationId: 'default', question: Message.fromMe('hi') };
    const seen = watch();
    await expect(engine().sendMessage(question('hi'), { ...seen, keep })).rejects.toBeInstanceOf(
      InternetConnectionError,
    );
    expect(service.answerRequests('GET')).toHaveLength(1);
    // The flag must come down on failure too, or the chat would go on showing "reconnecting" for
    // an answer already given up.
    expect(seen.reconnecting).toEqual([true, false]);
    expect(pending.records.size).toBe(0);
  });

  it.each([400, 401, 403])(
    'gives up at once when a continuation is refused with %i',
    async (status) => {
      await startService();
      service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { cutAt: headBytes } : {});
      // A refusal of this kind would be repeated however often the engine asked, unlike the 503
      // used further down, which is tried again.
      service.failContinuations = status;
      await expect(engine().sendMessage(question('hi'), watch())).rejects.toBeInstanceOf(
        InternetConnectionError,
      );
      expect(service.answerRequests('GET')).toHaveLength(1);
    },
  );
});

describe('reconnecting', () => {
  it.each([
    ['during reconnecting', 'continue'],
    ['while the stream is open', 'ask'],
  ])('stops %s at once, stops the answer on the service and tries no more', async (_name, when) => {
    await startService({ pieceMs: 20, answerFor: () => longAnswer });
    // Only the first case cuts the question's stream, so only there do the 503 answers matter; in
    // the second the stream stays open until the stop.
    service.plan = ({ kind, headBytes }) =>
      kind === 'ask' && when === 'continue' ? { cutAt: headBytes } : {};
    service.failContinuations = 503;
    const stop = new AbortController();
    const seen = watch();
    const keep = { conversationId: 'default', question: Message.fromMe('hi') };
    const asked = engine().sendMessage(question('hi'), { ...seen, keep, signal: stop.signal });
    // Two continuations show that the engine is in its cycle of attempts and waits, not just at
    // the first retry.
    if (when === 'continue')
      await until(() => service.answerRequests('GET').length >= 2, 'two attempts');
    else await until(() => seen.progress.length > 0, 'a piece');
    stop.abort();
    await expect(asked).rejects.toBeInstanceOf(InternetConnectionError);
    // The question may fail before the stop request has arrived, so the service is polled for it.
    await until(() => service.isStopped('answer-1'), 'the stop on the service');
    const attempts = service.answerRequests('GET').length;
    // With this policy and draw the longest wait is 30 ms, so an attempt still planned would show
    // up within 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.answerRequests('GET')).toHaveLength(attempts);
    expect(service.answerRequests('DELETE')).toHaveLength(1);
    // If the stream was open until the stop, the flag was never raised and the list is empty,
    // which counts as lowered.
    expect(seen.reconnecting.at(-1) ?? false).toBe(false);
    expect(pending.records.size).toBe(0);
    expect(activity.listenerCount).toBe(0);
  });

  it('asks again at once when the app comes back from the background, from the text shown', async () => {
    const full = 'One, two, three, four, five, six, seven, eight, nine, ten. '.repeat(3);
    await startService({ answerFor: () => full, pieceMs: 15, pieceChars: 3 });
    const seen = watch();
    const asked = engine().sendMessage(question('hi'), seen);
    await until(() => seen.progress.length >= 2, 'two pieces');
    activity.moveTo('background');
    activity.moveTo('foreground');
    // Read without an await after the move to the foreground, so no further piece can come in
    // between: this is the text the continuation must start from.
    const shown = seen.progress.at(-1) ?? '';
    expect((await asked).content).toBe(full);
    expect(service.answerRequests('GET').map((r) => r.path)).toEqual([
      `/chat/answers/answer-1?from=${shown.length}`,
    ]);
    expect(seen.progress.every((text) => full.startsWith(text))).toBe(true);
    expect(activity.listenerCount).toBe(0);
  });

  it('waits longer after each attempt that brings nothing, up to the ceiling, then gives up', async () => {
    await startService();
    service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { cutAt: headBytes } : {});
    service.failContinuations = 503;
    // The class is declared further down the file; that works because the test bodies run only
    // after the whole module has been evaluated.
    const clock = new SteppingClock();
    const policy: ReconnectPolicy = { firstDelayMs: 5, ceilingMs: 40, giveUpAfterMs: 100 };
    const asked = engine({ policy, clock }).sendMessage(question('hi'), watch());
    await expect(asked).rejects.toBeInstanceOf(InternetConnectionError);
    // The upper half of each doubled wait is drawn at random (0.5 here): 0.75 of 5, 10, 20, 40.
    expect(clock.sleeps).toEqual([3.75, 7.5, 15, 30, 30, 30]);
    // One attempt at once and one after each of the six waits. The clock then stands at 3.75 + 7.5
    // + 15 + 30 + 30 + 30 = 116.25 ms, past the limit of 100; after the fifth wait it stood at
    // 86.25, so another was still allowed.
    expect(service.answerRequests('GET')).toHaveLength(7);
  });

  it('goes at once again after an attempt that brought a piece, and when woken by the app', async () => {
    await startService({ pieceMs: 2, answerFor: () => longAnswer });
    let continuations = 0;
    service.plan = ({ kind, headBytes }) => {
      if (kind === 'ask') return { cutAt: headBytes };
      continuations += 1;
      // The first brings a piece before it is cut, the second nothing; the third is whole.
      if (continuations === 1) return { cutAt: 60 };
      if (continuations === 2) return { cutAt: 0 };
      return {};
    };
    const clock = new SteppingClock({ hangFrom: 1 });
    const asked = engine({ clock }).sendMessage(question('hi'), watch());
    // Coming back earlier would cut an attempt instead of a wait, and the test would no longer
    // show that a wait is cut short.
    await until(() => clock.hanging, 'a wait');
    activity.moveTo('background');
    activity.moveTo('foreground');
    expect((await asked).content).toBe(longAnswer);
    // The clock records only waits that run their full time. An empty list shows that neither of
    // the first two continuations was preceded by one, and that the third came from the wake-up.
    expect(clock.sleeps).toEqual([]);
    expect(service.answerRequests('GET')).toHaveLength(3);
  });
});

/**
 * Time that moves only by the waits asked of it, each recorded; from the `hangFrom`-th wait on
 * a wait lasts until it is cut short.
 */
class SteppingClock implements AnswerClock {
  readonly sleeps: number[] = [];
  hanging = false;
  private _now = 0;
  private _waits = 0;

  constructor(private readonly _options: { hangFrom?: number } = {}) {}

  now(): number {
    return this._now;
  }

  async sleep(ms: number, signal: AbortSignal): Promise<void> {
    // Counted before the comparison, so hangFrom: 1 makes the very first wait hang.
    this._waits += 1;
    if (this._options.hangFrom !== undefined && this._waits >= this._options.hangFrom) {
      this.hanging = true;
      // Nothing but the signal ends this wait, and the time does not move, so a run that is not
      // woken stays here.
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      this.hanging = false;
      return;
    }
    this.sleeps.push(ms);
    // Moves the time by the full wait without really waiting, so limits measured with now() are
    // reached at once.
    this._now += ms;
  }
}

describe('a service that does not continue answers', () => {
  it.each<[string, 'none' | 'missing']>([
    ['does not list "resume"', 'none'],
    ['has no health answer', 'missing'],
  ])('(one that %s, though it names answers) gets each question as before', async (_n, health) => {
    await startService({ pieceMs: 20, answerFor: () => longAnswer, health });
    // 30 bytes after the id event is still inside the first delta event, so the answer is named
    // but no piece arrives: the engine knows an id and must still not use it.
    service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { cutAt: headBytes + 30 } : {});
    const seen = watch();
    const keep = { conversationId: 'default', question: Message.fromMe('hi') };
    // The same engine gets both questions, because the request list below allows a single health
    // request for the two, even when that request finds no health answer.
    const answers = engine();
    await expect(answers.sendMessage(question('hi'), { ...seen, keep })).rejects.toBeInstanceOf(
      InternetConnectionError,
    );
    const stop = new AbortController();
    service.plan = () => ({});
    const second = watch();
    const stopped = answers.sendMessage(question('again'), {
      ...second,
      keep,
      signal: stop.signal,
    });
    await until(() => second.progress.length > 0, 'a piece of the second answer');
    stop.abort();
    await expect(stopped).rejects.toBeInstanceOf(InternetConnectionError);
    // The complete list of requests: no continuation after the cut and no stop request after the
    // user's stop, since this service offers neither.
    expect(service.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /health',
      'POST /chat',
      'POST /chat',
    ]);
    // Compared as text, so a member added for resuming or a changed order would show: such a
    // service must get just the body it knows.
    expect(service.received[1].body.toString()).toBe(
      '{"content":"hi","type":"chat","option":"","language_code":"en"}',
    );
    expect(service.received[1].headers.accept).toBe('text/event-stream, application/json');
    // With no way to continue, a loss fails the question directly and "reconnecting" is not shown
    // even for a moment.
    expect([...seen.reconnecting, ...second.reconnecting]).toEqual([]);
    expect(pending.records.size).toBe(0);
  });
});
