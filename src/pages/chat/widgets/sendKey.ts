/** A key press in the question field: the browser tells its modifiers, the phones only the key. */
export interface FieldKeyPress {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** True while an input method is composing a word: its Enter picks the word. */
  isComposing?: boolean;
}

/**
 * Whether a key press sends the question. On a keyboard of its own Enter sends and Shift+Enter
 * adds a line, as in every desktop chat; on an on-screen keyboard Enter adds a line. Ctrl+Enter
 * and Cmd+Enter send wherever they can be typed.
 */
export function isSendKey(press: FieldKeyPress, hardwareKeyboard: boolean): boolean {
  if (press.key !== 'Enter' || press.isComposing === true) return false;
  if (press.shiftKey === true || press.altKey === true) return false;
  if (press.ctrlKey === true || press.metaKey === true) return true;
  return hardwareKeyboard;
}
