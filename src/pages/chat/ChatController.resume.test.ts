/*
 * Runs a chat controller with its repositories and HTTP client against a scripted service, to pin
 * what becomes of an answer whose connection breaks or whose app run ended before it was complete.
 * Each test calls chat() to start the service and wire the controller, then onInit, and then asks
 * a question or lets a kept answer be followed. Outcomes are read in places that must agree: the
 * controller's messages, the stored history, the box of pending answers and the requests the
 * service saw. Service, store and log sit in module variables so that the hooks can close them.
 */
import { InternetConnectionError } from '../../core/exception';
import { ScriptedAppActivity } from '../../core/platform/appActivity/testing/ScriptedAppActivity';
import { AuthService } from '../../core/services/AuthService';
import { HttpService } from '../../core/services/HttpService';
import { hearDevLog } from '../../core/testing/hearDevLog';
import { t } from '../../core/texts';
import { AnswersClient } from '../../data/answers/AnswersClient';
import { PendingAnswersRepository } from '../../data/answers/PendingAnswersRepository';
import { ResumableAnswers } from '../../data/answers/ResumableAnswers';
import {
  ResumingService,
  type ResumingServiceOptions,
} from '../../data/answers/testing/ResumingService';
import { ChatRepository } from '../../data/ChatRepository';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { TempStore } from '../../data/testing/TempStore';
import { defaultConversationId } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';
import { ChatController, stopGuardMs } from './ChatController';
import {
  FakeConversations,
  FakeHistory,
  FakeUi,
  messageAt,
  RecordingDevice,
} from './testing/chatFakes';

class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
  }
}

/**
 * The emoji starts at index 47 and takes two UTF-16 units but four UTF-8 bytes, so after it a
 * position counted in bytes and one counted in string units no longer agree. An answer joined with
 * the wrong count would not equal this text.
 */
const full = 'An answer long enough to be cut in the middle, 🙂 emoji and all, and then finished.';
const focus = { questionSent: () => {} };
const contents = (messages: readonly Message[]) => messages.map((m) => m.content);

let store: TempStore;
/**
 * Assigned inside chat() and not in beforeEach, because the options differ by test. The afterEach
 * hook stops it without a check, so a test that skips chat() would fail there.
 */
let service: ResumingService;
let log: ReturnType<typeof hearDevLog>;

beforeEach(async () => {
  log = hearDevLog();
  store = await TempStore.create();
});
afterEach(async () => {
  await service.stop();
  await store.dispose();
  log.stop();
});

/** The chat as the app builds it, over the scripted service and a real box of kept answers. */
async function chat(options: ResumingServiceOptions = {}, history = new FakeHistory()) {
  // The options are spread last and so override the defaults: chat({ pieceMs: 20 }) changes 4 to
  // 20 and leaves the answer text as it is.
  service = await ResumingService.start({ answerFor: () => full, pieceMs: 4, ...options });
  const http = new HttpService({ baseUrl: service.baseUrl, timeoutMs: 3000, idleTimeoutMs: 3000 });
  const auth = new AuthService(new FixedSettings());
  const repository = new ChatRepository(http, auth);
  const pending = new PendingAnswersRepository(store.engine);
  await pending.initBox();
  const answers = new ResumableAnswers({
    source: repository,
    continuation: new AnswersClient(http, auth),
    features: () => repository.features(),
    activity: new ScriptedAppActivity(),
    pending,
    policy: { firstDelayMs: 20, ceilingMs: 40, giveUpAfterMs: 2000 },
  });
  const ui = new FakeUi();
  const device = new RecordingDevice();
  const conversations = new FakeConversations(history);
  const controller = new ChatController(repository, conversations, ui, device, answers);
  // What the screen saw: the note at each change, on the tile or (before the first piece) the loader.
  const notes: boolean[] = [];
  // The answer's own flag wins while there is an answer, even when it is false, since ?? passes on
  // only null and undefined. Repeats are dropped: readings of false, false, true, true, false
  // leave [false, true, false].
  const seen = () => {
    const now = controller.answer?.reconnecting ?? controller.reconnecting;
    if (notes[notes.length - 1] !== now) notes.push(now);
  };
  // The answer object comes into being during the question, so each controller notice subscribes
  // to whichever answer is current. Subscribing again to the same one adds nothing to the notes,
  // as seen() records only changes.
  controller.subscribe(() => {
    seen();
    controller.answer?.subscribe(seen);
  });
  return { controller, history, pending, ui, device, notes, repository };
}

