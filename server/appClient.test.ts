/*
 * Runs the app's client classes over HTTP against a freshly started service and checks the
 * answers, stored reports and error classes that come back. One settings box, opened once for the
 * whole run, supplies the identity, while each test gets its own service harness. The box must
 * therefore be initialised before a client is used, and the service started before a client is
 * built.
 */
import { InternetConnectionError, TokensLimitError } from '../src/core/exception';
import { AuthService } from '../src/core/services/AuthService';
import { HttpService } from '../src/core/services/HttpService';
import { ChatRepository } from '../src/data/ChatRepository';
import { MessageRequest } from '../src/data/responses/MessageRequest';
import { SettingsRepository } from '../src/data/SettingsRepository';
import { TempStore } from '../src/data/testing/TempStore';
import { Feature, featureChoice, features } from '../src/models/Feature';
import { SqliteStore } from './storage/SqliteStore';
import { ServiceHarness } from './test/serviceHarness';

// The app's own service client (identity token from a real settings box, HTTP service, chat
// repository) against this service: what one sends, the other must take as it is.

let store: TempStore;
let service: ServiceHarness;
let settings: SettingsRepository;

function question(content: string, type = 'chat', option = ''): MessageRequest {
  return new MessageRequest({ content, type, option, languageCode: 'en' });
}

function client(): ChatRepository {
  // The address is read when the client is built, so a test that restarts the service has to call
  // this again afterwards.
  return new ChatRepository(
    new HttpService({ baseUrl: `${service.url}/` }),
    new AuthService(settings),
  );
}

beforeAll(async () => {
  store = await TempStore.create();
  settings = new SettingsRepository(store.engine);
  await settings.initBox();
});

afterAll(async () => {
  await store.dispose();
});

beforeEach(async () => {
  service = await new ServiceHarness().start();
});

afterEach(() => service.dispose());

describe('the app against the reference service', () => {
  it('is known by its installation identifier: the chat, its deletion and the install report', async () => {
    const chat = client();
    const first = await chat.sendMessage(question('hello'));
    expect([first.fromMe, first.content]).toEqual([false, '[offline] chat: hello']);
    const second = await chat.sendMessage(question('again'));
    // The first exchange was stored as two messages, a question and its answer, and both now count
    // as history.
    expect(second.content).toBe('[offline] chat [2 earlier messages]: again');

    await chat.deleteHistory();
    expect((await chat.sendMessage(question('fresh'))).content).toBe('[offline] chat: fresh');

    const conversion = JSON.stringify({ status: 'success', payload: { af_status: 'Organic' } });
    await chat.registerIp(conversion);
    // A second store on the service's database shows what was really kept; the lookup by the
    // settings' own identifier proves the client sent that same one.
    const kept = new SqliteStore(service.db);
    try {
      const reports = await kept.attributionReports(await settings.getTrialUserId());
      expect(reports.map(({ appsFlyer, debug }) => ({ appsFlyer, debug }))).toEqual([
        { appsFlyer: conversion, debug: 0 },
      ]);
    } finally {
      await kept.close();
    }
  });

  it('takes every feature code with its initial choice', async () => {
    const chat = client();
    for (const feature of features) {
      const code = Feature.code(feature);
      const option = featureChoice(feature).initial;
      const answer = await chat.sendMessage(question('some text', code, option));
      // An empty choice drops the parentheses, so `recipe` without one gives "[offline] recipe:
      // some text". No count of earlier messages appears either, although one client asks them all
      // in turn.
      expect(answer.content).toBe(
        `[offline] ${code}${option === '' ? '' : ` (${option})`}: some text`,
      );
    }
  });

  it('refuses past the budget as TokensLimitError and anything else as InternetConnectionError', async () => {
    await service.stop();
    // One token covers four characters, fewer than the system prompt alone, so even the first
    // question cannot fit.
    await service.start({ dailyTokens: 1 });
    await expect(client().sendMessage(question('hello'))).rejects.toBeInstanceOf(TokensLimitError);
    // The same budget still applies here, yet a blank question must not be reported as a spent
    // budget.
    await expect(client().sendMessage(question('   '))).rejects.toBeInstanceOf(
      InternetConnectionError,
    );
  });
});
