import { AuthService } from '../core/services/AuthService';
import { HttpService } from '../core/services/HttpService';
import { ScriptedServer } from '../core/services/testing/scriptedServer';
import { ChatRepository } from './ChatRepository';
import { MessageRequest } from './responses/MessageRequest';

class FixedSettings {
  async getTrialUserId(): Promise<string> {
    return '0b7e9a5c-3f1d-4c2a-9e8b-5d6f7a8b9c0d';
  }
}

const question = new MessageRequest({
  content: 'hi',
  type: 'chat',
  option: '',
  languageCode: 'en',
});
const delta = (content: string) => `event: delta\ndata: ${JSON.stringify({ content })}\n\n`;
const done = (content: string) => `event: done\ndata: ${JSON.stringify({ content })}\n\n`;

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.stop();
});

function streams(head: string): void {
  server.handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(`${head}${delta('Hel')}event: later\ndata: {}\n\n${delta('lo')}${done('Hello')}`);
  };
}

describe("a streamed answer's id", () => {
  it.each<[string, string, string[]]>([
    ['named first', 'event: answer\ndata: {"answer_id":"a-1"}\n\n', ['a-1']],
    [
      'named twice: the first counts',
      'event: answer\ndata: {"answer_id":"a-1"}\n\nevent: answer\ndata: {"answer_id":"a-2"}\n\n',
      ['a-1', 'a-2'],
    ],
    ['not JSON', 'event: answer\ndata: a-1\n\n', []],
    ['not a text', 'event: answer\ndata: {"answer_id":7}\n\n', []],
    ['empty', 'event: answer\ndata: {"answer_id":""}\n\n', []],
    ['too long for a URL', `event: answer\ndata: {"answer_id":"${'a'.repeat(513)}"}\n\n`, []],
    ['absent', '', []],
  ])('%s: handed over as it came, the answer as ever', async (_name, head, ids) => {
    streams(head);
    const repository = new ChatRepository(
      new HttpService({ baseUrl: server.baseUrl }),
      new AuthService(new FixedSettings()),
    );
    const seen: string[] = [];
    const progress: string[] = [];
    const answer = await repository.sendMessage(question, {
      onProgress: (text) => progress.push(text),
      onAnswerId: (id) => seen.push(id),
    });
    expect(seen).toEqual(ids);
    expect(progress).toEqual(['Hel', 'Hello']);
    expect(answer.content).toBe('Hello');
  });
});
