import type { View } from 'react-native';

/**
 * Keeps the keyboard and screen readers inside a modal layer (a dialog, a panel) while it is
 * shown, as a user of either expects: nothing under the layer can be reached until it closes.
 */
export interface ModalFocusPort {
  /**
   * A dialog has just been shown: `frame` holds all it draws (its barrier too), `layer` is the
   * dialog itself. The focus moves onto the layer and the app outside the frame is out of reach.
   * The result undoes both and puts the focus back where it was.
   */
  enter(frame: View, layer: View): () => void;
}
