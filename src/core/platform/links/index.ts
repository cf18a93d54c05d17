import { nodeRecordingLinks } from './testing/nodeRecordingLinks';
import type { LinksPort } from './types';

/** Node and tests: nothing to open, so the addresses are kept (`nodeRecordingLinks`). */
export const links: LinksPort = nodeRecordingLinks;
