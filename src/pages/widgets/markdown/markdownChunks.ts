/**
 * A piece of an answer that is read on its own. The pieces of an answer, read one after the
 * other, give its blocks: each is short enough to read in a few milliseconds, so a long answer
 * is read over several turns of the event loop instead of in one that freezes the screen.
 */
export interface MarkdownChunk {
  /** The Markdown read for this piece: its own lines, after `prefix`. */
  text: string;
  /**
   * How this piece joins the one before. `block`: at a blank line before a new block, so the
   * pieces' blocks simply follow each other. `line` or `inside`: the piece had to be cut within a
   * block, at a line's end or inside a line, and its first block continues the last one before.
   */
  join: 'block' | 'line' | 'inside';
  /**
   * Lines put before `text` so that a block cut in two reads on as the same kind: a code
   * fence's opening line, or a table's header and delimiter rows. Their blocks are dropped
   * again when the pieces are joined.
   */
  prefix: string;
  /** Nested so deep that the parser would recurse past any sensible stack: drawn as text. */
  tooDeep: boolean;
  /** Cut inside a line at a space, which the text on either side has lost. */
  spaced?: boolean;
}

/** A piece is cut at the first block boundary past this length... */
const chunkTarget = 4 * 1024;
/** ...and, when no boundary comes, within a block at this one. */
const chunkLimit = 8 * 1024;
/** Quotes or list items nested beyond this on one line are not read as Markdown. */
const nestingLimit = 32;
/** A list item or quote indented this far sits that deep in nested lists. */
const indentLimit = 4 * nestingLimit;

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const tableDelimiter = /^ {0,3}\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const listMarker = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * Cuts an answer's Markdown into pieces of about 4 to 8 KB. A piece ends, when it can, at a
 * blank line followed by a line that starts a new block at the left margin (not a list item,
 * which may belong to the list above, nor anything inside a code fence). Failing that, a piece
 * is cut at a line's end, or inside a line longer than a piece, and marked to be joined to the
 * one before. Each line is scanned at most twice; `next` scans only as far as the next piece.
 */
export class MarkdownChunker {
  private readonly _ready: MarkdownChunk[] = [];
  private _chunk: MarkdownChunk = { text: '', join: 'block', prefix: '', tooDeep: false };
  private _chunkStart = 0;
  /** The latest line start in this piece where it may end at a block boundary. */
  private _boundary = -1;
  private _fence: { marker: string; line: string } | undefined;
  private _table: { head: string } | undefined;
  private _previous = '';
  private _previousBlank = true;
  private _position = 0;
  private _finished = false;

  constructor(private readonly _source: string) {}

  /** Whether every piece has been given. */
  get ended(): boolean {
    return this._finished && this._ready.length === 0;
  }

  /** The next piece, or undefined once the whole text has been given. */
  next(): MarkdownChunk | undefined {
    while (this._ready.length === 0 && !this._finished) this._scanLine();
    return this._ready.shift();
  }

  private _cut(at: number, join: MarkdownChunk['join'], tooDeep: boolean): void {
    this._chunk.text = this._source.slice(this._chunkStart, at);
    this._ready.push(this._chunk);
    const prefix = join === 'block' ? '' : continuation(this._fence, this._table);
    this._chunk = { text: '', join, prefix, tooDeep };
    if (join === 'inside') this._chunk.spaced = /\s/.test(this._source[at - 1] ?? '');
    this._chunkStart = at;
    this._boundary = -1;
  }

