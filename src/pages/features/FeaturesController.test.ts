import { InternetConnectionError, TokensLimitError, type ChatError } from '../../core/exception';
import { Registry } from '../../core/state/Registry';
import type { MessageRequest } from '../../data/responses/MessageRequest';
import { Message } from '../../models/Message';
import type { Feature } from '../../models/Feature';
import { FeaturesController, type FeaturesEnvironment } from './FeaturesController';
import { hearDevLog } from '../../core/testing/hearDevLog';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A chat repository whose answers the test releases one by one. */
class FakeChatRepository {
  readonly requests: MessageRequest[] = [];
  readonly replies: Deferred<Message>[] = [];

  sendMessage(request: MessageRequest): Promise<Message> {
    this.requests.push(request);
    const reply = deferred<Message>();
    this.replies.push(reply);
    return reply.promise;
  }

  answer(content: string): void {
    this.replies[this.replies.length - 1]?.resolve(Message.toMe(content));
  }

  fail(error: unknown): void {
    this.replies[this.replies.length - 1]?.reject(error);
  }
}

/** Records, in order, what the wizard did to its surroundings; dialogs stay open until closed. */
class FakeEnvironment implements FeaturesEnvironment {
  readonly events: string[] = [];
  readonly copied: string[] = [];
  results: string[] = [];
  errors: ChatError[] = [];
  private _openDialog: Deferred<unknown> | undefined;

  constructor(private readonly _argument: unknown) {}

  routeArgument(): unknown {
    return this._argument;
  }

  back(): void {
    if (this._openDialog) {
      this.events.push('close dialog');
      const dialog = this._openDialog;
      this._openDialog = undefined;
      dialog.resolve(undefined);
    } else {
      this.events.push('close wizard');
    }
  }

  hideKeyboard(): void {
    this.events.push('hide keyboard');
  }

  copyFails = false;

  copyText(text: string): void {
    this.events.push('copy');
    if (this.copyFails) throw new Error('no clipboard');
    this.copied.push(text);
  }

  async openLink(url: string): Promise<void> {
    this.events.push(`open ${url}`);
    if (url.includes('refused')) throw new Error('no browser');
  }

  showResult(answer: string): Promise<unknown> {
    this.events.push('show result');
    this.results.push(answer);
    return this._open();
  }

  showError(error: ChatError): Promise<unknown> {
    this.events.push('show error');
    this.errors.push(error);
    return this._open();
  }

  get dialogOpen(): boolean {
    return this._openDialog !== undefined;
  }

