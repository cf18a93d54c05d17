import { RecordingClipboard } from './testing/RecordingClipboard';
import type { ClipboardPort } from './types';

export const clipboard = new RecordingClipboard() satisfies ClipboardPort;
