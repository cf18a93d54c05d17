import { now, type MarkdownDocument } from './MarkdownDocument';

/**
 * How long the reads of answers for drawing them now may take in one turn of the event loop, all
 * together, beyond the first piece of each. A new answer is read by several parts of the screen
 * in one go (the announcer for its words, the list for its height, its tile for drawing), and
 * each reading a few milliseconds of its own would add up to a long task; the rest is read in
 * later turns.
 */
export const turnReadMs = 4;
let turnSpent = 0;
let turnEnds: ReturnType<typeof setTimeout> | undefined;

/**
 * Reads `document` on for at most `ms`, and not beyond what is left of this turn's reading time
 * (`turnReadMs`). An answer not read at all yet gets its first piece (the whole of an ordinary
 * answer) however busy the turn, so that a screen of short answers is drawn at once.
 */
export function readBriefly(document: MarkdownDocument, ms: number): void {
  if (document.done) return;
  const left = Math.min(ms, turnReadMs - turnSpent);
  if (left <= 0 && document.started) return;
  // A timer runs in a later turn than this one, whatever else this turn runs.
  turnEnds ??= setTimeout(() => {
    turnEnds = undefined;
    turnSpent = 0;
  }, 0);
  const started = now();
  document.advance(started + left);
  turnSpent += now() - started;
}
