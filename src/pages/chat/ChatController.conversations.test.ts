import { InternetConnectionError, TokensLimitError } from '../../core/exception';
import { hearDevLog } from '../../core/testing/hearDevLog';
import { defaultConversationId } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';
import { basicServiceFeatures, type ServiceFeatures } from '../../models/ServiceFeatures';
import { ChatController, stopGuardMs } from './ChatController';
import { draftPauseMs } from './DraftKeeper';
import {
  FakeConversations,
  FakeGateway,
  FakeHistory,
  FakeUi,
  messageAt,
  RecordingDevice,
  StreamingGateway,
} from './testing/chatFakes';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const focus = { questionSent: () => {} };
const contents = (messages: readonly Message[]) => messages.map((m) => m.content);
const stored = (history: FakeHistory) => contents(history.getMessages());

const full: ServiceFeatures = { conversations: true, regenerate: true, resume: false };
const other = '00000000-0000-4000-8000-0000000000aa';

/** A chat over a store of two conversations: the first one and `other`, each of one exchange. */
async function started<G extends FakeGateway>(
  features: ServiceFeatures,
  gateway: G,
  setUp: (store: FakeConversations) => void = () => {},
) {
  const first = new FakeHistory([
    messageAt(0, 'first question'),
    messageAt(1, 'first answer', false),
  ]);
  const store = new FakeConversations(first);
  const second = store.add(other, [
    messageAt(2, 'other question'),
    messageAt(3, 'other answer', false),
  ]);
  setUp(store);
  gateway.serviceFeatures = features;
  const ui = new FakeUi();
  const device = new RecordingDevice();
  const controller = new ChatController(gateway, store, ui, device);
  const completed: string[] = [];
  controller.onAnswerCompleted((answer) => completed.push(answer.content));
  controller.onInit();
  await flush();
  await flush();
  return { controller, store, first, second, gateway, ui, device, completed };
}

let log: ReturnType<typeof hearDevLog>;
beforeEach(() => {
  log = hearDevLog();
});
afterEach(() => log.stop());

describe('a service that lists no features', () => {
  it('keeps the one first conversation and sends, edits and deletes as it always did', async () => {
    const { controller, store, first, gateway } = await started(
      basicServiceFeatures,
      new FakeGateway(),
      // Opened last while the service still kept conversations.
      (s) => (s.lastOpen = other),
    );
    expect(gateway.featureAsks).toBe(1);
    expect(controller.conversationId).toBe(defaultConversationId);
    expect(contents(controller.messages)).toEqual(['first answer', 'first question']);
    expect([controller.canChangeConversation, controller.canReplaceLast]).toEqual([false, false]);

    controller.editLastQuestion();
    await controller.regenerateLastAnswer();
    await controller.newConversation();
    await controller.switchTo(other);
    expect(controller.editing).toBeNull();
    expect(controller.conversationId).toBe(defaultConversationId);
    expect(gateway.requests).toHaveLength(0);

    controller.inputController.text = 'next';
    await controller.sendMessage(focus);
    expect(gateway.sent).toEqual([{}]);

    await controller.deleteMessages();
    await flush();
    expect(gateway.deleted).toEqual([undefined]);
    expect(controller.messages).toEqual([]);
    expect(first.stored.size).toBe(0);
    // The conversation stays: it is the installation's one, emptied.
    expect(store.summary(defaultConversationId)).not.toBeNull();
    expect(store.summary(other)).not.toBeNull();
    expect(gateway.featureAsks).toBe(1);
  });

  it('takes a failing features question for the basic exchange', async () => {
    const gateway = new FakeGateway();
    gateway.features = () => Promise.reject(new Error('connect ECONNREFUSED'));
    const { controller } = await started(full, gateway);
    expect(controller.features).toEqual(basicServiceFeatures);
  });
});

