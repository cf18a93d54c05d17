import { decodeHTMLStrict } from 'entities/lib/decode.js';

const fence = /^ {0,3}(`{3,}|~{3,})/;
const closingFence = /^ {0,3}(`{3,}|~{3,})\s*$/;
// An ordered list's number shows, so it stays; a bullet or a task's box does not.
const blockPrefix = /^ {0,3}(?:>\s?)*\s*(?:#{1,6}(?=\s|$)|[-*+](?=\s))?\s*(?:\[[ xX]\]\s)?/;
const thematicBreak = /^ {0,3}(?:(?:\*\s*){3,}|(?:-\s*){3,}|(?:_\s*){3,}|=+\s*)$/;
const tableDelimiter = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
const linkDefinition = /^ {0,3}\[[^\]]+\]:\s*\S+/;
const closingHashes = /\s+#+\s*$/;
// What inline syntax looks like; a line holding none of these characters is kept as it is.
const inlineSyntax = /[`*_~[\]\\&<|!]/;
// Every alternative starts with a character of its own, so that the pattern skips plain text
// quickly; whether a run of emphasis characters is emphasis is judged from its neighbours.
const inlinePattern =
  /(`+)([^`]*?)\1|!?\[([^\]]*)\]\([^)\s]*(?:\s+"[^"]*")?\)|!?\[([^\]]*)\]\[[^\]]*\]|<((?:https?|mailto):[^>\s]*)>|\\([!-/:-@[-`{-~])|&(?:#\d{1,7}|#[xX][\da-fA-F]{1,6}|[a-zA-Z][a-zA-Z\d]{1,31});|(\*+|~~|_+)|\|/g;
const letterOrDigit = /[\p{L}\p{N}]/u;
const blank = /^\s?$/;

/**
 * The text an answer shows once its Markdown is drawn, as far as finding words in it goes: code
 * as it is (without its fences or backticks), links and images by their text (never their
 * address), headings, quotes, list and table markers, emphasis and escapes removed, character
 * references decoded. Raw HTML stays, as the answer draws it as text. Lines stay lines.
 *
 * A light pass over the lines rather than the Markdown reader the answers are drawn with: it runs
 * over every stored answer when the search index is built, and only the words need to come out
 * right, not the blocks.
 */
export function visibleText(markdown: string): string {
  if (!inlineSyntax.test(markdown) && !/^ {0,3}[#>\-*+\d=]/m.test(markdown)) return markdown;
  const lines = markdown.split('\n');
  let openFence: string | null = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const fenceMatch = fence.exec(line);
    if (openFence !== null) {
      const closing = closingFence.exec(line);
      if (
        closing !== null &&
        closing[1][0] === openFence[0] &&
        closing[1].length >= openFence.length
      ) {
        openFence = null;
        lines[i] = '';
      }
      continue;
    }
    if (fenceMatch !== null) {
      openFence = fenceMatch[1];
      lines[i] = '';
      continue;
    }
    lines[i] = visibleLine(line);
  }
  return lines.join('\n');
}

/** What a line that starts a block, a rule or a definition can start with. */
const blockStart = /^[\s#>*+\-=_[\d|:]/;

function visibleLine(line: string): string {
  if (!blockStart.test(line)) return visibleInline(line);
  if (thematicBreak.test(line) || linkDefinition.test(line)) return '';
  if (line.includes('|') && line.includes('-') && tableDelimiter.test(line)) return '';
  let text = line.replace(blockPrefix, '');
  if (text.length !== line.length && /^ {0,3}#/.test(line)) text = text.replace(closingHashes, '');
  return visibleInline(text);
}

function visibleInline(text: string): string {
  if (!inlineSyntax.test(text)) return text;
  return text.replace(inlinePattern, (...found: unknown[]) => {
    const [all, , code, linkText, refText, autolink, escaped, emphasis, offset] = found as [
      string,
      ...(string | undefined)[],
    ];
    if (code !== undefined) return code;
    if (linkText !== undefined) return visibleInline(linkText);
    if (refText !== undefined) return visibleInline(refText);
    if (autolink !== undefined) return autolink;
    if (escaped !== undefined) return escaped;
    if (emphasis !== undefined) {
      const at = offset as unknown as number;
      return isEmphasis(emphasis, text[at - 1] ?? '', text[at + emphasis.length] ?? '')
        ? ''
        : emphasis;
    }
    if (all === '|') return ' ';
    return decodeHTMLStrict(all);
  });
}

/**
 * Whether a run of "*", "~~" or "_" between these two characters opens or closes emphasis: it
 * touches text on one side ("2 * 3" keeps its star); a "_" also needs no letter or digit on that
 * side's other end, so "snake_case" keeps its underscore.
 */
function isEmphasis(run: string, before: string, after: string): boolean {
  const opens = !blank.test(after);
  const closes = !blank.test(before);
  if (run[0] !== '_') return opens || closes;
  return (opens && !letterOrDigit.test(before)) || (closes && !letterOrDigit.test(after));
}
