import type { Message } from '../../models/Message';
import { visibleText } from '../search/visibleText';
import { type ExportOptions, resolveOptions, titleLine } from './ExportOptions';
import { readableLocalText } from './localTimeText';

/**
 * The conversation as plain text: the title, then each message after a line naming who wrote
 * it and when; a question as typed, an answer as it reads once drawn (`visibleText`: no Markdown
 * syntax), without white space at line ends or runs of empty lines.
 */
export function exportPlainText(
  title: string,
  messages: readonly Message[],
  options: ExportOptions = {},
): string {
  const { labels, zone } = resolveOptions(options);
  let out = `${titleLine(title, labels)}\n`;
  for (const message of messages) {
    const who = message.fromMe ? labels.you : labels.assistant;
    const text = message.fromMe ? message.content : tidy(visibleText(message.content));
    out += `\n${who} (${readableLocalText(message.createdAt, zone)}):\n${text}\n`;
  }
  return out;
}

function tidy(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
}
