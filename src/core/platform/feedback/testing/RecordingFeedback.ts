import type { FeedbackPort } from '../types';

/** Node and tests: counts the clicks so a test can see that an action gave feedback. */
export class RecordingFeedback implements FeedbackPort {
  clicks = 0;

  click(): void {
    this.clicks += 1;
  }
}
