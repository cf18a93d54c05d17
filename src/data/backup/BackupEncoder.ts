import type { ConversationSummary } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';
import { backupFormatName, backupFormatVersion, type BackupConversation } from './backupFormat';
import { Crc32 } from './Crc32';

const encoder = new TextEncoder();

/**
 * Writes a backup a piece at a time (the layout is in README.md, "Backup file"): `header()`, then
 * for each conversation `conversation()` and its messages in as many `messages()` calls as
 * wanted, then `end()`. Each call gives the bytes to append to the file, so that 100,000 messages
 * can be written in slices with the thread given back between them.
 */
export class BackupEncoder {
  private readonly crc = new Crc32();
  private conversations = 0;
  private messageCount = 0;
  private state: 'new' | 'header' | 'ended' = 'new';

  header(createdAt: string): Uint8Array {
    this.expect('new');
    this.state = 'header';
    return this.lines([
      JSON.stringify({ format: backupFormatName, version: backupFormatVersion, createdAt }),
    ]);
  }

  conversation(summary: ConversationSummary): Uint8Array {
    this.expect('header');
    this.conversations += 1;
    const { id, title, renamed, createdAt, lastActivityAt, preview, draft } = summary;
    return this.lines([
      JSON.stringify({
        conversation: { id, title, renamed, createdAt, lastActivityAt, preview, draft },
      }),
    ]);
  }

  /** Messages of the conversation written last. */
  messages(messages: readonly Message[]): Uint8Array {
    this.expect('header');
    if (this.conversations === 0) throw new Error('A message needs its conversation first.');
    this.messageCount += messages.length;
    return this.lines(messages.map(messageLine));
  }

  end(): Uint8Array {
    this.expect('header');
    this.state = 'ended';
    const line = JSON.stringify({
      end: {
        conversations: this.conversations,
        messages: this.messageCount,
        crc32: this.crc.hex(),
      },
    });
    return encoder.encode(`${line}\n`);
  }

  private lines(lines: readonly string[]): Uint8Array {
    const bytes = encoder.encode(lines.length === 0 ? '' : `${lines.join('\n')}\n`);
    this.crc.update(bytes);
    return bytes;
  }

  private expect(state: 'new' | 'header'): void {
    if (this.state !== state) throw new Error(`The backup is ${this.state}, not ${state}.`);
  }
}

/**
 * A message's line. `at` is the whole milliseconds since the epoch, cut toward zero; `us` the
 * microseconds past them (-999 to 999, of the instant's sign), left out when 0; `utc` true for a
 * UTC date-time, left out for a local one (what the app makes).
 */
function messageLine(message: Message): string {
  const at = message.createdAt;
  const milliseconds = at.millisecondsSinceEpoch;
  const record: Record<string, string | number | boolean> = {
    id: message.id,
    fromMe: message.fromMe,
  };
  record.at = milliseconds;
  if (at.microsecond !== 0) record.us = at.microsecondsSinceEpoch - milliseconds * 1000;
  if (at.isUtc) record.utc = true;
  record.content = message.content;
  return JSON.stringify(record);
}

/** A whole backup in one piece: for tests and small sets (the app writes in slices). */
export function encodeBackup(
  conversations: readonly BackupConversation[],
  createdAt: string,
): Uint8Array {
  const encoder = new BackupEncoder();
  const parts = [encoder.header(createdAt)];
  for (const { summary, messages } of conversations) {
    parts.push(encoder.conversation(summary), encoder.messages(messages));
  }
  parts.push(encoder.end());
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const file = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}
