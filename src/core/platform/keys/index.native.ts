import type { KeysPort } from './types';

// Phones are driven by touch and the screen reader's gestures, which reach the controls
// themselves; no key presses are handed out here.
export const keys: KeysPort = {
  listen: () => () => {},
};
