/**
 * The phones and tablets do not tell whether a keyboard is attached, and their on-screen keys
 * report Enter as an attached one does: Enter adds a line, as the on-screen keyboard's key says.
 */
export function hasHardwareKeyboard(): boolean {
  return false;
}
