/*
 * Turns the bytes of a backup file, arriving in pieces, back into conversations and messages while
 * checking them. Pieces are joined into lines ended by a newline, and each line is handled as soon
 * as it is complete: first the header, then conversations and their messages, then the end line.
 * The running checksum, the counts and the conversation started last carry over from one line to
 * the next, so an instance reads one file, with its pieces pushed in file order.
 */
import type { ConversationSummary } from '../../models/ConversationSummary';
import { Message } from '../../models/Message';
import { DateTime } from '../../storage/DateTime';
import {
  type Backup,
  type BackupConversation,
  BackupError,
  backupFormatName,
  backupFormatVersion,
} from './backupFormat';
import { Crc32 } from './Crc32';

/**
 * Splitting at this byte cannot cut a character, since UTF-8 uses no byte below 0x80 inside a
 * longer one, and JSON escapes line feeds within strings.
 */
const newline = 0x0a;

interface OpenConversation {
  summary: ConversationSummary;
  messages: Message[];
}

/**
 * Reads a backup a piece at a time: `push` each piece of the file as it is read (any sizes, cut
 * anywhere), then `end()` for what it holds. Refuses, with a `BackupError` naming what is wrong,
 * a file of another format, of a newer version, cut short, or damaged (a line that is not what
 * it must be, bytes that are not UTF-8, counts or checksum that do not match its last line).
 * Nothing is handed out before the whole file has been checked.
 */
export class BackupDecoder {
  private readonly crc = new Crc32();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /**
   * Bytes since the last newline, in the order they came. They are joined once their line ends,
   * not at each push.
   */
  private pending: Uint8Array[] = [];
  private line = 0;
  private createdAt: string | null = null;
  private readonly conversations: OpenConversation[] = [];
  private messageCount = 0;
  private ended = false;

  push(piece: Uint8Array): void {
    let start = 0;
    for (let i = piece.indexOf(newline); i >= 0; i = piece.indexOf(newline, start)) {
      // The newline stays on the line, because the checksum covers it too.
      const tail = piece.subarray(start, i + 1);
      const lineBytes = this.pending.length === 0 ? tail : concat([...this.pending, tail]);
      this.pending = [];
      this.takeLine(lineBytes);
      start = i + 1;
    }
    // slice copies where subarray would share memory, so the caller may reuse its buffer after
    // push returns.
    if (start < piece.length) this.pending.push(piece.slice(start));
    // A file whose first line never ends is no backup: no need to read it all to say so.
    if (this.line === 0 && this.pendingLength() > 4096) this.refuseForeign();
  }

  end(): Backup {
    // A complete file ends in a newline, so leftover bytes are a line cut midway. If that is the
    // very first line, its beginning decides between foreign and truncated.
    if (this.pendingLength() > 0) {
      if (this.line === 0 && !this.startsLikeHeader()) this.refuseForeign();
      throw this.truncated();
    }
    // Still null when no line was completed, as with an empty file.
    if (this.createdAt === null) this.refuseForeign();
    if (!this.ended) throw this.truncated();
    return {
      createdAt: this.createdAt,
      conversations: this.conversations as readonly BackupConversation[],
    };
  }

  private takeLine(bytes: Uint8Array): void {
    // Counted before any check, so the line numbers in error messages start at 1.
    this.line += 1;
    if (this.ended) throw this.damaged('there is more after its last line');
    let text: string;
    try {
      text = this.decoder.decode(bytes.subarray(0, bytes.length - 1));
    } catch {
      if (this.line === 1) this.refuseForeign();
      throw this.damaged(`line ${this.line} is not UTF-8 text`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (this.line === 1) this.refuseForeign();
      throw this.damaged(`line ${this.line} is not a JSON value`);
    }
    if (this.line === 1) {
      this.takeHeader(value);
      this.crc.update(bytes);
      return;
    }
    // Tested before the checksum update: the end line carries the checksum of the lines above it
    // and is not part of it.
    if (isRecord(value) && 'end' in value) {
      this.takeEnd(value.end);
      return;
    }
    this.crc.update(bytes);
    if (isRecord(value) && 'conversation' in value) {
      this.conversations.push({ summary: this.summaryOf(value.conversation), messages: [] });
      return;
    }
    // A message line does not name its conversation; it belongs to the one started last, so the
    // order of lines matters.
    const open = this.conversations[this.conversations.length - 1];
    if (open === undefined) throw this.damaged(`line ${this.line} is a message of no conversation`);
    open.messages.push(this.messageOf(value));
    this.messageCount += 1;
  }

  private takeHeader(value: unknown): void {
    // The name is checked before the version, so another program's JSON is called foreign and not
    // damaged or newer.
    if (!isRecord(value) || value.format !== backupFormatName) this.refuseForeign();
    const version = value.version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      throw this.damaged('its first line names no format version');
    }
    // Decided on the first line, before the rest is parsed by rules that a newer format may have
    // changed.
    if (version > backupFormatVersion) {
      throw new BackupError(
        'newer',
        `This backup was made by a newer version of the app (backup format ${version}); ` +
          `this version reads format ${backupFormatVersion} and older. Update the app to restore it.`,
      );
    }
    if (typeof value.createdAt !== 'string') throw this.damaged('its first line has no date');
    this.createdAt = value.createdAt;
  }

