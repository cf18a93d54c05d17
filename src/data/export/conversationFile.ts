import type { Message } from '../../models/Message';
import { exportFileName } from './exportFileName';
import { exportJson } from './exportJson';
import { exportMarkdown } from './exportMarkdown';
import { exportPlainText } from './exportPlainText';

export type ExportFormat = 'markdown' | 'text' | 'json';

/** A conversation as a file to hand to the user. */
export interface ConversationFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

const formats = {
  markdown: { extension: 'md', mimeType: 'text/markdown;charset=utf-8', make: exportMarkdown },
  text: { extension: 'txt', mimeType: 'text/plain;charset=utf-8', make: exportPlainText },
  json: {
    extension: 'json',
    mimeType: 'application/json;charset=utf-8',
    make: (title: string, messages: readonly Message[]) => exportJson(title, messages),
  },
} as const;

/** The conversation in that format; `newestFirst` as the store gives the messages. */
export function conversationFile(
  title: string,
  newestFirst: readonly Message[],
  format: ExportFormat,
): ConversationFile {
  const { extension, mimeType, make } = formats[format];
  const oldestFirst = [...newestFirst].reverse();
  return { name: exportFileName(title, extension), mimeType, text: make(title, oldestFirst) };
}
