import { hearDevLog } from '../core/testing/hearDevLog';
import { AuthService } from '../core/services/AuthService';
import { HttpService } from '../core/services/HttpService';
import { closedPort, ScriptedServer } from '../core/services/testing/scriptedServer';
import { basicServiceFeatures } from '../models/ServiceFeatures';
import { ChatRepository, type SendMessageOptions } from './ChatRepository';
import { MessageRequest } from './responses/MessageRequest';

const settings = { getTrialUserId: async () => '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d' };
const conversationId = '4b3c1d2e-5f60-4a7b-8c9d-0e1f2a3b4c5d';

let server: ScriptedServer;
let log: ReturnType<typeof hearDevLog>;

function repositoryAt(baseUrl: string, timeoutMs?: number): ChatRepository {
  return new ChatRepository(new HttpService({ baseUrl, timeoutMs }), new AuthService(settings));
}

beforeEach(async () => {
  server = await ScriptedServer.start();
  log = hearDevLog();
});

afterEach(async () => {
  log.stop();
  await server.stop();
});

describe('features', () => {
  it.each([
    [
      'both listed',
      200,
      '{"status":"ok","features":["conversations","regenerate"]}',
      { conversations: true, regenerate: true, resume: false },
    ],
    [
      'unknown names and non-texts passed over',
      200,
      '{"status":"ok","features":["resume",7,"later"]}',
      { conversations: false, regenerate: false, resume: true },
    ],
    ['no "features"', 200, '{"status":"ok"}', basicServiceFeatures],
    ['"features" not a list', 200, '{"features":"conversations"}', basicServiceFeatures],
    ['no health answer', 404, '{"error":"not found"}', basicServiceFeatures],
    ['a failing service', 500, '{"error":"db"}', basicServiceFeatures],
    ['a body that is no JSON object', 200, '["conversations"]', basicServiceFeatures],
  ])('%s', async (_, status, body, expected) => {
    server.answer(status, 'application/json', body);
    expect(await repositoryAt(server.baseUrl).features()).toEqual(expected);
    const [request] = server.received;
    expect([request.method, request.path]).toEqual(['GET', '/health']);
  });

  it('is asked once, however often it is called', async () => {
    server.answer(200, 'application/json', '{"features":["conversations"]}');
    const repository = repositoryAt(server.baseUrl);
    const [a, b] = await Promise.all([repository.features(), repository.features()]);
    expect(await repository.features()).toEqual(a);
    expect(b.conversations).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it('is the basic exchange when nothing listens or the answer comes too late', async () => {
    const nothing = repositoryAt(`http://127.0.0.1:${await closedPort()}/`);
    expect(await nothing.features()).toEqual(basicServiceFeatures);
    server.handler = () => undefined;
    expect(await repositoryAt(server.baseUrl, 150).features()).toEqual(basicServiceFeatures);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^The service's features could not be read: /);
  });
});

describe('a question of a conversation', () => {
  const chat = new MessageRequest({ content: 'abc', type: 'chat', option: '', languageCode: 'en' });
  const base = '"content":"abc","type":"chat","option":"","language_code":"en"';

  beforeEach(() => server.answer(200, 'application/json', '{"content":"ok"}'));

  it.each<[string, SendMessageOptions, string]>([
    ['no options: the described body', {}, `{${base}}`],
    ['the first conversation: no id', { conversationId: 'default' }, `{${base}}`],
    ['another: its id', { conversationId }, `{${base},"conversation_id":"${conversationId}"}`],
    [
      'a regenerate in it',
      { conversationId, regenerate: true },
      `{${base},"conversation_id":"${conversationId}","regenerate":true}`,
    ],
    ['a regenerate in the first', { regenerate: true }, `{${base},"regenerate":true}`],
    ['regenerate false: nothing', { conversationId: 'default', regenerate: false }, `{${base}}`],
  ])('%s', async (_, options, body) => {
    await repositoryAt(server.baseUrl).sendMessage(chat, options);
    expect(server.received[0].body.toString('utf8')).toBe(body);
  });

  it('streamed, carries the same members', async () => {
    await repositoryAt(server.baseUrl).sendMessage(chat, {
      conversationId,
      regenerate: true,
      onProgress: () => undefined,
    });
    expect(JSON.parse(server.received[0].body.toString('utf8'))).toMatchObject({
      conversation_id: conversationId,
      regenerate: true,
    });
  });

  it("a feature's request stays one-off: neither member is sent", async () => {
    const feature = new MessageRequest({
      content: 'x',
      type: 'translate',
      option: 'German',
      languageCode: 'en',
    });
    await repositoryAt(server.baseUrl).sendMessage(feature, { conversationId, regenerate: true });
    expect(server.received[0].body.toString('utf8')).toBe(
      '{"content":"x","type":"translate","option":"German","language_code":"en"}',
    );
  });
});

describe('deleteHistory', () => {
  it.each([
    ['everything without an id', undefined, '/chat'],
    ['the first conversation', 'default', '/chat?conversation_id=default'],
    ['one conversation', conversationId, `/chat?conversation_id=${conversationId}`],
    ['an id escaped into the query', 'a b&c', '/chat?conversation_id=a%20b%26c'],
  ])('%s', async (_, id, path) => {
    server.answer(204, undefined);
    await repositoryAt(server.baseUrl).deleteHistory(id);
    const [request] = server.received;
    expect([request.method, request.path, request.body.length]).toEqual(['DELETE', path, 0]);
  });
});
