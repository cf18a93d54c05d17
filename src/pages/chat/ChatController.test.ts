import { hearDevLog } from '../../core/testing/hearDevLog';
import { InternetConnectionError, TokensLimitError } from '../../core/exception';
import { MessageRequest } from '../../data/responses/MessageRequest';
import { Message } from '../../models/Message';
import { ChatController, stopGuardMs } from './ChatController';
import { GrowingAnswer } from './GrowingAnswer';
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
/** Waits until the question under way can be stopped. */
const stopArmed = () => new Promise<void>((resolve) => setTimeout(resolve, stopGuardMs + 20));

async function started<G extends FakeGateway = FakeGateway>(
  stored: Message[] = [],
  gateway: G = new FakeGateway() as G,
) {
  const history = new FakeHistory(stored);
  const ui = new FakeUi();
  const device = new RecordingDevice();
  const controller = new ChatController(gateway, new FakeConversations(history), ui, device);
  const keyboard = { questionsSent: 0, questionSent: () => (keyboard.questionsSent += 1) };
  const announced: string[] = [];
  controller.onAnswerCompleted((answer) => announced.push(answer.content));
  controller.onInit();
  await flush();
  return { controller, history, gateway, ui, keyboard, device, announced };
}

let log: ReturnType<typeof hearDevLog>;
let logged: string[];
beforeEach(() => {
  log = hearDevLog();
  logged = log.lines;
});
afterEach(() => log.stop());

describe('loading the stored conversation', () => {
  it.each([
    [
      'a stored conversation',
      [messageAt(0, 'first'), messageAt(2, 'third'), messageAt(1, 'second')],
      ['third', 'second', 'first'],
    ],
    ['an empty store', [], []],
  ])('with %s, is loading until the list has arrived newest first', async (_, stored, expected) => {
    const controller = new ChatController(
      new FakeGateway(),
      new FakeConversations(new FakeHistory(stored)),
      new FakeUi(),
      new RecordingDevice(),
    );
    const seen: [boolean, string[]][] = [];
    controller.subscribe(() =>
      seen.push([controller.isLoading, controller.messages.map((m) => m.content)]),
    );
    controller.onInit();
    expect(controller.isLoading).toBe(true);
    expect(controller.messages).toEqual([]);
    await flush();
    expect(seen).toEqual([
      [true, []],
      [false, expected],
    ]);
  });
});

describe('loading a long stored conversation', () => {
  /** A store whose whole list arrives when the test says, as its index stands at that moment. */
  class SlowHistory extends FakeHistory {
    private _release: (() => void) | undefined;
    readonly released = new Promise<void>((resolve) => {
      this._release = resolve;
    });
    /** A list the index still shows: of a clearing that has not ended. */
    frozen: Message[] | null = null;

    override async loadMessages(): Promise<Message[] | null> {
      await this.released;
      return this.frozen ?? this.getMessages();
    }
    release(): void {
      this._release?.();
    }
  }
  const stored = Array.from({ length: 60 }, (_, minute) => messageAt(minute, `m${minute}`));
  const contents = (messages: readonly Message[]) => messages.map((m) => m.content);

  async function startedSlow() {
    const history = new SlowHistory(stored);
    const gateway = new FakeGateway();
    const ui = new FakeUi();
    const controller = new ChatController(
      gateway,
      new FakeConversations(history),
      ui,
      new RecordingDevice(),
    );
    controller.onInit();
    await flush();
    return { controller, history, gateway, ui };
  }

  it('shows the newest screenful at once and the whole history once it is read', async () => {
    const { controller, history } = await startedSlow();
    expect(controller.isLoading).toBe(false);
    expect(contents(controller.messages)).toEqual(contents(history.getMessages().slice(0, 50)));
    const first = controller.messages[0];
    history.release();
    await flush();
    expect(controller.messages).toHaveLength(60);
    expect(controller.messages[0]).toBe(first);
    expect(contents(controller.messages)).toEqual(contents(history.getMessages()));
  });

  it('keeps a question and its answer made while the rest is read', async () => {
    const { controller, history } = await startedSlow();
    controller.inputController.text = 'meanwhile';
    await controller.sendMessage({ questionSent: () => {} });
    history.release();
    await flush();
    expect(contents(controller.messages.slice(0, 2))).toEqual(['an answer', 'meanwhile']);
    expect(controller.messages).toHaveLength(62);
  });

  it('keeps a question and answer that the list read a moment earlier lacks, and brings no withdrawn one back', async () => {
    const { controller, history, gateway, ui } = await startedSlow();
    const added = jest.spyOn(history, 'addMessage');
    // Read before anything below was stored: the list arrives without the question and answer.
    history.frozen = history.getMessages();
    controller.inputController.text = 'kept';
    await controller.sendMessage({ questionSent: () => {} });

    // A question that fails, read while it was still stored.
    gateway.outcome = { error: new InternetConnectionError() };
    controller.inputController.text = 'failed';
    const failing = controller.sendMessage({ questionSent: () => {} });
    await flush();
    const failed = added.mock.calls
      .map(([, message]) => message)
      .find((m) => m.content === 'failed');
    if (!failed) throw new Error('the failing question was not stored');
    history.frozen = [failed, ...history.frozen];
    ui.closeError();
    await failing;

    history.release();
    await flush();
    expect(contents(controller.messages.slice(0, 3))).toEqual(['an answer', 'kept', 'm59']);
    expect(controller.messages).toHaveLength(62);
  });

  it('does not bring a conversation deleted meanwhile back', async () => {
    const { controller, history } = await startedSlow();
    // The store still lists the old messages until its clearing has ended.
    history.frozen = history.getMessages();
    await controller.deleteMessages();
    history.release();
    await flush();
    expect(controller.messages).toEqual([]);
  });
});

