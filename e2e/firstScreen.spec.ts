import type { Page } from '@playwright/test';
import { scaledLayout } from '../src/core/scaledLayout';
import type { Message } from '../src/models/Message';
import { plainTileHeight } from '../src/pages/chat/widgets/plainTileHeight';
import { tileHeight } from '../src/pages/chat/widgets/tileHeight';
import { expect, test } from './support/fixtures';
import { fontsLoaded } from './support/fonts';
import {
  historyFrames,
  historyMessages,
  joined,
  openBlankPage,
  serveBlankPage,
  writeOriginFiles,
} from './support/originFiles';

// A stored conversation opens with about one screen of tiles drawn before its first paint,
// judged from the messages' text: that screen is full when it is first painted, whatever the
// answers hold and however wide the window, and the list then adds the rest as it always did.

const sentence = 'Sorting keeps equal items in the order they came in, which matters for records';

/** Answers of the kinds assistants write, each case a conversation of them. */
const kinds: Record<string, (i: number) => string> = {
  'rich answers': (i) =>
    [
      `### Step ${i}: sorting the **records**`,
      `Use \`sorted()\` for a *new* list; see [the guide](https://docs.example/sort/${i}).`,
      '1. Pass `key=` to sort by a field.\n2. Pass `reverse=True`.\n   - nested',
      '```python\ndef top(items, n=3):\n    return sorted(items)[:n]\n```',
      `| method | returns | cost |\n|---|:-:|--:|\n| sorted | list | ${i} |\n| sort | None | 1 |`,
      '> Equal items keep their order.',
    ].join('\n\n'),
  'one-line answers': (i) => `Yes, ${i}.`,
  'long paragraphs': (i) => `${i}. ${`${sentence}. `.repeat(12)}`,
  'long code': (i) =>
    '```ts\n' +
    Array.from({ length: 30 }, (_, line) => `const v${line} = ${i};`).join('\n') +
    '\n```',
  'lists and quotes': (i) =>
    [
      Array.from({ length: 6 }, (_, n) => `- point ${n} of ${i}: ${sentence}`).join('\n'),
      `> ${sentence}\n>\n> - ${sentence}`,
      '---',
      `#### ${sentence}`,
    ].join('\n\n'),
};

const viewports = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];

/** In the page before its scripts: what the frame that first shows a tile holds. */
const firstPaintProbe = `
  (() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid^="message-tile-"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const list = document.querySelector('[data-testid="messages-list"]').getBoundingClientRect();
        const tops = [...document.querySelectorAll('[data-testid^="message-tile-"]')].map(
          (tile) => tile.getBoundingClientRect().top,
        );
        window.__firstPaint = { tiles: tops.length, uncovered: Math.min(...tops) - list.top };
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

interface FirstPaint {
  tiles: number;
  /** How far below the list's top edge the topmost tile begins: the empty strip above it. */
  uncovered: number;
}

/** Swaps the history for `messages` while the app is closed, then opens it again. */
async function openWithHistory(page: Page, messages: readonly Message[]): Promise<FirstPaint> {
  await openBlankPage(page);
  await writeOriginFiles(page, { 'chats_history.box': joined(historyFrames(messages)) });
  await page.goto('/');
  await page.waitForFunction(() => '__firstPaint' in window);
  return page.evaluate(() => (window as unknown as { __firstPaint: FirstPaint }).__firstPaint);
}

/** The drawn tiles' heights, the newest (bottom) first, once the list has added its batches. */
async function tileHeightsFromBottom(page: Page): Promise<number[]> {
  await page.waitForTimeout(500);
  await fontsLoaded(page);
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="message-tile-"]')]
      .map((tile) => tile.getBoundingClientRect())
      .sort((a, b) => b.top - a.top)
      .map((box) => box.height),
  );
}

test.beforeEach(async ({ context }) => {
  await serveBlankPage(context);
});

for (const viewport of viewports) {
  test.describe(`${viewport.width} wide`, () => {
    test.use({ viewport });

    test('the first paint is a full screen, and no tile is estimated taller than drawn', async ({
      chat: page,
    }) => {
      const layout = scaledLayout(viewport.width, viewport.height);
      await page.addInitScript({ content: firstPaintProbe });
      for (const [kind, answer] of Object.entries(kinds)) {
        const messages = historyMessages(40, (i) => (i % 2 === 0 ? `question ${i}?` : answer(i)));
        const first = await openWithHistory(page, messages);
        expect(first.uncovered, `${kind}: the strip left empty at the first paint`).toBeLessThan(1);

        // The estimate is on the low side for every tile, so the screen it fills really is full.
        // It is in layout pixels, which the window shows unscaled.
        const drawn = await tileHeightsFromBottom(page);
        const newestFirst = [...messages].reverse();
        for (const [i, height] of drawn.entries()) {
          const estimated = tileHeight(newestFirst[i], layout.width);
          expect(estimated, `${kind}: tile ${i} from the bottom`).toBeLessThanOrEqual(height + 1);
          // The first count judges stored answers from their text alone: low side as well.
          const plain = plainTileHeight(newestFirst[i], layout.width);
          expect(plain, `${kind}: tile ${i} from the bottom, from its text`).toBeLessThanOrEqual(
            height + 1,
          );
        }
        if (kind === 'rich answers') expect(first.tiles).toBeLessThan(12);
      }
    });
  });
}
