/** Node and tests: no keyboard of its own; Enter adds a line as on a phone. */
export function hasHardwareKeyboard(): boolean {
  return false;
}
