import { recordingShare } from './testing/RecordingShare';
import type { SharePort } from './types';

/** Node and tests: files are kept in memory (`RecordingShare`). */
export const share: SharePort = recordingShare;