  private _open(): Promise<unknown> {
    this._openDialog = deferred<unknown>();
    return this._openDialog.promise;
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function openWizard(argument: unknown) {
  const registry = new Registry();
  registry.trackRoutes(() => 'features-route');
  const repository = new FakeChatRepository();
  const environment = new FakeEnvironment(argument);
  const controller = registry.put(new FeaturesController(repository, environment));
  const type = (text: string) => controller.inputController.onChangeText(text);
  const leave = () => registry.routeRemoved('features-route');
  return { controller, repository, environment, type, leave };
}

function fieldsOf(request: MessageRequest | undefined) {
  return (
    request && {
      content: request.content,
      type: request.type,
      option: request.option,
      languageCode: request.languageCode,
    }
  );
}

describe('FeaturesController set-up', () => {
  it.each([
    ['writeCode', 'write_code', 21, 'Java'],
    ['explainCode', 'explain_code', 0, ''],
    ['translate', 'translate', 182, 'English'],
    ['improveContent', 'improve_content', 0, ''],
  ] as const)(
    '%s starts with title %s, %i options and %j chosen',
    (feature, title, count, choice) => {
      const { controller } = openWizard(feature);
      expect(controller.titleKey).toBe(title);
      expect(controller.options).toHaveLength(count);
      expect(controller.selectedOption).toBe(choice);
      expect(controller.isNextEnabled).toBe(false);
      expect(controller.isWaiting).toBe(false);
    },
  );

  it.each([undefined, 'chat', 'write_code', { feature: 'writeCode' }])(
    'refuses a route argument that is not a feature: %j',
    (argument) => {
      expect(() => openWizard(argument)).toThrow(/needs a Feature/);
    },
  );

  it('sets its feature once and refuses to be read before that', () => {
    const controller = new FeaturesController(
      new FakeChatRepository(),
      new FakeEnvironment('translate'),
    );
    expect(() => controller.feature).toThrow(/before onInit/);
    controller.onInit();
    expect(controller.feature).toBe('translate');
    expect(() => controller.onInit()).toThrow(/once/);
  });
});

describe('FeaturesController input', () => {
  it('enables the send button only while the trimmed input is non-empty, redrawing on every edit', () => {
    const { controller, type } = openWizard('explainCode');
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.isNextEnabled));
    for (const text of ['', ' ', ' \n\t \n', 'a', ' a ', '\n', '']) type(text);
    expect(seen).toEqual([false, false, false, true, true, false, false]);
  });

  it('keeps the choice when the list closes without a pick', () => {
    const { controller } = openWizard('writeCode');
    controller.openSelect();
    controller.onSelect('Lua');
    expect([controller.selectedOption, controller.isSelectOpen]).toEqual(['Lua', false]);
    controller.openSelect();
    controller.onSelect(undefined);
    expect([controller.selectedOption, controller.isSelectOpen]).toEqual(['Lua', false]);
    controller.openSelect();
    controller.closeSelect();
    expect([controller.selectedOption, controller.isSelectOpen]).toEqual(['Lua', false]);
  });

  it('has no list to open for a feature without a choice', () => {
    const { controller } = openWizard('explainCode');
    controller.openSelect();
    expect(controller.isSelectOpen).toBe(false);
  });

  it('does not send while the input is blank', async () => {
    const { controller, repository, environment, type } = openWizard('improveContent');
    type('   \n  ');
    await controller.onNext();
    expect(repository.requests).toHaveLength(0);
    expect(environment.events).toEqual([]);
    expect(controller.isWaiting).toBe(false);
  });
});

