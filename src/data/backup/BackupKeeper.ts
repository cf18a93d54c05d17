import type { ConversationSummary } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';
import { BackupDecoder } from './BackupDecoder';
import { BackupEncoder } from './BackupEncoder';
import type { Backup } from './backupFormat';
import { type RestorePlan, RestorePlanner } from './planRestore';
import type { RestoreStaging } from './RestoreStaging';

/** What backup and restore need of the device's conversations (`ConversationsRepository`). */
export interface BackupStore {
  list(): readonly ConversationSummary[];
  readMessages(id: string): Promise<readonly Message[]>;
  merge(summary: ConversationSummary, messages: readonly Message[]): Promise<void>;
}

/** How far a backup or restore has gone: `done` of `total` steps (conversations or bytes). */
export type BackupProgress = (done: number, total: number) => void;

/** A file read and planned, not written yet: what the restore would add. */
export interface ReadBackup {
  readonly backup: Backup;
  readonly plan: RestorePlan;
  /** The file as it was read: staged before the merge. */
  readonly file: Uint8Array;
}

/** Messages encoded between two turns of the event loop. */
const messagesPerSlice = 500;
/** Bytes decoded between two turns. */
const bytesPerSlice = 128 * 1024;
/** The staged text is kept in pieces of about this many bytes, cut after a line feed. */
const charactersPerPiece = 1 << 20;

/**
 * Writes every conversation to one backup file and merges one back, a slice at a time with the
 * thread given back between slices. A restore stages the file in the store before it merges
 * anything, and `resume` at start merges a staged file again to its end: the merge adds only what
 * is missing by id, so running it twice changes nothing, and the device ends either as it was
 * (nothing staged) or fully restored.
 */
export class BackupKeeper {
  constructor(
    private readonly store: BackupStore,
    private readonly staging: RestoreStaging,
    private readonly pause: () => Promise<void> = nextTask,
  ) {}

  /** The backup file's bytes, in the pieces they were made in. */
  async write(createdAt: string, onProgress?: BackupProgress): Promise<Uint8Array[]> {
    const encoder = new BackupEncoder();
    const parts: Uint8Array[] = [encoder.header(createdAt)];
    const conversations = this.store.list();
    for (let c = 0; c < conversations.length; c += 1) {
      const summary = conversations[c];
      onProgress?.(c, conversations.length);
      const oldestFirst = [...(await this.store.readMessages(summary.id))].reverse();
      parts.push(encoder.conversation(summary));
      for (let i = 0; i < oldestFirst.length; i += messagesPerSlice) {
        parts.push(encoder.messages(oldestFirst.slice(i, i + messagesPerSlice)));
        await this.pause();
      }
    }
    parts.push(encoder.end());
    onProgress?.(conversations.length, conversations.length);
    return parts;
  }

  /**
   * Reads and checks a file and plans its merge; throws `BackupError` for a file that is
   * damaged, cut short, foreign or newer. Nothing is written.
   */
  async read(file: Uint8Array, onProgress?: BackupProgress): Promise<ReadBackup> {
    const decoder = new BackupDecoder();
    for (let at = 0; at < file.length; at += bytesPerSlice) {
      decoder.push(file.subarray(at, at + bytesPerSlice));
      onProgress?.(at, file.length);
      await this.pause();
    }
    const backup = decoder.end();
    onProgress?.(file.length, file.length);
    const plan = await this.plan(backup);
    return { backup, plan, file };
  }

  /** Stages the file, merges it, then drops the staging. */
  async restore(read: ReadBackup, onProgress?: BackupProgress): Promise<void> {
    await this.staging.save(await this.textPieces(read.file));
    await this.apply(read.plan, onProgress);
    await this.staging.discard();
  }

  /**
   * Finishes a restore that a crash or reload cut off: merges the staged file again to its end.
   * True when there was one.
   */
  async resume(onProgress?: BackupProgress): Promise<boolean> {
    const pieces = await this.staging.load();
    if (pieces === null) {
      await this.staging.discard();
      return false;
    }
    const encoder = new TextEncoder();
    const decoder = new BackupDecoder();
    for (const piece of pieces) {
      decoder.push(encoder.encode(piece));
      await this.pause();
    }
    const plan = await this.plan(decoder.end());
    await this.apply(plan, onProgress);
    await this.staging.discard();
    return true;
  }

  /**
   * The file's text in pieces of about `charactersPerPiece` bytes, each cut after a line feed (so
   * never inside a character), decoded one piece per turn.
   */
  private async textPieces(file: Uint8Array): Promise<string[]> {
    const decoder = new TextDecoder();
    const pieces: string[] = [];
    let start = 0;
    while (start < file.length) {
      const cut = file.indexOf(0x0a, Math.min(file.length, start + charactersPerPiece));
      const end = cut < 0 ? file.length : cut + 1;
      pieces.push(decoder.decode(file.subarray(start, end)));
      start = end;
      await this.pause();
    }
    return pieces;
  }

  private async plan(backup: Backup): Promise<RestorePlan> {
    const device = new Map<string, ReadonlySet<string>>();
    const wanted = new Set(backup.conversations.map((c) => c.summary.id));
    // Only the conversations the backup holds too: the others cannot clash.
    for (const summary of this.store.list()) {
      if (!wanted.has(summary.id)) continue;
      const messages = await this.store.readMessages(summary.id);
      device.set(summary.id, new Set(messages.map((m) => m.id)));
      await this.pause();
    }
    const planner = new RestorePlanner(device);
    for (const { summary, messages } of backup.conversations) {
      for (let i = 0; i < messages.length || i === 0; i += messagesPerSlice) {
        planner.add(summary, messages.slice(i, i + messagesPerSlice));
        await this.pause();
      }
    }
    return planner.plan();
  }

  private async apply(plan: RestorePlan, onProgress?: BackupProgress): Promise<void> {
    const total = plan.newMessages;
    let done = 0;
    for (const conversation of plan.conversations) {
      const { messages } = conversation;
      if (messages.length === 0) await this.store.merge(conversation.summary, []);
      for (let i = 0; i < messages.length; i += messagesPerSlice) {
        const slice = messages.slice(i, i + messagesPerSlice);
        await this.store.merge(conversation.summary, slice);
        done += slice.length;
        onProgress?.(done, total);
        await this.pause();
      }
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
