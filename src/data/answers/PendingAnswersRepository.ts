import { BoxService } from '../../core/services/BoxService';
import { devLog } from '../../core/devLog';
import { pendingAnswerFromStored, pendingAnswerToMap, type PendingAnswer } from './PendingAnswer';

/**
 * The answers under way, in the box "pending_answers", each under the message id it will be
 * stored under. A box of its own: the conversations' boxes hold messages only, and their frames
 * stay as they are. It holds a record only while its answer is being written, so it stays small.
 */
export class PendingAnswersRepository extends BoxService<string, unknown> {
  get boxName(): string {
    return 'pending_answers';
  }

  /** Every readable record, oldest question first. */
  pendingAnswers(): PendingAnswer[] {
    const records: PendingAnswer[] = [];
    for (const value of this.getAllValues()) {
      const pending = pendingAnswerFromStored(value);
      if (pending !== null) records.push(pending);
      else devLog('A kept answer that cannot be read was passed over.');
    }
    return records.sort((a, b) => a.askedAt - b.askedAt);
  }

  keep(pending: PendingAnswer): Promise<void> {
    return this.putValue(pending.messageId, pendingAnswerToMap(pending));
  }

  /** Forgets the record of the answer to be stored under `messageId`; none is no error. */
  forget(messageId: string): Promise<void> {
    return this.deleteValue(messageId);
  }
}