it('does not stay loading for good when the stored conversation cannot be read', async () => {
  const history = new FakeHistory();
  history.getNewestMessages = () => {
    throw new Error('Box has already been closed.');
  };
  const controller = new ChatController(
    new FakeGateway(),
    new FakeConversations(history),
    new FakeUi(),
    new RecordingDevice(),
  );
  controller.onInit();
  await flush();
  expect([controller.isLoading, controller.messages]).toEqual([false, []]);
});

describe('sending a question', () => {
  it.each([
    {
      name: 'typed text is sent trimmed and the field is emptied',
      input: '  hello \n',
      messageText: undefined,
      sent: 'hello',
      inputAfter: '',
      hasInputAfter: false,
    },
    {
      name: 'a sample question is sent exactly as given and the typed text stays',
      input: 'my draft',
      messageText: '  What can you do? ',
      sent: '  What can you do? ',
      inputAfter: 'my draft',
      hasInputAfter: true,
    },
    {
      name: 'half of an emoji in the typed text is sent and shown as U+FFFD, as it is stored',
      input: 'cut \ud83d here',
      messageText: undefined,
      sent: 'cut \ufffd here',
      inputAfter: '',
      hasInputAfter: false,
    },
  ])('$name', async ({ input, messageText, sent, inputAfter, hasInputAfter }) => {
    const { controller, history, gateway, keyboard } = await started([messageAt(0, 'older')]);
    controller.inputController.onChangeText(input);
    await controller.sendMessage(keyboard, { messageText });

    expect(keyboard.questionsSent).toBe(1);
    expect(gateway.requests).toEqual([
      new MessageRequest({ content: sent, type: 'chat', option: '', languageCode: 'en' }),
    ]);
    const [answer, question, older] = controller.messages;
    expect([answer.fromMe, answer.content]).toEqual([false, 'an answer']);
    expect([question.fromMe, question.content]).toEqual([true, sent]);
    expect(older.content).toBe('older');
    expect(history.stored.get(question.id)).toBe(question);
    expect(history.stored.get(answer.id)).toBe(answer);
    expect(controller.inputController.text).toBe(inputAfter);
    expect(controller.hasInput).toBe(hasInputAfter);
    expect(controller.isLoading).toBe(false);
  });

  it('shows the question at once and the answer together with the end of loading', async () => {
    const { controller, keyboard } = await started();
    controller.inputController.onChangeText('hi');
    const seen: [boolean, string[]][] = [];
    controller.subscribe(() =>
      seen.push([controller.isLoading, controller.messages.map((m) => m.content)]),
    );
    await controller.sendMessage(keyboard);
    expect(seen[0]).toEqual([true, []]);
    expect(seen).toContainEqual([true, ['hi']]);
    expect(seen[seen.length - 1]).toEqual([false, ['an answer', 'hi']]);
    expect(seen.filter(([, contents]) => contents.length === 2)).toHaveLength(1);
  });

  it.each([
    ['TokensLimitError', () => new TokensLimitError()],
    ['InternetConnectionError', () => new InternetConnectionError()],
  ])(
    'after a %s leaves list and store as before, loading until the dialog closes',
    async (_, make) => {
      const older = messageAt(0, 'older');
      const { controller, history, gateway, ui, keyboard } = await started([older]);
      const error = make();
      gateway.outcome = { error };
      controller.inputController.onChangeText('question');

      const sending = controller.sendMessage(keyboard);
      await flush();
      expect(ui.errors).toEqual([error]);
      expect(controller.messages).toEqual([older]);
      expect([...history.stored.values()]).toEqual([older]);
      expect(controller.isLoading).toBe(true);
      expect(logged).toContain(`The question failed: ${error.message}`);

      ui.closeError();
      await sending;
      expect(controller.isLoading).toBe(false);
      expect(controller.messages).toEqual([older]);
      expect(controller.inputController.text).toBe('');
      expect(controller.hasInput).toBe(false);
    },
  );

  it("recovers from a failure that is not the service's: no dialog, nothing left loading", async () => {
    const older = messageAt(0, 'older');
    const { controller, history, gateway, ui, keyboard } = await started([older]);
    const fault = new TypeError('a fault of ours');
    gateway.outcome = { error: fault };
    controller.inputController.onChangeText('question');

    await controller.sendMessage(keyboard);
    await flush();
    expect(ui.errors).toEqual([]);
    expect(logged).toContain('The question failed: a fault of ours');
    expect(controller.isLoading).toBe(false);
    expect(controller.messages).toEqual([older]);
    expect([...history.stored.values()]).toEqual([older]);
  });
});

