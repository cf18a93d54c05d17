/**
 * An answer under way, kept on the device from the moment the service named it until it is
 * stored, stopped or lost: the app closed meanwhile finds it at its next start and asks the
 * service for it again.
 */
export interface PendingAnswer {
  /** The id the service gave the answer. */
  readonly answerId: string;
  /** The id the answer is stored under once complete, chosen when it was kept. */
  readonly messageId: string;
  /** The conversation of the question ("default" for the installation's first). */
  readonly conversationId: string;
  /** The stored question's message id. */
  readonly questionId: string;
  /** The question's text. */
  readonly question: string;
  /** When the question was asked, milliseconds since the epoch. */
  readonly askedAt: number;
}

/** The stored form: a map of snake-case keys to texts and one integer, as the store keeps them. */
export function pendingAnswerToMap(pending: PendingAnswer): Map<string, string | number> {
  return new Map<string, string | number>([
    ['answer_id', pending.answerId],
    ['message_id', pending.messageId],
    ['conversation_id', pending.conversationId],
    ['question_id', pending.questionId],
    ['question', pending.question],
    ['asked_at', pending.askedAt],
  ]);
}

/**
 * The record read back, or null when the stored value is not one: a map with every member as
 * written (members it does not know are passed over, for a later version's additions).
 */
export function pendingAnswerFromStored(value: unknown): PendingAnswer | null {
  if (!(value instanceof Map)) return null;
  const text = (key: string): string | null => {
    const member: unknown = value.get(key);
    return typeof member === 'string' ? member : null;
  };
  const answerId = text('answer_id');
  const messageId = text('message_id');
  const conversationId = text('conversation_id');
  const questionId = text('question_id');
  const question = text('question');
  const askedAt: unknown = value.get('asked_at');
  if (
    answerId === null ||
    messageId === null ||
    conversationId === null ||
    questionId === null ||
    question === null ||
    typeof askedAt !== 'number'
  ) {
    return null;
  }
  return { answerId, messageId, conversationId, questionId, question, askedAt };
}
