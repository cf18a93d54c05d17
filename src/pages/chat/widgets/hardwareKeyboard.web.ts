/**
 * Whether the browser's user types on a keyboard of their own: a computer, or a tablet with a
 * keyboard and trackpad attached, has a fine pointer; a phone has only the touch screen and its
 * on-screen keyboard, whose Enter key is drawn as a line break.
 */
export function hasHardwareKeyboard(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(any-pointer: fine)').matches;
}
