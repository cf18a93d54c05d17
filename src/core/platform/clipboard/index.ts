import { nodeRecordingClipboard } from './testing/nodeRecordingClipboard';
import type { ClipboardPort } from './types';

/** Node and tests: nothing to copy to, so the texts are kept (`nodeRecordingClipboard`). */
export const clipboard: ClipboardPort = nodeRecordingClipboard;