describe('several conversations', () => {
  it('opens the one open last and names it in every question', async () => {
    const { controller, gateway } = await started(
      full,
      new FakeGateway(),
      (s) => (s.lastOpen = other),
    );
    expect(controller.conversationId).toBe(other);
    expect(contents(controller.messages)).toEqual(['other answer', 'other question']);
    controller.inputController.text = 'more';
    await controller.sendMessage(focus);
    expect(gateway.sent).toEqual([{ conversationId: other }]);
  });

  it('opens the first conversation when the one to open cannot be, and keeps what is asked there', async () => {
    const { controller, first } = await started(full, new FakeGateway(), (s) => {
      s.initialId = () => '00000000-0000-4000-8000-00000000dead';
    });
    expect(controller.conversationId).toBe(defaultConversationId);
    controller.inputController.text = 'kept';
    await controller.sendMessage(focus);
    await flush();
    expect(stored(first).slice(0, 2)).toEqual(['an answer', 'kept']);
  });

  it('switching keeps the draft of the one left, shows the other with its own draft, and says so', async () => {
    const { controller, store, device } = await started(full, new FakeGateway(), (s) =>
      s.drafts.set(other, 'half a thought'),
    );
    controller.inputController.text = 'typed here';
    await controller.switchTo(other);
    expect(store.drafts.get(defaultConversationId)).toBe('typed here');
    expect(controller.conversationId).toBe(other);
    expect(contents(controller.messages)).toEqual(['other answer', 'other question']);
    expect(controller.inputController.text).toBe('half a thought');
    expect(device.announcer.announced).toEqual(['Conversation opened: other question']);

    await controller.switchTo(defaultConversationId);
    expect(controller.inputController.text).toBe('typed here');
    expect(store.drafts.get(other)).toBe('half a thought');
  });

  it('checks the rest of the one opened only after the task that shows its first screenful', async () => {
    const { controller, second } = await started(full, new FakeGateway());
    await controller.switchTo(other);
    expect(contents(controller.messages)).toEqual(['other answer', 'other question']);
    expect(second.checks).toBe(0);
    await flush();
    expect(second.checks).toBe(1);
  });

  it('keeps what is typed while the other conversation opens, as its draft', async () => {
    const { controller, store } = await started(full, new FakeGateway(), (s) =>
      s.drafts.set(other, 'old draft'),
    );
    controller.inputController.text = 'left behind';
    const switching = controller.switchTo(other);
    controller.inputController.text = 'quick';
    await switching;
    expect(controller.inputController.text).toBe('quick');
    expect(store.drafts.get(defaultConversationId)).toBe('left behind');
    await wait(draftPauseMs + 50);
    expect(store.drafts.get(other)).toBe('quick');
  });

  it('stores a draft after a pause in the typing, so that it outlives a reload', async () => {
    const { controller, store } = await started(full, new FakeGateway());
    controller.inputController.text = 'a';
    controller.inputController.text = 'ab';
    expect(store.drafts.has(defaultConversationId)).toBe(false);
    await wait(draftPauseMs + 50);
    expect(store.drafts.get(defaultConversationId)).toBe('ab');
    controller.inputController.text = 'ab ';
    controller.inputController.text = '';
    await controller.sendMessage(focus, { messageText: 'sample' });
    await wait(draftPauseMs + 50);
    expect(store.drafts.get(defaultConversationId)).toBe('');
  });

  it('lets the answer of the one left be stored before the other opens', async () => {
    const { controller, store, first } = await started(full, new FakeGateway());
    store.slowWrites = true;
    controller.inputController.text = 'last words';
    await controller.sendMessage(focus);
    // Straight after the answer, while its write is still on its way.
    await controller.switchTo(other);
    await flush();
    await flush();
    expect(store.closedWrites).toBe(0);
    expect(stored(first).slice(0, 2)).toEqual(['an answer', 'last words']);
  });

  it('changes no conversation while an answer is being written', async () => {
    const gateway = new StreamingGateway();
    const { controller, store } = await started(full, gateway);
    controller.inputController.text = 'slow';
    const sending = controller.sendMessage(focus);
    await flush();
    expect(controller.canChangeConversation).toBe(false);
    await controller.switchTo(other);
    await controller.newConversation();
    await controller.deleteConversation(defaultConversationId);
    await controller.deleteAllConversations();
    expect(controller.conversationId).toBe(defaultConversationId);
    expect(store.list()).toHaveLength(2);
    gateway.done('done');
    await sending;
    expect(controller.canChangeConversation).toBe(true);
  });

  it('a new chat opens an empty conversation, but not a second one while the open one is empty', async () => {
    const { controller, store } = await started(full, new FakeGateway());
    await controller.newConversation();
    const made = controller.conversationId;
    expect(made).not.toBe(defaultConversationId);
    expect(controller.messages).toEqual([]);
    await controller.newConversation();
    expect(controller.conversationId).toBe(made);
    expect(store.list()).toHaveLength(3);
  });

  describe('deleting', () => {
    it.each([
      ['the first conversation', defaultConversationId, other],
      ['another conversation', other, defaultConversationId],
    ])(
      'the open one, %s, deletes it here and on the service and opens the next',
      async (_, open, next) => {
        const { controller, store, gateway } = await started(full, new FakeGateway(), (s) => {
          s.lastOpen = open;
        });
        await controller.deleteMessages();
        expect(gateway.deleted).toEqual([open]);
        expect(store.summary(open)).toBeNull();
        expect(controller.conversationId).toBe(next);
        expect(controller.messages).toHaveLength(2);
      },
    );

    it('the last one leaves an empty new one open', async () => {
      const { controller, store } = await started(full, new FakeGateway());
      await controller.deleteConversation(other);
      expect(controller.conversationId).toBe(defaultConversationId);
      await controller.deleteMessages();
      expect(store.list()).toHaveLength(1);
      expect(controller.conversationId).toBe(store.list()[0].id);
      expect(controller.messages).toEqual([]);
    });

    it('a declined confirmation keeps everything', async () => {
      const { controller, store, gateway, ui } = await started(full, new FakeGateway());
      ui.confirmation = undefined;
      await controller.deleteMessages();
      expect([gateway.deletions, store.list().length, controller.messages.length]).toEqual([
        0, 2, 2,
      ]);
    });

    it('all of them: everything of the installation on the service, an empty new one here', async () => {
      const { controller, store, gateway } = await started(full, new FakeGateway());
      controller.inputController.text = 'unsent';
      await controller.deleteAllConversations();
      expect(gateway.deleted).toEqual([undefined]);
      expect(store.list().map((s) => s.title)).toEqual(['']);
      expect(controller.messages).toEqual([]);
      expect(controller.inputController.text).toBe('');
    });
  });
});

