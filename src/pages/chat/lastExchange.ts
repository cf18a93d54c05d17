import type { Message } from '../../models/Message';

/** The newest question with the answer to it: what Edit and Regenerate act on. */
export interface Exchange {
  readonly question: Message;
  readonly answer: Message;
}

/**
 * The last exchange of a conversation listed newest first, or null when the newest message is
 * not an answer to the question before it. A question left without its answer (the app closed
 * while it was asked) has no exchange on the service to replace: asking the service to replace
 * "the last exchange" would then forget the one before it.
 */
export function lastExchange(messages: readonly Message[]): Exchange | null {
  const [answer, question] = messages;
  if (answer === undefined || question === undefined) return null;
  if (answer.fromMe || !question.fromMe) return null;
  return { question, answer };
}
