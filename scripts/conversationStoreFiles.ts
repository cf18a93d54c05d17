// The box files of an installation with many conversations, as the app writes them, for
// bench:chat's conversations case: the intro shown, `conversations` conversations of
// `messagesEach` messages, one of `bigCount`, and one empty one, with the index the app builds.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { files as nodeFiles } from '../src/core/platform/files';
import { ConversationsRepository } from '../src/data/ConversationsRepository';
import { boxNameOf } from '../src/data/conversations/conversationNames';
import { Message } from '../src/models/Message';
import { MessageAdapter } from '../src/models/MessageAdapter';
import { BoxEngine } from '../src/storage/BoxEngine';
import { DateTime } from '../src/storage/DateTime';

export interface ManyConversations {
  conversations: number;
  messagesEach: number;
  bigCount: number;
  /** Which conversation is open at start. */
  openAtStart: 'small' | 'big';
}

/** What a bench looks for on screen: the conversations' row labels and their newest messages. */
export const conversationMarks = {
  smallTitle: 'The newest small conversation',
  smallNewest: 'small newest message',
  bigTitle: 'The big conversation',
  bigNewest: 'big newest message',
};

const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod'.split(' ');

/** A 200-character text; only its words differ. */
function contentOf(i: number): string {
  let text = `${i} `;
  for (let w = i; text.length < 200; w += 7) text += `${words[w % words.length]} `;
  return text.slice(0, 200);
}

async function writeConversation(
  engine: BoxEngine,
  count: number,
  startMs: number,
  first: string,
  newest: string,
): Promise<string> {
  const id = Message.fromMe('').id;
  const box = await engine.openBox<Message>(boxNameOf(id));
  for (let i = 0; i < count; i += 1000) {
    const batch: [string, Message][] = [];
    for (let j = i; j < Math.min(count, i + 1000); j += 1) {
      const content = j === 0 ? first : j === count - 1 ? newest : contentOf(j);
      const message = new Message({
        id: Message.fromMe('').id,
        fromMe: j % 2 === 0,
        createdAt: DateTime.fromMillisecondsSinceEpoch(startMs + j * 1000),
        content,
      });
      batch.push([message.id, message]);
    }
    await box.putAll(batch);
  }
  await box.close();
  return id;
}

/**
 * Box files as the app leaves them: each conversation's box, adopted into the index by the
 * repository itself (as an installation's start does), then the one to open at start opened.
 */
export async function manyConversationFiles(
  options: ManyConversations,
): Promise<Record<string, Uint8Array>> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'bench-conversations-store-'));
  try {
    const engine = new BoxEngine(nodeFiles, { log: () => {} });
    engine.initialise(directory);
    engine.registerAdapter(new MessageAdapter());
    const settings = await engine.openBox('settings3');
    await settings.put('intro_showed', true);
    await settings.close();
    // The last of them is the newest: the list shows it third, below the empty and the big one.
    let small = '';
    for (let k = 0; k < options.conversations; k += 1) {
      const marked = k === options.conversations - 1;
      small = await writeConversation(
        engine,
        options.messagesEach,
        Date.UTC(2026, 0, 1) + k * 3600 * 1000,
        marked ? conversationMarks.smallTitle : `Small conversation ${k}`,
        marked ? conversationMarks.smallNewest : `small newest ${k}`,
      );
    }
    // The newest activity but for the empty one: the second row of the list.
    const big = await writeConversation(
      engine,
      options.bigCount,
      Date.UTC(2026, 6, 1),
      conversationMarks.bigTitle,
      conversationMarks.bigNewest,
    );
    const repository = new ConversationsRepository(engine);
    await repository.initBox();
    await repository.create();
    await repository.open(options.openAtStart === 'big' ? big : small);
    // The files are read below and the directory removed: nothing may stay open on them.
    await repository.close();
    const result: Record<string, Uint8Array> = {};
    for (const name of await readdir(directory)) {
      if (name.endsWith('.box')) result[name] = await readFile(path.join(directory, name));
    }
    return result;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