describe('editing the last question', () => {
  it('puts its text in the input; cancelling gives back what was typed', async () => {
    const { controller } = await started(full, new FakeGateway());
    controller.inputController.text = 'my draft';
    controller.editLastQuestion();
    expect(controller.inputController.text).toBe('first question');
    expect(controller.editing?.content).toBe('first question');
    controller.cancelEdit();
    expect([controller.editing, controller.inputController.text]).toEqual([null, 'my draft']);
  });

  it('sending replaces the last exchange here and on the service', async () => {
    const { controller, first, gateway, completed } = await started(full, new FakeGateway());
    gateway.outcome = { answer: 'better answer' };
    controller.editLastQuestion();
    controller.inputController.text = 'better question';
    await controller.sendMessage(focus);
    await flush();
    expect(gateway.sent).toEqual([{ conversationId: defaultConversationId, regenerate: true }]);
    expect(gateway.requests[0].content).toBe('better question');
    expect(contents(controller.messages)).toEqual(['better answer', 'better question']);
    expect(stored(first)).toEqual(['better answer', 'better question']);
    expect(completed).toEqual(['better answer']);
  });

  it.each([
    ['fails', (g: StreamingGateway) => g.fail(new InternetConnectionError())],
    ['is stopped with part of its answer', (g: StreamingGateway) => g.piece('half')],
  ])('that %s keeps the old exchange', async (_, end) => {
    const gateway = new StreamingGateway();
    const { controller, first, ui, completed } = await started(full, gateway);
    controller.editLastQuestion();
    controller.inputController.text = 'changed';
    const sending = controller.sendMessage(focus);
    await flush();
    expect(contents(controller.messages)).toEqual(['changed']);
    end(gateway);
    await flush();
    if (ui.errors.length === 0) {
      await wait(stopGuardMs + 20);
      controller.stopAnswer();
    } else {
      ui.closeError();
    }
    await sending;
    await flush();
    expect(contents(controller.messages)).toEqual(['first answer', 'first question']);
    expect(stored(first)).toEqual(['first answer', 'first question']);
    expect(completed).toEqual([]);
  });
});

