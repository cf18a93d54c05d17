// The box files of a stored conversation as the app writes them, for the benchmarks that load
// the chat in a browser (bench:chat, bench:web): the intro already shown and `count` messages of
// one size, or with Markdown-rich answers.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files as nodeFiles } from '../src/core/platform/files';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { DateTime } from '../src/storage/DateTime';

export interface StoredChat {
  count: number;
  /** The answers are Markdown-rich instead of plain text. */
  rich: boolean;
}

/** The names of the files, in the origin's private files, that the app's store reads. */
export const storeFileNames = ['settings3.box', 'chats_history.box'];

const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod'.split(' ');

/** A 200-character text, the same size in every case; only its words differ. */
function contentOf(i: number): string {
  let text = `${i} `;
  for (let w = i; text.length < 200; w += 7) text += `${words[w % words.length]} `;
  return text.slice(0, 200);
}

/**
 * An answer as assistants write them, about 700 characters: a heading, emphasis, a list, a fenced
 * code block and a table, varied by `i` so that no two are the same text.
 */
function richAnswerOf(i: number): string {
  return [
    `### Step ${i}: sorting the **records**`,
    `Use \`sorted()\` for a *new* list; see [the guide](https://docs.example/sort/${i}).`,
    `1. Pass \`key=\` to sort by a field.\n2. Pass \`reverse=True\` for order ${i % 7}.\n   - nested`,
    '```python\n' +
      `def top_${i}(items, n=${i % 9}):\n    return sorted(items, key=lambda item: item.score)[:n]\n` +
      '```',
    `| method | returns | cost |\n|---|:-:|--:|\n| sorted | list | ${i} |\n| sort | None | ${i + 1} |`,
    '> Equal items keep their order.',
  ].join('\n\n');
}

/** Box files as the app writes them: the intro already shown, and `count` messages. */
export async function storeFiles({
  count,
  rich: richAnswers,
}: StoredChat): Promise<Record<string, Uint8Array>> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-chat-store-'));
  const engine = new BoxEngine(nodeFiles, { log: () => {} });
  engine.initialise(directory);
  engine.registerAdapter(new MessageAdapter());
  const settings = await engine.openBox('settings3');
  await settings.put('intro_showed', true);
  const history = await engine.openBox<Message>('chats_history');
  const start = Date.UTC(2026, 0, 1);
  // Batches write the same frames as single puts would, one after another.
  for (let i = 0; i < count; i += 1000) {
    const batch: [string, Message][] = [];
    for (let j = i; j < Math.min(count, i + 1000); j += 1) {
      const message = new Message({
        id: Message.fromMe('').id,
        fromMe: j % 2 === 0,
        createdAt: DateTime.fromMillisecondsSinceEpoch(start + j * 1000),
        content: richAnswers && j % 2 === 1 ? richAnswerOf(j) : contentOf(j),
      });
      batch.push([message.id, message]);
    }
    await history.putAll(batch);
  }
  await settings.close();
  await history.close();
  const result: Record<string, Uint8Array> = {};
  for (const name of storeFileNames) {
    result[name] = await readFile(path.join(directory, name));
  }
  await rm(directory, { recursive: true, force: true });
  return result;
}
