/**
 * A process for the conversations' crash runs: starts the store as the app does (index opened,
 * recovery run, the conversation open last opened) in the given directory, then creates,
 * renames, deletes and sends in a random order, forever, until it is killed. Each step is
 * noted in the journal before it starts ("begin ...") and once it has completed, so that the
 * check knows what was acknowledged and what may have been under way.
 */
import { openSync, writeSync } from 'node:fs';
import { files } from '../../core/platform/files';
import { uuidV4 } from '../../core/helpers/uuid';
import { defaultConversationId } from '../../models/ConversationSummary';
import { Message } from '../../models/Message';
import { MessageAdapter } from '../../models/MessageAdapter';
import { BoxEngine } from '../../storage/BoxEngine';
import { DateTime } from '../../storage/DateTime';
import { ConversationsRepository } from '../ConversationsRepository';
import type { ChatsHistoryRepository } from '../ChatsHistoryRepository';

/** Conversations kept at most: beyond it the driver deletes, so that deletes come often. */
const mostConversations = 6;

async function main(): Promise<void> {
  const [directory, journalPath] = process.argv.slice(2);
  const journal = openSync(journalPath, 'a');
  // A synchronous write to a file is in the kernel when it returns, so a kill cannot lose it.
  const note = (line: string) => writeSync(journal, `${line}\n`);
  const engine = new BoxEngine(files, { log: () => undefined });
  engine.initialise(directory);
  engine.registerAdapter(new MessageAdapter());
  note('begin start');
  process.stdout.write('starting\n');
  const repository = new ConversationsRepository(engine, () => undefined);
  await repository.initBox();
  let openId = repository.initialId();
  let history: ChatsHistoryRepository = await repository.open(openId);
  note(`started ${openId}`);
  process.stdout.write('ready\n');

  const open = async (id: string) => {
    if (id === openId) return;
    note(`begin open ${id}`);
    history = await repository.open(id);
    openId = id;
    note(`opened ${id}`);
  };

  for (let step = 0; ; step += 1) {
    const ids = repository.list().map((summary) => summary.id);
    const pick = () => ids[Math.floor(Math.random() * ids.length)] ?? defaultConversationId;
    const roll = Math.random();
    if (ids.length > mostConversations || (roll < 0.12 && ids.length > 0)) {
      const id = pick();
      note(`begin delete ${id}`);
      await repository.remove(id);
      note(`deleted ${id}`);
      if (id === openId) {
        openId = '';
        await open(repository.initialId());
      }
    } else if (roll < 0.14) {
      note('begin deleteall');
      await repository.removeAll();
      note('deletedall');
      openId = '';
      await open(repository.initialId());
    } else if (roll < 0.32) {
      note('begin create');
      const { id } = await repository.create();
      note(`created ${id}`);
      if (Math.random() < 0.5) await open(id);
    } else if (roll < 0.42 && ids.length > 0) {
      const id = pick();
      const name = `name-${step}`;
      note(`begin rename ${id} ${name}`);
      await repository.rename(id, name);
      note(`renamed ${id} ${name}`);
    } else {
      await open(ids.length > 0 && Math.random() < 0.3 ? pick() : openId);
      const fromMe = Math.random() < 0.5;
      const message = new Message({
        id: uuidV4(),
        fromMe,
        createdAt: DateTime.now(),
        // The conversation's id in every message shows where a message landed.
        content: `${openId} ${fromMe ? 'question' : 'answer'} ${step}\nsecond line`,
      });
      note(`begin send ${openId} ${message.id}`);
      await history.addMessage(message.id, message);
      note(`sent ${openId} ${message.id}`);
    }
    // The app returns to its event loop between a user's actions.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
