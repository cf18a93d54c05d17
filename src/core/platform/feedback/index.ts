import { nodeRecordingFeedback } from './testing/nodeRecordingFeedback';
import type { FeedbackPort } from './types';

/** Node and tests: nothing to feel, so the clicks are counted (`nodeRecordingFeedback`). */
export const feedback: FeedbackPort = nodeRecordingFeedback;
