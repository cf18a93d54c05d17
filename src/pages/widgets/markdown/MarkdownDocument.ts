import type { Links } from 'marked';
import { MarkdownChunker, type MarkdownChunk } from './markdownChunks';
import type { MarkdownBlock } from './MarkdownNode';
import { joinChunk, linkDefinitions, parseChunk } from './parseMarkdown';

/**
 * The blocks of pieces already read, by what was read: an answer that grows, or is shown again,
 * reads only its new pieces. The oldest go first; a piece is at most 8 KB, so this holds a few
 * MB of text at most.
 */
const chunkBlocks = new Map<string, MarkdownBlock[]>();
const chunkCapacity = 600;

function cachedChunk(chunk: MarkdownChunk, links: Links | undefined, linksKey: string) {
  const key = `${chunk.join}\u0000${chunk.prefix}\u0000${chunk.text}\u0000${linksKey}`;
  const known = chunkBlocks.get(key);
  if (known !== undefined) {
    chunkBlocks.delete(key);
    chunkBlocks.set(key, known);
    return known;
  }
  const blocks = parseChunk(chunk, links);
  chunkBlocks.set(key, blocks);
  if (chunkBlocks.size > chunkCapacity) {
    const oldest = chunkBlocks.keys().next().value;
    if (oldest !== undefined) chunkBlocks.delete(oldest);
  }
  return blocks;
}

/** Forgets every piece read, so that the next reads start afresh (for measuring them). */
export function forgetReadPieces(): void {
  chunkBlocks.clear();
}

/** Milliseconds from an arbitrary start, as precise as the platform gives. */
export function now(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

/**
 * One answer's Markdown, read a piece at a time so that no turn of the event loop spends more
 * than a few milliseconds on it, however long or hostile the answer: `advance` reads on until
 * a deadline and `blocks` holds what has been read so far.
 */
export class MarkdownDocument {
  private _blocks: MarkdownBlock[] = [];
  private _chunker: MarkdownChunker | undefined;
  private _links: Links | undefined;
  private _linksKey = '';

  constructor(readonly source: string) {
    this._chunker = new MarkdownChunker(source);
  }

  /** The blocks of the pieces read so far; a new array whenever more have been read. */
  get blocks(): readonly MarkdownBlock[] {
    return this._blocks;
  }

  get done(): boolean {
    return this._chunker === undefined;
  }

  /** Whether any of it has been read. */
  get started(): boolean {
    return this._started;
  }

  private _started = false;

  /**
   * Reads pieces until `deadline` (on the `now` clock) has passed, at least one, or to the end.
   * Returns whether anything new was read.
   */
  advance(deadline: number): boolean {
    const chunker = this._chunker;
    if (chunker === undefined) return false;
    const blocks = [...this._blocks];
    this._started = true;
    do {
      const chunk = chunker.next();
      if (chunk === undefined) {
        this._chunker = undefined;
        break;
      }
      // The definitions are looked for once a second piece shows that the answer is long.
      if (chunk.join !== 'block' || blocks.length > 0) this._findLinks();
      joinChunk(blocks, chunk, cachedChunk(chunk, this._links, this._linksKey));
      // Known at once, so that an answer of one piece is done after it, whatever the deadline.
      if (chunker.ended) this._chunker = undefined;
    } while (this._chunker !== undefined && now() < deadline);
    this._blocks = blocks;
    return true;
  }

  /** Reads the whole answer at once. */
  finish(): readonly MarkdownBlock[] {
    this.advance(Number.POSITIVE_INFINITY);
    return this._blocks;
  }

  private _searched = false;

  private _findLinks(): void {
    if (this._searched) return;
    this._searched = true;
    this._links = linkDefinitions(this.source);
    if (this._links !== undefined) this._linksKey = JSON.stringify(this._links);
  }
}
