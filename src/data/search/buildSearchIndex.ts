import type { Message } from '../../models/Message';
import type { SearchIndex } from './SearchIndex';

/** Where the index reads the stored messages from when it is built. */
export interface SearchSource {
  /** Every conversation's id, in the order to index them (the newest activity first). */
  conversationIds(): Promise<readonly string[]>;
  /** Every stored message of one conversation; none for one deleted meanwhile. */
  messages(conversationId: string): Promise<readonly Message[]>;
}

export interface BuildProgress {
  readonly conversationsDone: number;
  readonly conversations: number;
  readonly messagesIndexed: number;
}

export interface BuildOptions {
  /** The longest stretch of indexing before the build gives the thread back (8 ms). */
  readonly sliceMs?: number;
  /** Gives the thread back to the event loop, so that input and painting go on. */
  readonly pause?: () => Promise<void>;
  readonly onProgress?: (progress: BuildProgress) => void;
  /** Stops the build between two slices; what it has indexed stays. */
  readonly signal?: { readonly aborted: boolean };
  /** The clock of the slices. */
  readonly now?: () => number;
}

/**
 * Fills the index from the store, conversation by conversation, in slices of at most `sliceMs`
 * of indexing each, so that no task of the thread runs long; searches made meanwhile see what is
 * indexed so far. Messages stored, replaced or removed while it runs go to the index as they
 * happen: a conversation that changed after it was read is read again (its version, see
 * `SearchIndex.conversationVersion`), so no message read before its change comes back.
 */
export async function buildSearchIndex(
  index: SearchIndex,
  source: SearchSource,
  options: BuildOptions = {},
): Promise<BuildProgress> {
  const sliceMs = options.sliceMs ?? 8;
  const pause = options.pause ?? yieldToEventLoop;
  const now = options.now ?? (() => performance.now());
  const aborted = () => options.signal?.aborted === true;
  const ids = await source.conversationIds();
  let conversationsDone = 0;
  let indexedBefore = 0;
  let done = 0;
  const report = () => {
    const progress = {
      conversationsDone,
      conversations: ids.length,
      messagesIndexed: indexedBefore + done,
    };
    options.onProgress?.(progress);
    return progress;
  };
  let sliceStart = now();
  for (const id of ids) {
    for (;;) {
      done = 0;
      if (aborted()) return report();
      const version = index.conversationVersion(id);
      const messages = await source.messages(id);
      let changed = index.conversationVersion(id) !== version;
      while (!changed && done < messages.length) {
        index.put(id, messages[done]);
        done += 1;
        if (done < messages.length && now() - sliceStart >= sliceMs) {
          // The index's own puts move the version too: only a change during the pause counts.
          const seen = index.conversationVersion(id);
          report();
          await pause();
          if (aborted()) return report();
          changed = index.conversationVersion(id) !== seen;
          sliceStart = now();
        }
      }
      if (!changed) break;
      // Changed while read or indexed: what was put may be stale, so the conversation starts
      // again from what the store holds now.
      index.removeConversation(id);
    }
    indexedBefore += done;
    done = 0;
    conversationsDone += 1;
    report();
    // A store that answers at once gives no turn to the event loop by itself.
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  index.tighten();
  return report();
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}