  private _scanLine(): void {
    const source = this._source;
    const position = this._position;
    if (position >= source.length) {
      this._chunk.text = source.slice(this._chunkStart);
      if (this._chunk.text !== '' || this._chunkStart === 0) this._ready.push(this._chunk);
      this._finished = true;
      return;
    }
    const feed = source.indexOf('\n', position);
    const end = feed === -1 ? source.length : feed + 1;
    const text = source.slice(position, feed === -1 ? end : feed);
    const indent = indentOf(text);
    const blank = indent === text.length || text.trimEnd().length <= indent;
    const first = blank ? '' : text[indent];
    // Only a line that starts with a mark can open a block of its own; most start with a word.
    const marked = !blank && markChars.includes(first);
    const outside = this._fence === undefined;
    const startsBlock =
      outside &&
      this._previousBlank &&
      !blank &&
      indent === 0 &&
      !(marked && listMarker.test(text));
    const deep = outside && marked && nestedTooDeep(text, indent);

    if (position > this._chunkStart) {
      if (deep !== this._chunk.tooDeep && outside) {
        // Lines too deep to read are a piece of their own, so the blocks around them still are.
        this._cut(position, this._previousBlank ? 'block' : 'line', deep);
      } else if (startsBlock && position - this._chunkStart >= chunkTarget) {
        this._cut(position, 'block', false);
      } else if (end - this._chunkStart > chunkLimit) {
        if (this._boundary > this._chunkStart) {
          // Read again from the boundary: the lines after it belong to the next piece.
          this._cut(this._boundary, 'block', false);
          this._position = this._chunkStart;
          this._fence = undefined;
          this._table = undefined;
          this._previous = '';
          this._previousBlank = true;
          return;
        }
        this._cut(position, 'line', false);
      }
    }
    if (startsBlock && position > this._chunkStart) this._boundary = position;
    if (deep) this._chunk.tooDeep = true;
    // A line longer than a piece is cut inside itself.
    while (end - this._chunkStart > chunkLimit) {
      this._cut(insideCut(source, this._chunkStart + chunkLimit), 'inside', deep);
    }

    if (this._fence !== undefined) {
      if (closesFence(text, this._fence.marker)) this._fence = undefined;
    } else {
      const opened = indent <= 3 && (first === '`' || first === '~') ? fenceOpen.exec(text) : null;
      if (opened !== null) {
        this._fence = { marker: opened[1], line: text };
        this._table = undefined;
      } else if (blank || (this._table !== undefined && !text.includes('|'))) {
        this._table = undefined;
      } else if (
        this._table === undefined &&
        !this._previousBlank &&
        this._previous.includes('|')
      ) {
        if (tableDelimiter.test(text)) this._table = { head: `${this._previous}\n${text}\n` };
      }
    }
    this._previous = text;
    this._previousBlank = blank;
    this._position = end;
  }
}

/** All the pieces of a text at once. */
export function markdownChunks(source: string): MarkdownChunk[] {
  const chunker = new MarkdownChunker(source);
  const chunks: MarkdownChunk[] = [];
  for (let chunk = chunker.next(); chunk !== undefined; chunk = chunker.next()) chunks.push(chunk);
  return chunks;
}

/**
 * Where to cut a line that is too long: after the last space before `limit`, so that no word,
 * entity or character is cut in two, or at `limit` itself (never between the halves of a
 * character outside the basic plane).
 */
function insideCut(source: string, limit: number): number {
  const space = source.lastIndexOf(' ', limit - 1);
  if (space > limit - 1024) return space + 1;
  const code = source.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

function continuation(
  fence: { line: string } | undefined,
  table: { head: string } | undefined,
): string {
  if (fence !== undefined) return `${fence.line}\n`;
  return table?.head ?? '';
}

function closesFence(line: string, marker: string): boolean {
  const match = /^ {0,3}(`+|~+)\s*$/.exec(line);
  return match !== null && match[1][0] === marker[0] && match[1].length >= marker.length;
}

const markChars = '>-+*0123456789`~|:';

function indentOf(line: string): number {
  let index = 0;
  while (index < line.length && (line[index] === ' ' || line[index] === '\t')) index += 1;
  return index;
}

/**
 * Whether a line opens more quotes and list items, or sits deeper in nested lists, than anyone
 * writes.
 */
function nestedTooDeep(line: string, indent: number): boolean {
  if (indent >= indentLimit && listMarker.test(line.slice(indent, indent + 12))) return true;
  let depth = 0;
  let index = indent;
  while (index < line.length) {
    const char = line[index];
    if (char === ' ' || char === '\t') {
      index += 1;
      continue;
    }
    if (char === '>') {
      depth += 1;
      index += 1;
    } else {
      const marker = listMarker.exec(line.slice(index, index + 12));
      if (marker === null) break;
      depth += 1;
      index += marker[0].length;
    }
    if (depth > nestingLimit) return true;
  }
  return false;
}
