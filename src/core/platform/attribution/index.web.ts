import type { AttributionPort } from './types';

/** The attribution SDKs exist only in native builds; the browser reports no install. */
export const attribution: AttributionPort = {
  async startAppsFlyer() {},
  async startAdjust() {},
};
