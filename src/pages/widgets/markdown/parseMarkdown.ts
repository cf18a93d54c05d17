import { Lexer, type Links, type Token, type Tokens } from 'marked';
import { closeDirectionControls } from './bidiText';
import { BoundedTokenizer } from './boundedTokenizer';
import { decodeEntities } from './decodeEntities';
import { markdownChunks, type MarkdownChunk } from './markdownChunks';
import { openableUrl } from '../../../core/platform/links/openableUrl';
import type { MarkdownBlock, MarkdownInline, MarkdownListItem, TableAlign } from './MarkdownNode';

// CommonMark with the GitHub additions (tables, strikethrough, task lists, bare web addresses).
const lexerOptions = { gfm: true, breaks: false } as const;

/**
 * Reads an answer's Markdown into the blocks the Markdown view draws, all at once (see
 * MarkdownDocument for reading a long answer a piece at a time). Nothing in an answer is
 * trusted: HTML becomes its own source text, a link keeps its address only when `openableUrl`
 * lets it through, and an image becomes a link to its address so that nothing is ever loaded.
 * An unclosed code fence (an answer still arriving) runs to the end as code.
 */
export function parseMarkdown(source: string): MarkdownBlock[] {
  const chunks = markdownChunks(source);
  const links = chunks.length > 1 ? linkDefinitions(source) : undefined;
  const blocks: MarkdownBlock[] = [];
  for (const chunk of chunks) joinChunk(blocks, chunk, parseChunk(chunk, links));
  return blocks;
}

/**
 * The link definitions ("[name]: address") anywhere in a text, for reading it in pieces: a
 * reference may come before its definition, in another piece. Only the lines that look like one
 * are read again.
 */
export function linkDefinitions(source: string): Links | undefined {
  const lines = source.match(/^ {0,3}\[[^\]\n]+\]:.*$/gm);
  if (lines === null) return undefined;
  return new Lexer(lexerOptions).lex(lines.join('\n\n')).links;
}

/** The blocks of one piece of an answer, read by itself. */
export function parseChunk(chunk: MarkdownChunk, links: Links | undefined): MarkdownBlock[] {
  if (chunk.tooDeep) return [cutPlainBlock(chunk.text)];
  const lexer = new Lexer({ ...lexerOptions, tokenizer: new BoundedTokenizer() });
  if (links !== undefined) Object.assign(lexer.tokens.links, links);
  let tokens: Token[];
  try {
    tokens = lexer.lex(chunk.prefix + chunk.text);
  } catch {
    // Not expected once pieces are bounded, but an answer must never take the screen down with
    // it every time the chat opens: it is shown as it was written.
    return [cutPlainBlock(chunk.text)];
  }
  const blocks = blocksOf(tokens, 0);
  // A link definition changes how "[name]" elsewhere is drawn, so a block's source (what decides
  // whether it is drawn again) includes the definitions it may refer to.
  const definitions = Object.entries(lexer.tokens.links);
  if (definitions.length === 0) return blocks;
  const suffix = `\n${JSON.stringify(definitions)}`;
  return blocks.map((block) => ({ ...block, source: block.source + suffix }));
}

/**
 * Adds a piece's blocks after those of the pieces before it. A piece cut inside a block
 * continues that block: a code block's lines, a table's rows, a list's items, a quote's blocks
 * or a paragraph's text go on in the block before.
 */
export function joinChunk(
  blocks: MarkdownBlock[],
  chunk: MarkdownChunk,
  chunkBlocks: readonly MarkdownBlock[],
): void {
  if (chunk.join === 'block') {
    for (const block of chunkBlocks) blocks.push(block);
    return;
  }
  joinBlocks(blocks, chunkBlocks, chunk.join === 'line' ? '\n' : chunk.spaced === true ? ' ' : '');
}

