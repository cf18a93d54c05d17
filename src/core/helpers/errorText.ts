/**
 * A failure as one line of text for a log: an error's message (with its class name when asked,
 * for tools that list many kinds), anything else thrown as its text form. Read by shape, since
 * errors of the platform's fetch or a worker may come from another realm, where `instanceof
 * Error` does not hold; and a library may reject with a string or a plain object.
 */
export function errorText(error: unknown, { withName = false } = {}): string {
  if (typeof error !== 'object' || error === null || !('message' in error)) return String(error);
  const { message } = error;
  if (typeof message !== 'string') return String(error);
  if (!withName) return message;
  const name = 'name' in error && typeof error.name === 'string' ? error.name : 'Error';
  return `${name}: ${message}`;
}
