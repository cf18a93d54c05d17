import type { Message } from '../../models/Message';
import { type ExportOptions, resolveOptions, titleLine } from './ExportOptions';
import { readableLocalText } from './localTimeText';

/**
 * The conversation as a Markdown document: the title as its heading, then each message under a
 * line naming who wrote it and when; an answer as it was written, a question as a block quote
 * of exactly what was typed (each of its lines behind "> ").
 *
 * An answer whose code block was never closed (an answer cut off mid-code) gets its closing
 * fence, or every message after it would read as code.
 */
export function exportMarkdown(
  title: string,
  messages: readonly Message[],
  options: ExportOptions = {},
): string {
  const { labels, zone } = resolveOptions(options);
  let out = `# ${titleLine(title, labels)}\n`;
  for (const message of messages) {
    const who = message.fromMe ? labels.you : labels.assistant;
    out += `\n**${who}** · ${readableLocalText(message.createdAt, zone)}\n\n`;
    out += message.fromMe ? quoted(message.content) : closedAnswer(message.content);
  }
  return out;
}

function quoted(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => (line === '' ? '>' : `> ${line}`))
      .join('\n') + '\n'
  );
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})(.*)$/;

function closedAnswer(text: string): string {
  let open: string | null = null;
  for (const line of text.split('\n')) {
    const fence = fenceLine.exec(line);
    if (fence === null) continue;
    if (open === null) {
      // A backtick fence's info text holds no backtick.
      if (fence[1][0] === '`' && fence[2].includes('`')) continue;
      open = fence[1];
    } else if (
      fence[1][0] === open[0] &&
      fence[1].length >= open.length &&
      fence[2].trim() === ''
    ) {
      open = null;
    }
  }
  const body = text.endsWith('\n') ? text : `${text}\n`;
  return open === null ? body : `${body}${open}\n`;
}
