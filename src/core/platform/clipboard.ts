import { RecordingClipboard } from './RecordingClipboard';

export const clipboard = new RecordingClipboard();
