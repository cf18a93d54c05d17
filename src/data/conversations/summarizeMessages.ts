import type { Message } from '../../models/Message';
import type { ConversationRecord } from './ConversationRecord';
import { previewOf, titleOf } from './conversationText';

/** The record with its title from the first question given, or none. */
export function withTitleFrom(
  record: ConversationRecord,
  question: Message | undefined,
): ConversationRecord {
  return {
    ...record,
    autoTitle: question === undefined ? '' : titleOf(question.content),
    titleMessageId: question?.id ?? '',
  };
}

/** The record with its preview and time from the last message given, or none (its start then). */
export function withPreviewFrom(
  record: ConversationRecord,
  last: Message | undefined,
): ConversationRecord {
  return {
    ...record,
    preview: last === undefined ? '' : previewOf(last.content),
    previewMessageId: last?.id ?? '',
    lastActivityAt: last === undefined ? record.createdAt : last.createdAt.millisecondsSinceEpoch,
  };
}

/** The record as every message of the conversation (newest first) says it is. */
export function summarizeMessages(
  record: ConversationRecord,
  newestFirst: readonly Message[],
): ConversationRecord {
  let firstQuestion: Message | undefined;
  for (let i = newestFirst.length - 1; i >= 0 && firstQuestion === undefined; i -= 1) {
    if (newestFirst[i].fromMe) firstQuestion = newestFirst[i];
  }
  return withPreviewFrom(withTitleFrom(record, firstQuestion), newestFirst[0]);
}
