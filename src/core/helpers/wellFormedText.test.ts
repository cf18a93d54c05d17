import { wellFormedText } from './wellFormedText';

it.each([
  ['\ud800', '\ufffd'],
  ['a\udc00b', 'a\ufffdb'],
  ['🙂\ud83d', '🙂\ufffd'],
  ['\udc00\ud800x', '\ufffd\ufffdx'],
  ['\ud83d\ud83d\ude42', '\ufffd🙂'],
  ['plain 🙂 text', 'plain 🙂 text'],
])('makes %j well formed as %j', (text, expected) => {
  expect(wellFormedText(text)).toBe(expected);
  expect(wellFormedText(expected)).toBe(expected);
});
