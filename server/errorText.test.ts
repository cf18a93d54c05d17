import { errorText } from './errorText';

const refused = (port: number): Error =>
  Object.assign(new Error(`connect ECONNREFUSED 127.0.0.1:${port}`), { code: 'ECONNREFUSED' });

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a plain Error: its message alone', new Error('disk full'), 'disk full'],
    [
      'another kind: its name before the message',
      new TypeError('x is null'),
      'TypeError: x is null',
    ],
    ['an Error without a message: its name', new RangeError(), 'RangeError'],
    [
      'an AggregateError without a message: its parts',
      new AggregateError([refused(1), new TypeError('bad')], ''),
      'connect ECONNREFUSED 127.0.0.1:1; TypeError: bad',
    ],
    [
      'an AggregateError with a message: that message',
      new AggregateError([refused(1)], 'all failed'),
      'AggregateError: all failed',
    ],
    ['a thrown text', 'stopped', 'stopped'],
    [
      'an object without a prototype, which String() cannot take',
      Object.create(null),
      '[object Object]',
    ],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
