import type { FeedbackPort } from './types';

// Browsers have no click sound; a short vibration stands for the haptic pulse on phones that
// support it (desktop browsers ignore it).
export const feedback: FeedbackPort = {
  click(): void {
    try {
      globalThis.navigator?.vibrate?.(15);
    } catch {
      // Refused before the first user gesture, or blocked by a permissions policy: no feedback.
    }
  },
};
