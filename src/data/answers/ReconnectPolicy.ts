/** How an answer whose connection was lost is asked for again. */
export interface ReconnectPolicy {
  /**
   * The wait before the second attempt after a loss (the first is made at once); each further
   * attempt waits twice as long, up to `ceilingMs`.
   */
  readonly firstDelayMs: number;
  /** The longest wait between two attempts: how late the app may notice the network is back. */
  readonly ceilingMs: number;
  /**
   * How long the app goes on trying without receiving a new piece before it gives the answer up
   * (the question then fails as any failed question does).
   */
  readonly giveUpAfterMs: number;
}

/**
 * The reference service writes an answer for up to 10 minutes after its client went away and
 * keeps it for 15 minutes after it is complete: 25 minutes after the last piece arrived it has
 * forgotten it for certain, and trying longer can only end in a 404. Giving up sooner could lose
 * an answer the service still holds; the user can stop it at any moment meanwhile. The ceiling
 * keeps a phone that is offline for long from waking its radio more than every 10 s, and the
 * app's return to the foreground tries at once whatever the wait.
 */
export const defaultReconnectPolicy: ReconnectPolicy = {
  firstDelayMs: 500,
  ceilingMs: 10_000,
  giveUpAfterMs: 25 * 60_000,
};

/**
 * The wait before the next attempt after `failures` attempts in a row that brought nothing: none
 * for the first, then the doubling delay with its upper half drawn at random, so that many
 * clients cut off together by one outage do not come back in step.
 */
export function reconnectDelay(
  failures: number,
  policy: ReconnectPolicy,
  random: () => number,
): number {
  if (failures <= 0) return 0;
  const doubled = policy.firstDelayMs * 2 ** Math.min(failures - 1, 30);
  const base = Math.min(policy.ceilingMs, doubled);
  return base / 2 + (random() * base) / 2;
}