describe('regenerating the last answer', () => {
  it('asks again and puts the new answer in the place of the old once it is complete', async () => {
    const gateway = new StreamingGateway();
    const { controller, first, completed } = await started(full, gateway);
    const asking = controller.regenerateLastAnswer();
    await flush();
    expect(gateway.sent).toEqual([{ conversationId: defaultConversationId, regenerate: true }]);
    expect(gateway.requests[0].content).toBe('first question');
    // Until the first piece the old answer stays; then the new one is written in its place.
    expect(contents(controller.messages)).toEqual(['first answer', 'first question']);
    gateway.piece('second');
    expect(controller.listedMessages.map((m) => m.id)).toEqual([
      controller.answer?.id,
      controller.messages[1].id,
    ]);
    expect(stored(first)).toEqual(['first answer', 'first question']);
    gateway.done('second answer');
    await asking;
    await flush();
    expect(contents(controller.messages)).toEqual(['second answer', 'first question']);
    expect(stored(first)).toEqual(['second answer', 'first question']);
    expect(completed).toEqual(['second answer']);
  });

  it.each([
    ['a failure', false],
    ['a stop with part of the new answer', true],
  ])('keeps the old answer after %s', async (_, stopped) => {
    const gateway = new StreamingGateway();
    const { controller, first, ui } = await started(full, gateway);
    const asking = controller.regenerateLastAnswer();
    await flush();
    gateway.piece('partial');
    if (stopped) {
      await wait(stopGuardMs + 20);
      controller.stopAnswer();
    } else {
      gateway.fail(new TokensLimitError());
      await flush();
      expect(ui.errors).toHaveLength(1);
      ui.closeError();
    }
    await asking;
    await flush();
    expect(contents(controller.listedMessages as Message[])).toEqual([
      'first answer',
      'first question',
    ]);
    expect(stored(first)).toEqual(['first answer', 'first question']);
  });

  it.each([
    ['while an answer is being written', 'answering'],
    ['when the newest message is a question left without its answer', 'dangling'],
    ['on an empty conversation', 'empty'],
  ])('is not offered %s', async (_, kind) => {
    const gateway = new StreamingGateway();
    const { controller } = await started(full, gateway, (s) => {
      if (kind === 'dangling')
        s.histories.get(defaultConversationId)?.stored.set('q', messageAt(9, 'unanswered'));
      if (kind === 'empty') s.histories.get(defaultConversationId)?.stored.clear();
    });
    if (kind === 'answering') {
      controller.inputController.text = 'busy';
      void controller.sendMessage(focus);
      await flush();
    }
    expect(controller.canReplaceLast).toBe(false);
    controller.editLastQuestion();
    void controller.regenerateLastAnswer();
    await flush();
    expect(controller.editing).toBeNull();
    expect(gateway.requests.length).toBe(kind === 'answering' ? 1 : 0);
  });
});

/** A service that answers the features question only when the test says. */
class LateFeaturesGateway extends FakeGateway {
  private _answer: ((features: ServiceFeatures) => void) | undefined;
  override features(): Promise<ServiceFeatures> {
    this.featureAsks += 1;
    return new Promise((resolve) => (this._answer = resolve));
  }
  answer(features: ServiceFeatures): void {
    this._answer?.(features);
  }
}

