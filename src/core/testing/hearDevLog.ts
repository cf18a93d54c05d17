import { onDevLog } from '../devLog';

/**
 * Collects the developer-log lines from now on and keeps them off the test's console until
 * `stop` is called.
 */
export function hearDevLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stopListening = onDevLog((line) => lines.push(line));
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines,
    stop() {
      stopListening();
      quiet.mockRestore();
    },
  };
}
