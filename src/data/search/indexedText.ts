import { decodeHTMLStrict } from 'entities/lib/decode.js';

const linkDestination = /!?\[([^\]]*)\]\([^)]*\)/g;
const referenceLink = /!?\[([^\]]*)\]\[[^\]]*\]/g;
const taskBox = /^( {0,3}(?:>\s?)*\s*[-*+]\s+)\[[ xX]\](?=\s)/gm;
const linkDefinition = /^ {0,3}\[[^\]]+\]:.*$/gm;
const fenceInfo = /^( {0,3}(?:`{3,}|~{3,}))[^\n]*$/gm;
const reference = /&(?:#\d{1,7}|#[xX][\da-fA-F]{1,6}|[a-zA-Z][a-zA-Z\d]{1,31});/g;

/**
 * An answer's Markdown with what it shows no words of taken out: links and images stand as their
 * text alone (no address, no reference label, no brackets), link definitions and task boxes go, the language names of code fences; character references decoded. Its words are
 * those of `visibleText`, which also takes out the syntax characters; those are no part of a
 * word, so the index can skip that work on every answer it reads.
 */
export function indexedText(markdown: string): string {
  let text = markdown;
  if (text.includes('](')) text = text.replace(linkDestination, '$1');
  if (text.includes('][')) text = text.replace(referenceLink, '$1');
  if (text.includes(']:')) text = text.replace(linkDefinition, '');
  if (text.includes('[ ]') || text.includes('[x]') || text.includes('[X]')) {
    text = text.replace(taskBox, '$1');
  }
  if (text.includes('```') || text.includes('~~~')) text = text.replace(fenceInfo, '$1');
  if (text.includes('&')) text = text.replace(reference, (all) => decodeHTMLStrict(all));
  return text;
}
