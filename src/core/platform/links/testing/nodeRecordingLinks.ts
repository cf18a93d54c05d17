import { RecordingLinks } from './RecordingLinks';

/**
 * The recording links that the port's Node variant is: every address `links.open` lets through on
 * Node and in tests is kept here. Only tests reach it, and only through this name, so that callers
 * of the port see nothing beyond the contract.
 */
export const nodeRecordingLinks = new RecordingLinks();
