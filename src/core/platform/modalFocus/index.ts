import type { ModalFocusPort } from './types';

// Without a screen there is no focus to move.
export const modalFocus: ModalFocusPort = {
  enter: () => () => {},
  screenShown: () => () => {},
};
