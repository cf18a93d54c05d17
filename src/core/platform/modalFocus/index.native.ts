import { AccessibilityInfo } from 'react-native';
import type { ModalFocusPort } from './types';

/**
 * The screen reader's focus moves onto the layer, which reads its name. The dialog frame marks
 * itself as modal, so VoiceOver leaves what is under it alone; there is no keyboard focus to keep.
 */
export const modalFocus: ModalFocusPort = {
  enter(_frame, layer) {
    AccessibilityInfo.sendAccessibilityEvent(layer, 'focus');
    return () => {};
  },
  // VoiceOver and TalkBack move onto a new screen themselves.
  screenShown: () => () => {},
};
