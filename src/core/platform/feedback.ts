import { RecordingFeedback } from './RecordingFeedback';

export const feedback = new RecordingFeedback();