function joinBlocks(
  blocks: MarkdownBlock[],
  after: readonly MarkdownBlock[],
  separator: string,
): void {
  const last = blocks.at(-1);
  const first = after[0];
  const joined =
    last === undefined || first === undefined ? undefined : joinedBlock(last, first, separator);
  if (joined === undefined) {
    for (const block of after) blocks.push(block);
    return;
  }
  blocks[blocks.length - 1] = joined;
  for (let index = 1; index < after.length; index += 1) blocks.push(after[index]);
}

function joinedBlock(
  last: MarkdownBlock,
  first: MarkdownBlock,
  separator: string,
): MarkdownBlock | undefined {
  const source = last.source + first.source;
  if (last.kind === 'code' && first.kind === 'code') {
    // An indented block keeps its last line feed; a fenced one does not. Spaces are kept as is.
    const between = last.text.endsWith('\n') || separator === ' ' ? '' : separator;
    return { ...last, source, text: last.text + between + first.text };
  }
  if (
    last.kind === 'table' &&
    first.kind === 'table' &&
    last.header.length === first.header.length
  ) {
    return { ...last, source, rows: [...last.rows, ...first.rows] };
  }
  if (last.kind === 'list' && first.kind === 'list' && last.ordered === first.ordered) {
    return { ...last, source, items: [...last.items, ...first.items] };
  }
  if (last.kind === 'quote' && first.kind === 'quote') {
    const blocks = [...last.blocks];
    joinBlocks(blocks, first.blocks, separator);
    return { ...last, source, blocks };
  }
  if (last.kind === 'paragraph' && first.kind === 'paragraph') {
    return { ...last, source, inlines: joinedInlines(last.inlines, separator, first.inlines) };
  }
  return undefined;
}

/** Text on both sides of a cut is one run again, as if it had been read in one piece. */
function joinedInlines(
  before: readonly MarkdownInline[],
  separator: string,
  after: readonly MarkdownInline[],
): MarkdownInline[] {
  const last = before.at(-1);
  const first = after[0];
  if (last?.kind === 'text' && first?.kind === 'text') {
    // A space at the cut that a side still holds is not added again.
    const kept = separator === ' ' && (/\s$/.test(last.text) || /^\s/.test(first.text));
    const text = { kind: 'text' as const, text: last.text + (kept ? '' : separator) + first.text };
    return [...before.slice(0, -1), text, ...after.slice(1)];
  }
  const middle: MarkdownInline[] = separator === '' ? [] : [{ kind: 'text', text: separator }];
  return [...before, ...middle, ...after];
}

/**
 * Quotes and lists nested deeper than this are drawn as their source text: no answer needs more,
 * and every level is a view inside a view, which a phone lays out recursively.
 */
const maxNesting = 8;

/** A piece shown as written: its spaces kept, as the piece next to it may go on from them. */
function cutPlainBlock(source: string): MarkdownBlock {
  const text = closeDirectionControls(source.replace(/(?:\r?\n)+$/, ''));
  return { kind: 'paragraph', source, inlines: [{ kind: 'text', text }] };
}

function plainBlock(source: string): MarkdownBlock {
  return { kind: 'paragraph', source, inlines: [textRun(source.trimEnd())] };
}

function blocksOf(tokens: readonly Token[], depth: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  for (const token of tokens) {
    const block = blockOf(token as Tokens.Generic, depth);
    if (block !== undefined) blocks.push(block);
  }
  return blocks;
}