  private takeEnd(value: unknown): void {
    if (
      !isRecord(value) ||
      typeof value.conversations !== 'number' ||
      typeof value.messages !== 'number' ||
      typeof value.crc32 !== 'string'
    ) {
      throw this.damaged(`its last line (line ${this.line}) is not what it must be`);
    }
    if (value.crc32 !== this.crc.hex()) {
      throw this.damaged('its checksum does not match its contents');
    }
    // Reached only when the checksum matches, so a difference here means that the end line itself
    // disagrees with the lines it closes.
    if (value.conversations !== this.conversations.length || value.messages !== this.messageCount) {
      throw this.damaged(
        `it holds ${this.conversations.length} conversations and ${this.messageCount} messages, ` +
          `its last line says ${value.conversations} and ${value.messages}`,
      );
    }
    this.ended = true;
  }

  private summaryOf(value: unknown): ConversationSummary {
    if (
      isRecord(value) &&
      typeof value.id === 'string' &&
      value.id !== '' &&
      typeof value.title === 'string' &&
      typeof value.renamed === 'boolean' &&
      isWholeNumber(value.createdAt) &&
      isWholeNumber(value.lastActivityAt) &&
      typeof value.preview === 'string' &&
      typeof value.draft === 'string'
    ) {
      // Copied field by field, so unknown properties in the file do not get into the summary.
      return {
        id: value.id,
        title: value.title,
        renamed: value.renamed,
        createdAt: value.createdAt,
        lastActivityAt: value.lastActivityAt,
        preview: value.preview,
        draft: value.draft,
      };
    }
    throw this.damaged(`line ${this.line} is not a conversation's summary`);
  }

  private messageOf(value: unknown): Message {
    // us and utc may be absent but not null, and utc may not be false: the encoder leaves them out
    // instead.
    if (
      !isRecord(value) ||
      typeof value.id !== 'string' ||
      typeof value.fromMe !== 'boolean' ||
      typeof value.content !== 'string' ||
      !isWholeNumber(value.at) ||
      (value.us !== undefined && !isWholeNumber(value.us)) ||
      (value.utc !== undefined && value.utc !== true)
    ) {
      throw this.damaged(`line ${this.line} is not a message`);
    }
    return new Message({
      id: value.id,
      fromMe: value.fromMe,
      createdAt: this.dateTimeOf(value.at, value.us ?? 0, value.utc === true),
      content: value.content,
    });
  }

  private dateTimeOf(milliseconds: number, microseconds: number, isUtc: boolean): DateTime {
    try {
      if (microseconds === 0) return DateTime.fromStoredMilliseconds(milliseconds, { isUtc });
      // Both parts must point the same way from the epoch: -1500 microseconds is stored as at -1
      // and us -500, and -1 * 1000 - 500 gives -1500 again. With at 0 there is no sign to compare,
      // so us may have either.
      const sameSign = milliseconds === 0 || Math.sign(milliseconds) === Math.sign(microseconds);
      // Caught just below, so it reaches the caller as a damaged file with its line number.
      if (Math.abs(microseconds) > 999 || !sameSign) throw new RangeError('microseconds');
      return DateTime.fromMicrosecondsSinceEpoch(milliseconds * 1000 + microseconds, { isUtc });
    } catch {
      throw this.damaged(`line ${this.line} has a date that cannot be`);
    }
  }

  private refuseForeign(): never {
    throw new BackupError(
      'foreign',
      'This file is not a backup of this app: it does not start with a backup header.',
    );
  }

  private truncated(): BackupError {
    return new BackupError(
      'truncated',
      `This backup is incomplete: it ends after ${this.messageCount} messages, before its last ` +
        'line. It may not have been copied whole.',
    );
  }

  private damaged(what: string): BackupError {
    return new BackupError('damaged', `This backup is damaged: ${what}.`);
  }

  /** Whether the unfinished first line is the start of this format's header. */
  private startsLikeHeader(): boolean {
    // Not the fatal decoder: the file may have been cut inside a character, which must not throw
    // here.
    const start = new TextDecoder().decode(concat(this.pending));
    const header = `{"format":"${backupFormatName}"`;
    // The opening up to the name's first quote is 11 characters, so 12 include at least one
    // character of the name. The comparison goes both ways because the cut may fall before or
    // after the end of the name.
    return start.length >= 12 && (header.startsWith(start) || start.startsWith(header));
  }

  private pendingLength(): number {
    return this.pending.reduce((sum, part) => sum + part.length, 0);
  }
}

/** Reads a whole backup held in memory. */
export function decodeBackup(file: Uint8Array): Backup {
  const decoder = new BackupDecoder();
  decoder.push(file);
  return decoder.end();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and arrays as well, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  // Negative numbers pass, which instants before the epoch need; NaN, infinities and fractions do
  // not.
  return typeof value === 'number' && Number.isInteger(value);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