describe('an answer as it is written', () => {
  async function streaming() {
    const older = messageAt(0, 'older');
    const setup = await started([older], new StreamingGateway());
    setup.controller.inputController.onChangeText('question');
    const notified = { count: 0, answering: [] as boolean[] };
    setup.controller.subscribe(() => {
      notified.count += 1;
      notified.answering.push(setup.controller.isAnswering);
    });
    const sending = setup.controller.sendMessage(setup.keyboard);
    await flush();
    return { ...setup, older, notified, sending };
  }
  const contents = (controller: ChatController) =>
    controller.listedMessages.map((item) =>
      item instanceof GrowingAnswer ? item.text : item.content,
    );

  it('grows in its own tile and is stored once, as the done content', async () => {
    const { controller, history, gateway, notified, sending, older } = await streaming();
    // The stop button is offered from the first notice of the send on.
    expect(notified.answering[0]).toBe(true);
    expect([controller.isAnswering, controller.answer]).toEqual([true, null]);
    const before = notified.count;

    gateway.piece('Hel');
    const answer = controller.answer;
    expect(answer).toBeInstanceOf(GrowingAnswer);
    expect(notified.count).toBe(before + 1);
    expect(contents(controller)).toEqual(['Hel', 'question', 'older']);
    const listed = controller.listedMessages;

    gateway.piece('Hello');
    gateway.piece('Hello, world');
    // Later pieces reach the answer's tile only: the controller does not notify and the list
    // keeps its data.
    expect(notified.count).toBe(before + 1);
    expect(controller.listedMessages).toBe(listed);
    expect([answer?.text, answer?.version]).toEqual(['Hello, world', 2]);

    gateway.done('Hello, world!');
    await sending;
    const [stored, question] = controller.messages;
    expect([stored.fromMe, stored.content]).toEqual([false, 'Hello, world!']);
    expect(controller.listedMessages).toEqual([stored, question, older]);
    expect([controller.answer, controller.isAnswering, controller.isLoading]).toEqual([
      null,
      false,
      false,
    ]);
    expect(history.getMessages()).toEqual([stored, question, older]);
  });

  it('failing midway takes the partial answer and the question back and shows the error', async () => {
    const { controller, history, gateway, ui, sending, older } = await streaming();
    gateway.piece('Half an');
    const error = new InternetConnectionError();
    gateway.fail(error);
    await flush();
    expect(ui.errors).toEqual([error]);
    expect(controller.isAnswering).toBe(false);
    expect(controller.isLoading).toBe(true);
    ui.closeError();
    await sending;
    expect(contents(controller)).toEqual(['older']);
    expect(history.getMessages()).toEqual([older]);
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    [
      'after some text, keeps it as the answer',
      ['Half', 'Half an'],
      ['Half an', 'question', 'older'],
    ],
    ['before any text, takes the question back', [], ['older']],
    ['after only empty pieces, takes the question back', [''], ['older']],
  ])('stopping %s, with no error shown', async (_, pieces, expected) => {
    const { controller, history, gateway, ui, sending } = await streaming();
    for (const piece of pieces) gateway.piece(piece);
    await stopArmed();
    controller.stopAnswer();
    await sending;
    expect(ui.errors).toEqual([]);
    expect(contents(controller)).toEqual(expected);
    expect(history.getMessages().map((m) => m.content)).toEqual(expected);
    expect(controller.messages[0].fromMe).toBe(expected.length === 1);
    expect([controller.answer, controller.isAnswering, controller.isLoading]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('a double tap sends once and is answered: the stop is deaf for a moment after the send', async () => {
    const { controller, gateway, keyboard, sending, notified } = await streaming();
    // The second tap of a double tap lands on the stop button, or on Send once more.
    controller.stopAnswer();
    await controller.sendMessage(keyboard);
    await controller.sendMessage(keyboard, { messageText: 'another' });
    expect(gateway.stopped).toBe(false);
    expect(gateway.requests.map((request) => request.content)).toEqual(['question']);
    expect(controller.canStop).toBe(false);

    const before = notified.count;
    await stopArmed();
    // The stop button is offered for real once the moment has passed.
    expect([controller.canStop, notified.count]).toEqual([true, before + 1]);
    gateway.done('The answer');
    await sending;
    expect(contents(controller)).toEqual(['The answer', 'question', 'older']);
    expect(controller.canStop).toBe(false);
  });

  it('a deliberate stop, after the moment, stops the question', async () => {
    const { controller, gateway, sending } = await streaming();
    gateway.piece('Part');
    await stopArmed();
    controller.stopAnswer();
    await sending;
    expect(gateway.stopped).toBe(true);
    expect(contents(controller)).toEqual(['Part', 'question', 'older']);
  });

  it('a stop after the answer is in changes nothing', async () => {
    const { controller, gateway, sending } = await streaming();
    gateway.done('All of it');
    await sending;
    controller.stopAnswer();
    await flush();
    expect(contents(controller)).toEqual(['All of it', 'question', 'older']);
  });
});

describe('telling that an answer is complete', () => {
  it('tells once, after loading has ended, for an answer to a sent question', async () => {
    const { controller, keyboard, announced } = await started([messageAt(0, 'old', false)]);
    const states: boolean[] = [];
    controller.onAnswerCompleted(() => states.push(controller.isLoading));
    controller.inputController.onChangeText('question');
    await controller.sendMessage(keyboard);
    expect([announced, states]).toEqual([['an answer'], [false]]);
  });

  it('tells a streamed answer once, as its done content, and nothing of its pieces', async () => {
    const { controller, keyboard, gateway, announced } = await started([], new StreamingGateway());
    const sending = controller.sendMessage(keyboard, { messageText: 'question' });
    await flush();
    gateway.piece('Hel');
    gateway.piece('Hello');
    expect(announced).toEqual([]);
    gateway.done('Hello!');
    await sending;
    expect(announced).toEqual(['Hello!']);
  });

  it.each([
    ['a stop after some text tells what was written', ['Half'], ['Half']],
    ['a stop before any text tells nothing', [], []],
  ])('%s', async (_, pieces, expected) => {
    const { controller, keyboard, gateway, announced } = await started([], new StreamingGateway());
    const sending = controller.sendMessage(keyboard, { messageText: 'question' });
    await flush();
    for (const piece of pieces) gateway.piece(piece);
    await stopArmed();
    controller.stopAnswer();
    await sending;
    expect(announced).toEqual(expected);
  });

  it('tells nothing for the history loaded at start or a question that failed', async () => {
    const { controller, keyboard, gateway, ui, announced } = await started([
      messageAt(1, 'stored answer', false),
      messageAt(0, 'stored question'),
    ]);
    gateway.outcome = { error: new InternetConnectionError() };
    const sending = controller.sendMessage(keyboard, { messageText: 'question' });
    await flush();
    ui.closeError();
    await sending;
    expect(announced).toEqual([]);
  });
});

it('sends nothing for an empty or blank field: no question, no request, no feedback', async () => {
  const { controller, gateway, keyboard, device } = await started([messageAt(0, 'older')]);
  controller.inputController.onChangeText(' \n ');
  await controller.sendMessage(keyboard);
  expect([gateway.requests, controller.messages.length, device.feedback.clicks]).toEqual([
    [],
    1,
    0,
  ]);
  expect([controller.isLoading, controller.isAnswering]).toEqual([false, false]);
});

describe('input state', () => {
  it.each([
    ['', false],
    ['  \n\t ', false],
    [' a ', true],
  ])('input %j gives hasInput %s', async (text, expected) => {
    const { controller } = await started();
    controller.inputController.onChangeText(text);
    expect(controller.hasInput).toBe(expected);
  });
});

describe('deleting the conversation', () => {
  it.each([
    ['true', true, false, true],
    ['true with the service unreachable', true, true, true],
    ['false', false, false, false],
    ['a dismissal', undefined, false, false],
  ])('on %s', async (_, confirmation, deleteFails, deleted) => {
    const stored = [messageAt(0, 'a'), messageAt(1, 'b')];
    const { controller, history, gateway, ui } = await started(stored);
    ui.confirmation = confirmation;
    gateway.deleteFails = deleteFails;
    await controller.deleteMessages();
    await flush();
    expect(ui.confirmations).toBe(1);
    expect(gateway.deletions).toBe(deleted ? 1 : 0);
    expect(controller.messages).toHaveLength(deleted ? 0 : 2);
    expect(history.stored.size).toBe(deleted ? 0 : 2);
  });
});

describe('tap actions', () => {
  it('copies exactly the given content, giving feedback, and tells that it worked', async () => {
    const { controller, device } = await started();
    expect(await controller.copyMessage('  line one\nline two  ')).toBe(true);
    expect(device.clipboard.copied).toEqual(['  line one\nline two  ']);
    expect(device.feedback.clicks).toBe(1);
  });

  it('tells a copy the clipboard refused, so that no "Copied" is shown', async () => {
    const { controller, device } = await started();
    device.clipboard.setText = () => Promise.reject(new Error('not allowed'));
    expect(await controller.copyMessage('text')).toBe(false);
    expect(logged).toContain('Copying failed: not allowed');
  });

  it('opens a link with feedback; an address it must not open goes nowhere', async () => {
    const { controller, device } = await started();
    controller.openLink('https://example.com/docs');
    controller.openLink('javascript:alert(1)');
    await flush();
    expect(device.links.opened).toEqual(['https://example.com/docs']);
    expect(device.feedback.clicks).toBe(2);
  });

  it.each([
    ['send', (c: ChatController) => c.sendMessage({ questionSent: () => {} })],
    ['delete', (c: ChatController) => c.deleteMessages()],
    ['open the menu', (c: ChatController) => c.toSettings()],
  ])('%s gives the click and haptic feedback once', async (_, act) => {
    const { controller, ui, device } = await started();
    controller.inputController.onChangeText('a question');
    await act(controller);
    expect(device.feedback.clicks).toBe(1);
    if (_ === 'open the menu') expect(ui.menus).toBe(1);
  });
});
