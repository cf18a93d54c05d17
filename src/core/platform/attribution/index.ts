import { FakeAttribution } from './testing/FakeAttribution';
import type { AttributionPort } from './types';

/** Node and tests: a scriptable stand-in for the attribution SDKs. */
export const attribution: AttributionPort = new FakeAttribution();
