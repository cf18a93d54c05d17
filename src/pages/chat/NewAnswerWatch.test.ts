import { Message } from '../../models/Message';
import { NewAnswerWatch } from './NewAnswerWatch';

const old = [Message.toMe('old answer'), Message.fromMe('old question')];
const question = Message.fromMe('new question');
const answer = Message.toMe('new answer');
const partial = new Message({ ...answer, content: 'new' });

type Step = [messages: Message[], isLoading: boolean];

describe('NewAnswerWatch', () => {
  it.each<[string, Step[], string[]]>([
    [
      'announces an answer to a sent question',
      [
        [old, true],
        [old, false],
        [[question, ...old], true],
        [[answer, question, ...old], false],
      ],
      ['new answer'],
    ],
    [
      'announces a streamed answer once it is complete',
      [
        [[question], true],
        [[partial, question], true],
        [[answer, question], false],
      ],
      ['new answer'],
    ],
    [
      'announces nothing for the history loaded at start',
      [
        [[], true],
        [old, false],
      ],
      [],
    ],
    [
      'announces nothing for a failed question',
      [
        [[question, ...old], true],
        [old, false],
      ],
      [],
    ],
    [
      'announces an answer only once',
      [
        [[question], true],
        [[answer, question], false],
        [[answer, question], false],
      ],
      ['new answer'],
    ],
  ])('%s', (_, steps, expected) => {
    const watch = new NewAnswerWatch();
    const announced = steps.flatMap(([messages, loading]) => {
      const found = watch.observe(messages, loading);
      return found ? [found.content] : [];
    });
    expect(announced).toEqual(expected);
  });
});