describe('the features the service listed at the last start', () => {
  it('lay the chat out before the service answers, and its answer is kept for the next start', async () => {
    const gateway = new LateFeaturesGateway();
    const { controller, store } = await started(full, gateway, (s) => {
      s.lastOpen = other;
      s.features = full;
    });
    expect(controller.features).toEqual(full);
    expect([controller.conversationId, controller.canReplaceLast]).toEqual([other, true]);

    let notified = 0;
    controller.subscribe(() => (notified += 1));
    gateway.answer(full);
    await flush();
    expect(notified).toBe(0);
    expect(store.features).toEqual(full);
  });

  it('give way to a changed answer: the first conversation, no edit, nothing new sent', async () => {
    const gateway = new LateFeaturesGateway();
    const { controller, store } = await started(full, gateway, (s) => {
      s.lastOpen = other;
      s.features = full;
    });
    // Tapped while the service had not answered yet.
    controller.editLastQuestion();
    controller.inputController.text = 'edited question';
    gateway.answer(basicServiceFeatures);
    await flush();
    await flush();
    expect(controller.features).toEqual(basicServiceFeatures);
    expect(controller.conversationId).toBe(defaultConversationId);
    expect(store.features).toEqual(basicServiceFeatures);
    expect(gateway.sent).toEqual([]);
  });

  it('an edit begun from them is not sent as a replacement to a service that no longer replaces', async () => {
    const gateway = new LateFeaturesGateway();
    const { controller, first } = await started(full, gateway, (s) => {
      s.features = { conversations: false, regenerate: true, resume: false };
    });
    controller.editLastQuestion();
    controller.inputController.text = 'edited question';
    const sending = controller.sendMessage(focus);
    gateway.answer(basicServiceFeatures);
    await sending;
    expect(gateway.sent).toEqual([]);
    expect(stored(first)).toEqual(['first answer', 'first question']);
    expect(contents(controller.messages)).toEqual(['first answer', 'first question']);
  });
});

describe('the conversation the start opened', () => {
  /** A store whose `other` conversation was opened by the start, before the chat is made. */
  async function openedByStart(history?: FakeHistory) {
    const store = new FakeConversations(
      new FakeHistory([messageAt(0, 'first question'), messageAt(1, 'first answer', false)]),
    );
    if (history === undefined) {
      store.add(other, [messageAt(2, 'other question'), messageAt(3, 'other answer', false)]);
    } else {
      store.histories.set(other, history);
    }
    store.drafts.set(other, 'half a thought');
    store.features = full;
    store.lastOpen = other;
    await store.open(other);
    const gateway = new FakeGateway();
    gateway.serviceFeatures = full;
    const controller = new ChatController(gateway, store, new FakeUi(), new RecordingDevice());
    return { store, controller };
  }

  it('is shown in the first state, with its draft, and is not opened again', async () => {
    const { store, controller } = await openedByStart();
    controller.onInit();
    // Subscribed after the first render, as the screen is: nothing more is left to draw.
    let notified = 0;
    controller.subscribe(() => (notified += 1));
    // No await: what the first render reads.
    expect(contents(controller.messages)).toEqual(['other answer', 'other question']);
    expect([controller.conversationId, controller.isLoading]).toEqual([other, false]);
    expect([controller.canChangeConversation, controller.canReplaceLast]).toEqual([true, true]);
    expect([controller.inputController.text, controller.hasInput]).toEqual([
      'half a thought',
      true,
    ]);
    await flush();
    await flush();
    expect(notified).toBe(0);
    expect(store.opened).toEqual([other]);

    controller.inputController.text = 'next question';
    await controller.sendMessage(focus);
    expect(stored(store.histories.get(other) as FakeHistory)).toEqual([
      'an answer',
      'next question',
      'other answer',
      'other question',
    ]);
  });

  it('whose messages cannot be read gives way to the first conversation, as any open does', async () => {
    class Unreadable extends FakeHistory {
      override getNewestMessages(): Message[] {
        throw new Error('bad frame');
      }
    }
    const { controller } = await openedByStart(new Unreadable());
    controller.onInit();
    await flush();
    await flush();
    expect(controller.conversationId).toBe(defaultConversationId);
    expect(contents(controller.messages)).toEqual(['first answer', 'first question']);
    expect(controller.isLoading).toBe(false);
  });
});
