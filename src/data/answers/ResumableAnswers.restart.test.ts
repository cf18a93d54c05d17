/*
 * Plays successive runs of the app over one temporary store and checks what becomes of an answer
 * that was under way when the app closed. A first run leaves a question and a pending record in
 * the boxes; restart() opens new repositories on the same files, and a new engine is built on them
 * while the service goes on as before. The checks read the boxes after a further restart, so what
 * they see has reached the files and is not just held in memory. Store and service are made anew
 * for each test.
 */
import { InternetConnectionError } from '../../core/exception';
import { ScriptedAppActivity } from '../../core/platform/appActivity/testing/ScriptedAppActivity';
import { AuthService } from '../../core/services/AuthService';
import { HttpService } from '../../core/services/HttpService';
import { hearDevLog } from '../../core/testing/hearDevLog';
import { Message } from '../../models/Message';
import { basicServiceFeatures, type ServiceFeatures } from '../../models/ServiceFeatures';
import { ChatRepository } from '../ChatRepository';
import { ChatsHistoryRepository } from '../ChatsHistoryRepository';
import { MessageRequest } from '../responses/MessageRequest';
import { TempStore } from '../testing/TempStore';
import { AnswersClient } from './AnswersClient';
import { PendingAnswersRepository } from './PendingAnswersRepository';
import { ResumableAnswers } from './ResumableAnswers';
import { ResumingService } from './testing/ResumingService';

/**
 * Gives each engine the same identifier, so the run after a restart asks for the answer as the
 * same installation that put the question.
 */
class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
  }
}

const full = 'A long answer, written piece by piece while nobody listens. 🙂 The end.';

let store: TempStore;
let service: ResumingService;
let log: ReturnType<typeof hearDevLog>;

beforeEach(async () => {
  log = hearDevLog();
  store = await TempStore.create();
  service = await ResumingService.start({ answerFor: () => full, pieceMs: 5 });
});
afterEach(async () => {
  await store.dispose();
  await service.stop();
  log.stop();
});

/** The two boxes of one run of the app. */
async function openBoxes() {
  // store.engine is read at each call, so after a restart the repositories stand on the newly
  // opened store. Both boxes are initialised before they are handed out, because the tests read
  // them synchronously.
  const history = new ChatsHistoryRepository(store.engine);
  await history.initBox();
  const pending = new PendingAnswersRepository(store.engine);
  await pending.initBox();
  return { history, pending };
}

/** The next start of the app, on the files the last one left. */
async function restart() {
  await store.restart();
  return openBoxes();
}

/**
 * Builds the engine of one run. By default it is told directly that the service resumes, so no
 * health request is involved, and its app activity is out of the tests' reach: no return to the
 * foreground hurries an attempt here.
 */
function answers(
  pending: PendingAnswersRepository,
  features: () => Promise<ServiceFeatures> = async () => ({
    ...basicServiceFeatures,
    resume: true,
  }),
): ResumableAnswers {
  const http = new HttpService({ baseUrl: service.baseUrl, timeoutMs: 5000, idleTimeoutMs: 5000 });
  const auth = new AuthService(new FixedSettings());
  return new ResumableAnswers({
    source: new ChatRepository(http, auth),
    continuation: new AnswersClient(http, auth),
    features,
    activity: new ScriptedAppActivity(),
    pending,
  });
}

/**
 * The first run: the question is stored and asked, its stream hangs after its first pieces, and
 * the app goes away while the service writes on. Yields the question.
 */
