import { MarkdownDocument } from './MarkdownDocument';
import { readBriefly } from './readBriefly';
import type { MarkdownBlock } from './MarkdownNode';

/**
 * How long `blocks` may read an answer in one go (within the turn's reading time). Enough for any
 * ordinary answer; of a long one, the first part.
 */
const readNowMs = 8;

/**
 * Read answers by message id, so that a tile scrolled away and back, or rebuilt for another
 * message's change, does not read its Markdown again. A message whose text has changed (an answer
 * still arriving) is read afresh, reusing the pieces it shares with its earlier text. The oldest
 * entries go once `capacity` is reached, which bounds memory in a conversation of thousands of
 * answers.
 */
export class MarkdownCache {
  private readonly _documents = new Map<string, MarkdownDocument>();

  constructor(private readonly _capacity = 300) {}

  /** The answer's document, read as far as it has been. */
  document(id: string, source: string): MarkdownDocument {
    const known = this._documents.get(id);
    if (known !== undefined) {
      this._documents.delete(id);
      this._documents.set(id, known);
      if (known.source === source) return known;
    }
    const fresh = new MarkdownDocument(source);
    this._documents.set(id, fresh);
    if (this._documents.size > this._capacity) {
      const oldest = this._documents.keys().next().value;
      if (oldest !== undefined) this._documents.delete(oldest);
    }
    return fresh;
  }

  /**
   * The answer's blocks as far as a few milliseconds of reading gets: all of an ordinary answer,
   * the first part of a very long one (enough to estimate its height or read it out).
   */
  blocks(id: string, source: string): readonly MarkdownBlock[] {
    const document = this.document(id, source);
    readBriefly(document, readNowMs);
    return document.blocks;
  }
}

/** The app's one cache, shared by the chat's tiles. */
export const markdownCache = new MarkdownCache();
