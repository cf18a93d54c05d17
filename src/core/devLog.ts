import { Listeners } from './state/Listeners';

// Set by React Native and by Metro's web build: true in development builds, false in release
// builds. Plain Node (the tests) leaves it undefined.
declare const __DEV__: boolean | undefined;

const listeners = new Listeners<[line: string]>();

function printsLines(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__ === true;
  return typeof process === 'undefined' || process.env.NODE_ENV !== 'production';
}

/**
 * The developer log: diagnostics the user never sees. Lines are printed to the console only in
 * development builds; listeners (tests, tooling) receive every line.
 */
export function devLog(line: string): void {
  listeners.emit(line);
  // The one place a log line reaches the console.
  // eslint-disable-next-line no-console
  if (printsLines()) console.log(line);
}

/** Receives every developer-log line from now on; returns the function that stops it. */
export function onDevLog(listener: (line: string) => void): () => void {
  return listeners.add(listener);
}
