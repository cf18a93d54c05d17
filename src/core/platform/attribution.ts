import { FakeAttribution } from './attributionFake';
import type { AttributionPort } from './attributionTypes';

/** Node and tests: a scriptable stand-in for the attribution SDKs. */
export const attribution: AttributionPort = new FakeAttribution();