async function closedMidAnswer(): Promise<Message> {
  // The stream stalls 60 bytes after the event that names the answer. A delta event takes 35 bytes
  // around its text, which leaves room for a first piece of 25 single-byte characters.
  // Continuations get an empty plan and run undisturbed.
  const { history, pending } = await openBoxes();
  service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { stallAt: headBytes + 60 } : {});
  const question = Message.fromMe('hi');
  await history.addMessage(question.id, question);
  const shown: string[] = [];
  const engine = answers(pending);
  const asked = engine.sendMessage(
    new MessageRequest({ content: 'hi', type: 'chat', option: '', languageCode: 'en' }),
    { onProgress: (text) => shown.push(text), keep: { conversationId: 'default', question } },
  );
  // Both conditions are needed: a piece shown proves the stream was open, and closing before the
  // record is kept would leave the next run nothing to find. Closing fails the question but must
  // leave the record, unlike a stop by the user.
  await waitFor(() => shown.length > 0 && pending.pendingAnswers().length === 1);
  engine.close();
  await expect(asked).rejects.toBeInstanceOf(InternetConnectionError);
  return question;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Counts nominal milliseconds, 2 for each poll, so it gives up after about 2500 polls however
  // long these really take.
  for (let waited = 0; !condition(); waited += 2) {
    if (waited > 5000) throw new Error('Waited in vain.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('an answer the app was closed in the middle of', () => {
  it('is found at the next start, completed from the service and stored after its question', async () => {
    const question = await closedMidAnswer();
    const { history, pending } = await restart();
    // Started offline: what the service supports is not known, and the record is enough.
    const engine = answers(pending, () => Promise.reject(new Error('offline')));
    // The callback tells the engine which message ids the history holds. Here the question is
    // there and the answer is not, the one combination in which the record is still worth
    // resuming.
    const found = engine.pendingAnswers('default', (id) => history.getValue(id) !== null);
    expect(found).toEqual([
      {
        answerId: 'answer-1',
        messageId: expect.any(String),
        conversationId: 'default',
        questionId: question.id,
        question: 'hi',
        askedAt: question.createdAt.millisecondsSinceEpoch,
      },
    ]);
    expect(engine.pendingAnswers('another', () => false)).toEqual([]);

    const reconnecting: boolean[] = [];
    const answer = await engine.resumePending(found[0], {
      onProgress: () => undefined,
      onReconnecting: (now) => reconnecting.push(now),
    });
    // The answer is stored before its record is dropped. If the app went away between the two
    // steps, the next start would find the answer in the history and just forget the record; the
    // other order could lose the answer.
    await history.addMessage(answer.id, answer);
    await engine.answerStored(answer.id);
    // The record holds no text, so the whole answer is asked for, from character 0, although the
    // first run had already shown a part.
    expect(service.answerRequests('GET').map((r) => r.path)).toEqual([
      '/chat/answers/answer-1?from=0',
    ]);
    expect(reconnecting).toEqual([true, false]);

    const after = await restart();
    expect(after.history.getMessages().map((m) => [m.id, m.fromMe, m.content])).toEqual([
      [found[0].messageId, false, full],
      [question.id, true, 'hi'],
    ]);
    expect(after.pending.pendingAnswers()).toEqual([]);
  });

  it('fails, and is forgotten, when the service no longer has it', async () => {
    await closedMidAnswer();
    service.forget('answer-1');
    const { history, pending } = await restart();
    const engine = answers(pending);
    const [found] = engine.pendingAnswers('default', (id) => history.getValue(id) !== null);
    await expect(
      engine.resumePending(found, { onProgress: () => undefined }),
    ).rejects.toBeInstanceOf(InternetConnectionError);
    // An answer that is gone for good must not be asked for again at each start, so the failure
    // removes the record too.
    expect((await restart()).pending.pendingAnswers()).toEqual([]);
  });

  it.each([
    ['its answer was stored', 'answer'],
    ['its question was taken back', 'question'],
  ])('is forgotten without a request when %s before the app went', async (_name, change) => {
    const question = await closedMidAnswer();
    const { history, pending } = await restart();
    // Read from the box directly, since asking the engine for the list is the very step that drops
    // the record.
    const [record] = pending.pendingAnswers();
    if (change === 'answer') {
      // The id comes after the spread so that it replaces the one toMe chose; only under the
      // record's message id does the engine recognise the answer as stored.
      const stored = new Message({ ...Message.toMe(full), id: record.messageId });
      await history.addMessage(stored.id, stored);
    } else {
      await history.deleteValue(question.id);
    }
    const engine = answers(pending);
    expect(engine.pendingAnswers('default', (id) => history.getValue(id) !== null)).toEqual([]);
    expect(service.answerRequests('GET')).toEqual([]);
    expect((await restart()).pending.pendingAnswers()).toEqual([]);
  });

  it('is forgotten with its conversation, or with all of them', async () => {
    const { pending } = await openBoxes();
    const record = (messageId: string, conversationId: string) => ({
      answerId: `answer-${messageId}`,
      messageId,
      conversationId,
      questionId: `q-${messageId}`,
      question: 'hi',
      askedAt: 1,
    });
    await pending.keep(record('m1', 'default'));
    await pending.keep(record('m2', 'other'));
    await pending.keep(record('m3', 'default'));
    const engine = answers(pending);
    await engine.forgetConversation('default');
    // With a conversation id only that conversation's records go: m1 and m3 are dropped and m2
    // stays. The call without an id below clears the rest.
    expect((await restart()).pending.pendingAnswers()).toEqual([record('m2', 'other')]);
    await answers((await restart()).pending).forgetConversation();
    expect((await restart()).pending.pendingAnswers()).toEqual([]);
  });

  it('passes over a stored value it cannot read', async () => {
    const { pending } = await openBoxes();
    // Written past keep() to get unreadable values into the box: a map with one of its six
    // members, and a value that is no map at all.
    await pending.putValue('x', new Map([['answer_id', 'a']]));
    await pending.putValue('y', 'not a record');
    expect((await restart()).pending.pendingAnswers()).toEqual([]);
  });
});
