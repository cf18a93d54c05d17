import type { SystemBackPort } from './types';

// On Android, React Navigation already pops the top route on the back key and Paper's dialog
// frame dismisses a dismissible dialog first (its handler is registered later, so it runs
// first). iOS has no back key. Nothing to add here.
export const systemBack: SystemBackPort = {
  attach(): void {},
  update(): void {},
};
