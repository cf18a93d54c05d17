import { Lexer, type Token, type Tokens, type TokensList } from 'marked';
import { decodeEntities } from './decodeEntities';
import { openableUrl } from '../../../core/platform/links/openableUrl';
import type { MarkdownBlock, MarkdownInline, MarkdownListItem, TableAlign } from './MarkdownNode';

// CommonMark with the GitHub additions (tables, strikethrough, task lists, bare web addresses).
const lexerOptions = { gfm: true, breaks: false } as const;

/**
 * Reads an answer's Markdown into the blocks the Markdown view draws. Nothing in an answer is
 * trusted: HTML becomes its own source text, a link keeps its address only when `openableUrl` lets
 * it through, and an image becomes a link to its address so that nothing is ever loaded. An
 * unclosed code fence (an answer still arriving) runs to the end as code.
 */
export function parseMarkdown(source: string): MarkdownBlock[] {
  let tokens: TokensList;
  try {
    tokens = new Lexer(lexerOptions).lex(source);
  } catch {
    // The lexer recurses once per nesting level, so thousands of ">" or "- " in a row run it
    // out of stack (sooner on a phone than in a browser). The answer is then shown as it was
    // written rather than taking the screen down with it every time the chat opens.
    return source.trim() === '' ? [] : [plainBlock(source)];
  }
  const blocks = blocksOf(tokens, 0);
  // A link definition further down changes how "[name]" above it is drawn, so a block's source
  // (what decides whether it is drawn again) includes the definitions it may refer to.
  const definitions = Object.entries(tokens.links);
  if (definitions.length === 0) return blocks;
  const suffix = `\n${JSON.stringify(definitions)}`;
  return blocks.map((block) => ({ ...block, source: block.source + suffix }));
}

/**
 * Quotes and lists nested deeper than this are drawn as their source text: no answer needs more,
 * and every level is a view inside a view, which a phone lays out recursively.
 */
const maxNesting = 8;

function plainBlock(source: string): MarkdownBlock {
  return { kind: 'paragraph', source, inlines: [{ kind: 'text', text: source.trimEnd() }] };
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
    ? [{ kind: 'text', text: decodeEntities(token.text ?? '') }]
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
        : [{ kind: 'text', text: decodeEntities(token.text ?? '') }];
    case 'escape':
      return [{ kind: 'text', text: token.text ?? '' }];
    case 'html':
      return [{ kind: 'text', text: token.raw }];
    case 'strong':
      return [{ kind: 'strong', children: inlinesOfToken(token) }];
    case 'em':
      return [{ kind: 'emphasis', children: inlinesOfToken(token) }];
    case 'del':
      return [{ kind: 'strike', children: inlinesOfToken(token) }];
    case 'codespan':
      return [{ kind: 'code', text: token.text ?? '' }];
    case 'br':
      return [{ kind: 'break' }];
    case 'link':
      return [{ kind: 'link', url: urlOf(token), children: inlinesOfToken(token) }];
    case 'image': {
      // Never loaded: the image's text stands in for it, as a link to where it lives.
      const url = urlOf(token);
      const label = inlinesOfToken(token);
      const children = hasText(label)
        ? label
        : [{ kind: 'text' as const, text: decodeEntities(token.href ?? '') }];
      return [{ kind: 'link', url, children }];
    }
    default:
      return [{ kind: 'text', text: token.raw }];
  }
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
