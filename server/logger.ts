/* eslint-disable no-console -- the service's one way out to the terminal; everything else logs through here */

// Where one line of the service's log goes.
export type Log = (line: string) => void;

export const logger: { info: Log; error: Log } = {
  // Notices and one line per request: standard output.
  info: (line) => console.log(line),
  // The process itself failing (it could not start, it could not stop): standard error.
  error: (line) => console.error(line),
};
