import { RecordingLinks } from './testing/RecordingLinks';
import type { LinksPort } from './types';

/** Node and tests: nothing to open, so the addresses are kept. */
export const links = new RecordingLinks() satisfies LinksPort;
