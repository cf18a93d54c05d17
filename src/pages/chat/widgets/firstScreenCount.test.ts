import { DateTime } from '../../../storage/DateTime';
import { Message } from '../../../models/Message';
import { GrowingAnswer } from '../GrowingAnswer';
import type { ListedMessage } from '../ChatController';
import { firstScreenCount, mostFirstTiles } from './firstScreenCount';
import { markdownCache } from '../../widgets/markdown/markdownCache';
import { plainTileHeight } from './plainTileHeight';
import { tileHeight } from './tileHeight';

const code = '```py\n' + 'x = 1\n'.repeat(20) + '```';
// An answer as assistants write them: a heading, emphasis, a link, a list, code and a table.
const rich = [
  '### Step 3: sorting the **records**',
  'Use `sorted()` for a *new* list; see [the guide](https://docs.example/sort/a/very/long/path).',
  '1. Pass `key=` to sort by a field.\n2. Pass `reverse=True` for the other order.\n   - nested',
  '```python\ndef top(items, n=3):\n    return sorted(items)[:n]\n```',
  '| method | returns | cost |\n|---|:---:|---:|\n| sorted | list | 3 |\n| sort | None | 4 |',
  '> Equal items keep their order.',
].join('\n\n');

function conversation(count: number, answer: string): Message[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Message({
        id: `m${i}`,
        fromMe: i % 2 === 1,
        createdAt: DateTime.fromMillisecondsSinceEpoch(i),
        content: i % 2 === 1 ? 'Why?' : answer,
      }),
  );
}

describe('firstScreenCount', () => {
  test.each([
    // The newest answers hold a long code block: a few tiles fill a phone.
    { name: 'tall answers on a phone', items: conversation(40, code), width: 390, height: 844 },
    { name: 'tall answers on a tablet', items: conversation(40, code), width: 714, height: 1143 },
    { name: 'short answers', items: conversation(40, 'Yes.'), width: 390, height: 844 },
    { name: 'fewer than a screen', items: conversation(3, 'Yes.'), width: 390, height: 844 },
  ])('$name: enough tiles to fill the window and one more, a dozen at most', (example) => {
    const { items, width, height } = example;
    const count = firstScreenCount(items, width, height);
    const covered = (n: number) =>
      items.slice(0, n).reduce((sum, item) => sum + plainTileHeight(item, width), 0);
    expect(count).toBeLessThanOrEqual(mostFirstTiles);
    // Full: all but the spare tile reach the window's height, or the list's default is reached.
    if (count < Math.min(mostFirstTiles, items.length)) {
      expect(covered(count - 1)).toBeGreaterThanOrEqual(height);
    }
    // No more than that: without the last two the window would not be full.
    if (count < mostFirstTiles) expect(covered(count - 2)).toBeLessThan(height);
  });

  test('judges stored answers from their text, low but close to what their Markdown says', () => {
    const reads = jest.spyOn(markdownCache, 'blocks');
    const count = firstScreenCount(conversation(40, rich), 390, 844);
    // Questions and answers alike, none of the Markdown is read before the first paint.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(count).toBeLessThanOrEqual(6);
    const rules = `- one\n- two\n\n---\n\nA heading\n===\n\n> ${'quoted '.repeat(20)}`;
    for (const answer of [rich, code, rules, 'Yes.', `# ${'word '.repeat(60)}`]) {
      const [message] = conversation(1, answer);
      const plain = plainTileHeight(message, 390);
      const read = tileHeight(message, 390);
      expect(plain).toBeLessThanOrEqual(read);
      expect(plain).toBeGreaterThanOrEqual(0.7 * read);
    }
  });

  test('the tall answers need few tiles; an answer still being written counts as it is now', () => {
    expect(firstScreenCount(conversation(40, code), 390, 844)).toBeLessThanOrEqual(4);
    const growing = new GrowingAnswer('');
    const items: ListedMessage[] = [growing, ...conversation(40, 'Yes.')];
    const before = firstScreenCount(items, 390, 844);
    growing.update(code);
    expect(firstScreenCount(items, 390, 844)).toBeLessThan(before);
  });
});