function blockOf(token: Tokens.Generic, depth: number): MarkdownBlock | undefined {
  const source = token.raw;
  const nested = token.type === 'blockquote' || token.type === 'list';
  if (nested && depth >= maxNesting) return plainBlock(source);
  switch (token.type) {
    case 'paragraph':
    case 'text':
      return { kind: 'paragraph', source, inlines: inlinesOfToken(token) };
    case 'heading':
      return {
        kind: 'heading',
        source,
        level: (token as Tokens.Heading).depth,
        inlines: inlinesOfToken(token),
      };
    case 'code': {
      const code = token as Tokens.Code;
      return {
        kind: 'code',
        source,
        language: decodeEntities(code.lang ?? '').trim(),
        text: code.text,
      };
    }
    case 'blockquote':
      return {
        kind: 'quote',
        source,
        blocks: blocksOf((token as Tokens.Blockquote).tokens, depth + 1),
      };
    case 'list':
      return listOf(token as Tokens.List, depth);
    case 'table':
      return tableOf(token as Tokens.Table);
    case 'hr':
      return { kind: 'rule', source };
    case 'html':
      // Shown as written; trailing blank lines belong to the block break, not to the text.
      return plainBlock(source);
    default:
      // Blank lines ("space") and link reference definitions ("def") draw nothing.
      return undefined;
  }
}

function listOf(list: Tokens.List, depth: number): MarkdownBlock {
  const items: MarkdownListItem[] = list.items.map((item) => ({
    checked: item.task ? Boolean(item.checked) : undefined,
    blocks: blocksOf(
      item.tokens.filter((token) => token.type !== 'checkbox'),
      depth + 1,
    ),
  }));
  const start = typeof list.start === 'number' ? list.start : 1;
  return { kind: 'list', source: list.raw, ordered: list.ordered, start, items };
}

function tableOf(table: Tokens.Table): MarkdownBlock {
  const align: TableAlign[] = table.align.map((value) => value ?? undefined);
  return {
    kind: 'table',
    source: table.raw,
    align,
    header: table.header.map((cell) => inlinesOf(cell.tokens)),
    rows: table.rows.map((row) => row.map((cell) => inlinesOf(cell.tokens))),
  };
}

function inlinesOfToken(token: Tokens.Generic): MarkdownInline[] {
  return token.tokens === undefined
    ? [textRun(decodeEntities(token.text ?? ''))]
    : inlinesOf(token.tokens);
}

function inlinesOf(tokens: readonly Token[]): MarkdownInline[] {
  const inlines: MarkdownInline[] = [];
  for (const token of tokens) inlines.push(...inlineOf(token as Tokens.Generic));
  return inlines;
}

function inlineOf(token: Tokens.Generic): MarkdownInline[] {
  switch (token.type) {
    case 'text':
      return token.tokens !== undefined
        ? inlinesOf(token.tokens)
        : [textRun(decodeEntities(token.text ?? ''))];
    case 'escape':
      return [textRun(token.text ?? '')];
    case 'html':
      return [textRun(token.raw)];
    case 'strong':
      return [{ kind: 'strong', children: inlinesOfToken(token) }];
    case 'em':
      return [{ kind: 'emphasis', children: inlinesOfToken(token) }];
    case 'del':
      return [{ kind: 'strike', children: inlinesOfToken(token) }];
    case 'codespan':
      return [{ kind: 'code', text: closeDirectionControls(token.text ?? '') }];
    case 'br':
      return [{ kind: 'break' }];
    case 'link':
      return [{ kind: 'link', url: urlOf(token), children: inlinesOfToken(token) }];
    case 'image': {
      // Never loaded: the image's text stands in for it, as a link to where it lives.
      const url = urlOf(token);
      const label = inlinesOfToken(token);
      const children = hasText(label) ? label : [textRun(decodeEntities(token.href ?? ''))];
      return [{ kind: 'link', url, children }];
    }
    default:
      return [textRun(token.raw)];
  }
}

function textRun(text: string): MarkdownInline {
  return { kind: 'text', text: closeDirectionControls(text) };
}

function urlOf(token: Tokens.Generic): string | undefined {
  return openableUrl(decodeEntities(String(token.href ?? '')));
}

function hasText(inlines: readonly MarkdownInline[]): boolean {
  return inlines.some((inline) =>
    'children' in inline
      ? hasText(inline.children)
      : inline.kind !== 'break' && inline.text.trim() !== '',
  );
}
