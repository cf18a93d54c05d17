import type { MarkdownBlock } from './MarkdownNode';
import { parseMarkdown } from './parseMarkdown';

interface Entry {
  source: string;
  blocks: MarkdownBlock[];
}

/**
 * Parsed answers by message id, so that a tile scrolled away and back, or rebuilt for another
 * message's change, does not read its Markdown again. A message whose text has changed (an answer
 * still arriving) is read afresh. The oldest entries go once `capacity` is reached, which bounds
 * memory in a conversation of thousands of answers.
 */
export class MarkdownCache {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _capacity = 300) {}

  blocks(id: string, source: string): MarkdownBlock[] {
    const entry = this._entries.get(id);
    if (entry !== undefined) {
      this._entries.delete(id);
      this._entries.set(id, entry);
      if (entry.source === source) return entry.blocks;
    }
    const fresh = { source, blocks: parseMarkdown(source) };
    this._entries.set(id, fresh);
    if (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    return fresh.blocks;
  }
}

/** The app's one cache, shared by the chat's tiles. */
export const markdownCache = new MarkdownCache();
