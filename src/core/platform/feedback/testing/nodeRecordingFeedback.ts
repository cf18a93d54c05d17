import { RecordingFeedback } from './RecordingFeedback';

/**
 * The recording feedback that the port's Node variant is: every `feedback.click()` on Node and in
 * tests is counted here. Only tests reach it, and only through this name, so that callers of the
 * port see nothing beyond the contract.
 */
export const nodeRecordingFeedback = new RecordingFeedback();
