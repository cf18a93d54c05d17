import type { View } from 'react-native';

/**
 * Keeps the keyboard and screen readers inside a modal layer (a dialog, a panel) while it is
 * shown, as a user of either expects: nothing under the layer can be reached until it closes.
 * Moves the keyboard focus onto a screen as it comes to the top, so that it never drops to the
 * page between two screens.
 */
export interface ModalFocusPort {
  /**
   * A dialog has just been shown: `frame` holds all it draws (its barrier too), `layer` is the
   * dialog itself. The focus moves onto the layer's first control, or its last one when `start`
   * says so (onto the layer when it has none); Tab goes round its controls, the barrier is no
   * stop, and the app outside the frame is out of reach. The result undoes all that and puts the
   * focus back where it was.
   */
  enter(frame: View, layer: View, start?: FocusStart): () => void;
  /**
   * A screen has come to the top: the focus goes back to the control that had it when the screen
   * was last left, else to its first control, unless something in it has the focus already (a
   * field focused as it opened). The result, run as the screen leaves the top, notes where in it
   * the focus was.
   */
  screenShown(screen: View): () => void;
}

/**
 * Which control of a dialog takes the focus as it opens: its first, or its last where the first
 * is a destructive action that a stray Enter must not set off.
 */
export type FocusStart = 'first' | 'last';
