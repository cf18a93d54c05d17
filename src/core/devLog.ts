// Set by React Native and by Metro's web build: true in development builds, false in release
// builds. Plain Node (the tests) leaves it undefined.
declare const __DEV__: boolean | undefined;

type DevLogListener = (line: string) => void;

const listeners = new Set<DevLogListener>();

function printsLines(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__ === true;
  return typeof process === 'undefined' || process.env.NODE_ENV !== 'production';
}

/**
 * The developer log: diagnostics the user never sees. Lines are printed to the console only in
 * development builds; listeners (tests, tooling) receive every line.
 */
export function devLog(line: string): void {
  for (const listener of listeners) listener(line);
  if (printsLines()) console.log(line);
}

/** Receives every developer-log line from now on; returns the function that stops it. */
export function onDevLog(listener: DevLogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
