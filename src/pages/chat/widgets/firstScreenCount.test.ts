import { DateTime } from '../../../storage/DateTime';
import { Message } from '../../../models/Message';
import { GrowingAnswer } from '../GrowingAnswer';
import type { ListedMessage } from '../ChatController';
import { firstScreenCount, mostFirstTiles } from './firstScreenCount';
import { tileHeight } from './tileHeight';

const code = '```py\n' + 'x = 1\n'.repeat(20) + '```';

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
      items.slice(0, n).reduce((sum, item) => sum + tileHeight(item, width), 0);
    expect(count).toBeLessThanOrEqual(mostFirstTiles);
    // Full: all but the spare tile reach the window's height, or the list's default is reached.
    if (count < Math.min(mostFirstTiles, items.length)) {
      expect(covered(count - 1)).toBeGreaterThanOrEqual(height);
    }
    // No more than that: without the last two the window would not be full.
    if (count < mostFirstTiles) expect(covered(count - 2)).toBeLessThan(height);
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