describe('FeaturesController request', () => {
  const slavonic =
    'Old Church Slavonic, Church Slavic, Church Slavonic, Old Bulgarian, Old Slavonic';

  it.each<[Feature, string | undefined, string, string]>([
    ['writeCode', undefined, 'write_code', 'Java'],
    ['writeCode', 'Lua', 'write_code', 'Lua'],
    ['explainCode', undefined, 'explain_code', ''],
    ['translate', undefined, 'translate', 'English'],
    ['translate', slavonic, 'translate', slavonic],
    ['translate', 'Divehi; Dhivehi; Maldivian;', 'translate', 'Divehi; Dhivehi; Maldivian;'],
    ['improveContent', undefined, 'improve_content', ''],
  ])('%s with pick %j sends type %s and option %j', async (feature, pick, code, option) => {
    const { controller, repository, type } = openWizard(feature);
    if (pick !== undefined) controller.onSelect(pick);
    type(' \n two  words\nthree\t \n');
    void controller.onNext();
    expect(repository.requests.map(fieldsOf)).toEqual([
      { content: 'two  words\nthree', type: code, option, languageCode: 'en' },
    ]);
  });

  it('hides the keyboard, shows the overlay, sends once, shows the answer and then closes', async () => {
    const { controller, repository, environment, type } = openWizard('writeCode');
    type('sort a list');
    let waitingWhenNotified = false;
    controller.subscribe(() => (waitingWhenNotified = controller.isWaiting));
    const run = controller.onNext();
    void controller.onNext(); // a second tap under the overlay
    expect(waitingWhenNotified).toBe(true);
    expect(environment.events).toEqual(['hide keyboard']);

    repository.answer('```java\nCollections.sort(list);\n```');
    await flush();
    expect(environment.results).toEqual(['```java\nCollections.sort(list);\n```']);
    expect(environment.events).toEqual(['hide keyboard', 'show result']);

    controller.closeResult();
    await run;
    expect(environment.events).toEqual([
      'hide keyboard',
      'show result',
      'close dialog',
      'close wizard',
    ]);
    expect(repository.requests).toHaveLength(1);
    expect(controller.isWaiting).toBe(true);
  });

  it('copies the whole answer, then closes the panel and the wizard', async () => {
    const { controller, repository, environment, type } = openWizard('translate');
    type('Guten Tag');
    const run = controller.onNext();
    repository.answer('Good day.\nHave a nice one.');
    await flush();
    await controller.copyAndCloseResult(environment.results[0] ?? '');
    await run;
    expect(environment.copied).toEqual(['Good day.\nHave a nice one.']);
    expect(environment.events.slice(1)).toEqual([
      'show result',
      'copy',
      'close dialog',
      'close wizard',
    ]);
  });

  it.each([
    ['worked', false, true],
    ['failed', true, false],
  ])('closes once the screen has confirmed a copy that %s', async (_, copyFails, confirmed) => {
    const { controller, repository, environment, type } = openWizard('translate');
    type('Guten Tag');
    const run = controller.onNext();
    repository.answer('Good day.');
    await flush();
    environment.copyFails = copyFails;
    const log = hearDevLog();
    await controller.copyAndCloseResult('Good day.', async (copied) => {
      environment.events.push(`confirm ${copied}`);
    });
    log.stop();
    await run;
    expect(environment.events.slice(-4)).toEqual([
      'copy',
      `confirm ${confirmed}`,
      'close dialog',
      'close wizard',
    ]);
  });

  it('copies a code block and opens links from the panel without closing it', async () => {
    const { controller, repository, environment, type } = openWizard('writeCode');
    type('a loop');
    const run = controller.onNext();
    repository.answer('```js\nfor (;;) {}\n```');
    await flush();
    const log = hearDevLog();
    await controller.copyText('for (;;) {}');
    await controller.openLink('https://example.com/');
    await controller.openLink('https://refused.example/');
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^A link was not opened: /)]);
    expect(environment.copied).toEqual(['for (;;) {}']);
    expect(environment.events.slice(-4)).toEqual([
      'show result',
      'copy',
      'open https://example.com/',
      'open https://refused.example/',
    ]);
    environment.back();
    await run;
  });

  it('closes the wizard when the panel is dismissed from outside (barrier, back action)', async () => {
    const { controller, repository, environment, type } = openWizard('explainCode');
    type('x = 1');
    const run = controller.onNext();
    repository.answer('Assigns one to x.');
    await flush();
    environment.back();
    await run;
    expect(environment.events.slice(-2)).toEqual(['close dialog', 'close wizard']);
    expect(environment.copied).toEqual([]);
  });

  it.each([
    ['the quota', new TokensLimitError()],
    ['the connection', new InternetConnectionError()],
  ])(
    'shows a failure of %s in the error dialog and closes the wizard after it',
    async (_name, error) => {
      const { controller, repository, environment, type } = openWizard('improveContent');
      type('make this nicer');
      const run = controller.onNext();
      repository.fail(error);
      await flush();
      expect(environment.errors).toEqual([error]);
      expect(environment.results).toEqual([]);
      expect(environment.events).toEqual(['hide keyboard', 'show error']);

      environment.back(); // the error dialog has no button: a tap outside closes it
      await run;
      expect(environment.events.slice(-2)).toEqual(['close dialog', 'close wizard']);
      expect(repository.requests).toHaveLength(1);
    },
  );

  it('does not leave the user under the overlay when the call fails in an unexpected way', async () => {
    const { controller, repository, environment, type } = openWizard('explainCode');
    const log = hearDevLog();
    type('code');
    const run = controller.onNext();
    repository.fail(new TypeError('boom'));
    await run;
    log.stop();
    expect(log.lines).toEqual(['The feature request failed: boom']);
    expect(environment.events).toEqual(['hide keyboard', 'close wizard']);
  });
});

describe('FeaturesController left while waiting', () => {
  it.each([
    ['answer', (repository: FakeChatRepository) => repository.answer('too late')],
    ['error', (repository: FakeChatRepository) => repository.fail(new InternetConnectionError())],
  ])('drops a late %s without showing anything or closing another route', async (_kind, settle) => {
    const { controller, repository, environment, type, leave } = openWizard('translate');
    type('Bonjour');
    const run = controller.onNext();
    leave(); // the system back action pops the wizard while the request runs
    settle(repository);
    await run;
    expect(environment.events).toEqual(['hide keyboard']);
    expect(environment.dialogOpen).toBe(false);
  });

  it('sends nothing once the wizard is gone', async () => {
    const { controller, repository, type, leave } = openWizard('writeCode');
    type('hello world');
    leave();
    await controller.onNext();
    expect(repository.requests).toHaveLength(0);
  });
});
