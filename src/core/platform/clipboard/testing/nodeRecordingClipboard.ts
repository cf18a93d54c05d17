import { RecordingClipboard } from './RecordingClipboard';

/**
 * The recording clipboard that the port's Node variant is: what `clipboard` copies on Node and in
 * tests lands here. Only tests reach it, and only through this name, so that callers of the port
 * see nothing beyond the contract.
 */
export const nodeRecordingClipboard = new RecordingClipboard();
