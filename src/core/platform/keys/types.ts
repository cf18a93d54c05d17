/** One key press from a hardware keyboard. */
export interface KeyPress {
  /** The key's name as the web names it: "ArrowDown", "Enter", "Escape", "a". */
  key: string;
}

/** Returns true when it has used the key, which then goes no further. */
export type KeyHandler = (press: KeyPress) => boolean;

/**
 * Key presses for a control that owns the keyboard for a while (an open list). A handler sees
 * each press before the focused element and the rest of the app do.
 */
export interface KeysPort {
  /** Starts handing key presses to `handler`; the result stops it. */
  listen(handler: KeyHandler): () => void;
}
