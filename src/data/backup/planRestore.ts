import type { ConversationSummary } from '../../models/ConversationSummary';
import type { Message } from '../../models/Message';
import type { Backup } from './backupFormat';

/** What a restore adds to one conversation. */
export interface PlannedConversation {
  readonly id: string;
  /** True when the device has no conversation of this id: it is made with `summary`. */
  readonly isNew: boolean;
  /** The backup's summary (a conversation the device has keeps its own). */
  readonly summary: ConversationSummary;
  /** The backup's messages the device lacks, oldest first as the backup holds them. */
  readonly messages: readonly Message[];
}

/** A restore computed before anything is written: what it adds, and the counts to show. */
export interface RestorePlan {
  /** Only the conversations that gain something: new ones, and ones given messages. */
  readonly conversations: readonly PlannedConversation[];
  readonly newConversations: number;
  readonly newMessages: number;
  /** Messages of the backup the device already has (by id): left as the device has them. */
  readonly messagesAlreadyThere: number;
}

/**
 * Merges a backup into what the device holds, by conversation id and then by message id:
 * nothing is duplicated (neither against the device nor within the backup), nothing the device
 * has is changed or removed, and a message the device has keeps the device's version.
 * `device` maps each conversation on the device to the ids of its messages.
 *
 * Fed a slice at a time (`add`, any number of times per conversation, in the backup's order), so
 * that a backup of 100,000 messages is planned with the thread given back between slices.
 */
export class RestorePlanner {
  private readonly planned = new Map<
    string,
    { isNew: boolean; summary: ConversationSummary; messages: Message[]; seen: Set<string> }
  >();
  private alreadyThere = 0;

  constructor(private readonly device: ReadonlyMap<string, ReadonlySet<string>>) {}

  /** Some messages of a backup's conversation (the first call for an id brings its summary). */
  add(summary: ConversationSummary, messages: readonly Message[]): void {
    const held = this.device.get(summary.id);
    let plan = this.planned.get(summary.id);
    if (plan === undefined) {
      plan = { isNew: held === undefined, summary, messages: [], seen: new Set() };
      this.planned.set(summary.id, plan);
    }
    for (const message of messages) {
      if (held?.has(message.id) === true) {
        this.alreadyThere += 1;
        continue;
      }
      if (plan.seen.has(message.id)) continue;
      plan.seen.add(message.id);
      plan.messages.push(message);
    }
  }

  plan(): RestorePlan {
    const conversations: PlannedConversation[] = [];
    let newConversations = 0;
    let newMessages = 0;
    for (const [id, plan] of this.planned) {
      if (!plan.isNew && plan.messages.length === 0) continue;
      if (plan.isNew) newConversations += 1;
      newMessages += plan.messages.length;
      conversations.push({ id, isNew: plan.isNew, summary: plan.summary, messages: plan.messages });
    }
    return {
      conversations,
      newConversations,
      newMessages,
      messagesAlreadyThere: this.alreadyThere,
    };
  }
}

/** `RestorePlanner` over a whole backup at once: for tests and small backups. */
export function planRestore(
  backup: Backup,
  device: ReadonlyMap<string, ReadonlySet<string>>,
): RestorePlan {
  const planner = new RestorePlanner(device);
  for (const { summary, messages } of backup.conversations) planner.add(summary, messages);
  return planner.plan();
}
