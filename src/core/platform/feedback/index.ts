import { RecordingFeedback } from './testing/RecordingFeedback';
import type { FeedbackPort } from './types';

export const feedback = new RecordingFeedback() satisfies FeedbackPort;