/**
 * Checks the condition before sleeping, so one that already holds costs no time. The count adds 5
 * per round and not the time really spent, so reaching 5000 can take more than five seconds on the
 * clock.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error('Waited in vain.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function ask(controller: ChatController, text: string): Promise<void> {
  controller.inputController.text = text;
  return controller.sendMessage(focus);
}

describe('a question whose connection is lost', () => {
  it('is continued to the whole answer, stored once with its question, the loss shown and announced once', async () => {
    const { controller, history, pending, device, notes } = await chat();
    // Cut twice: once in the first stream, once in the first continuation.
    service.plan = ({ kind, headBytes, from }) =>
      kind === 'ask' ? { cutAt: headBytes + 90 } : from < 40 ? { cutAt: 60 } : {};
    // The plan had to wait for chat(), which creates the service, and must be in place before the
    // question goes out. A continuation from position 25, say, is cut at 60, while one from 40 or
    // later gets no cut.
    controller.onInit();
    await waitFor(() => !controller.isLoading);
    await ask(controller, 'hi');

    expect(contents(controller.messages)).toEqual([full, 'hi']);
    await waitFor(() => history.stored.size === 2);
    expect(contents(history.getMessages())).toEqual([full, 'hi']);
    expect(pending.pendingAnswers()).toEqual([]);
    expect(notes).toContain(true);
    expect(notes[notes.length - 1]).toBe(false);
    expect(device.announcer.announced).toEqual([t('answer_reconnecting')]);
    expect(service.answerRequests('GET').length).toBeGreaterThanOrEqual(1);
  });

  it('stops on the service when stopped while reconnecting, keeping the text so far', async () => {
    const { controller, history, pending, ui } = await chat({ pieceMs: 20 });
    // The first stream breaks after a few pieces, and the service is busy whenever asked again.
    service.plan = ({ kind, headBytes }) => (kind === 'ask' ? { cutAt: headBytes + 90 } : {});
    service.failContinuations = 503;
    controller.onInit();
    await waitFor(() => !controller.isLoading);
    const asked = ask(controller, 'hi');
    // Both halves are needed: reconnecting alone could be true before any text had arrived, and
    // then there would be no partial answer to keep.
    await waitFor(() => controller.reconnecting && controller.answer !== null);
    // A stop soon after the send is ignored, so the test outwaits that span first.
    await new Promise((resolve) => setTimeout(resolve, stopGuardMs));
    const partial = controller.answer?.text ?? '';
    controller.stopAnswer();
    await asked;

    expect(partial).not.toBe('');
    expect(contents(controller.messages)).toEqual([partial, 'hi']);
    await waitFor(() => service.answerRequests('DELETE').length === 1);
    expect(service.isStopped('answer-1')).toBe(true);
    expect(ui.errors).toEqual([]);
    await waitFor(() => history.stored.size === 2);
    expect(pending.pendingAnswers()).toEqual([]);
    expect(controller.reconnecting).toBe(false);
  });

  it('fails as before with a service that does not continue answers', async () => {
    const { controller, history, ui, device } = await chat({ resume: false, health: 'none' });
    service.plan = ({ headBytes }) => ({ cutAt: headBytes + 40 });
    controller.onInit();
    await waitFor(() => !controller.isLoading);
    const asked = ask(controller, 'hi');
    // The send does not settle until the error dialog is closed, so awaiting it before
    // closeError() would hang.
    await waitFor(() => ui.errors.length === 1);
    ui.closeError();
    await asked;

    expect(ui.errors[0]).toBeInstanceOf(InternetConnectionError);
    expect(controller.messages).toEqual([]);
    await waitFor(() => history.stored.size === 0);
    expect(service.answerRequests('GET')).toEqual([]);
    expect(device.announcer.announced).toEqual([]);
  });
});

describe('an answer the app was closed in the middle of', () => {
  const question = messageAt(0, 'asked before the app went');

  /** The box as the last run left it: the question stored, its answer under way on the service. */
  async function keptFromLastRun(pending: PendingAnswersRepository, answerId: string) {
    await pending.keep({
      answerId,
      messageId: '11111111-2222-4333-8444-555555555555',
      conversationId: defaultConversationId,
      questionId: question.id,
      question: question.content,
      askedAt: question.createdAt.millisecondsSinceEpoch,
    });
  }

  it('is followed when its conversation opens and stored after its question under the kept id', async () => {
    const { controller, history, pending, repository } = await chat(
      {},
      new FakeHistory([question]),
    );
    // The last run asked it and went after the first piece; the service writes on.
    const gone = new AbortController();
    // A real request makes the newly started service hold an answer, which it names answer-1.
    // Aborting at the first progress drops the connection as a closing app would, and the
    // rejection this causes is expected and swallowed.
    await repository
      .sendMessage(
        new MessageRequest({
          content: question.content,
          type: 'chat',
          option: '',
          languageCode: 'en',
        }),
        { onProgress: () => gone.abort(), signal: gone.signal },
      )
      .catch(() => undefined);
    await keptFromLastRun(pending, 'answer-1');
    const completed: string[] = [];
    controller.onAnswerCompleted((answer) => completed.push(answer.content));
    controller.onInit();
    await waitFor(() => completed.length === 1);

    expect(completed).toEqual([full]);
    expect(contents(controller.messages)).toEqual([full, question.content]);
    await waitFor(() => pending.pendingAnswers().length === 0);
    expect(history.stored.get('11111111-2222-4333-8444-555555555555')?.content).toBe(full);
  });

  it('withdraws its question as a failed question when the service no longer has it', async () => {
    const { controller, history, pending, ui } = await chat({}, new FakeHistory([question]));
    await keptFromLastRun(pending, 'answer-unknown');
    controller.onInit();
    await waitFor(() => ui.errors.length === 1);
    ui.closeError();
    await waitFor(() => !controller.isAnswering);

    expect(ui.errors[0]).toBeInstanceOf(InternetConnectionError);
    expect(controller.messages).toEqual([]);
    // The question came from the stored history, so withdrawing it must empty the store as well as
    // the list. Otherwise it would be back, unanswered, at the next start.
    await waitFor(() => history.stored.size === 0);
    expect(pending.pendingAnswers()).toEqual([]);
  });
});
