import type { Message } from '../../models/Message';

/**
 * Picks out the answer to a question the user has just sent, so that a screen reader can read it
 * out once it is complete. Fed the chat's state after every change; the history loaded at start,
 * a failed question and a deleted conversation announce nothing.
 */
export class NewAnswerWatch {
  private _question: string | undefined;

  /** The answer that has just completed, if this change completed one. */
  observe(messages: readonly Message[], isLoading: boolean): Message | undefined {
    const newest = messages[0];
    if (isLoading) {
      // A sent question is the newest message while its answer is awaited; an answer that is
      // still coming in may stand above it meanwhile.
      if (newest?.fromMe) this._question = newest.id;
      return undefined;
    }
    const question = this._question;
    this._question = undefined;
    if (question === undefined || newest === undefined || newest.fromMe) return undefined;
    return messages[1]?.id === question ? newest : undefined;
  }
}
