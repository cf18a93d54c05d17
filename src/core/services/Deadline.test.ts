import { getEventListeners } from 'node:events';
import { Deadline, type DeadlineLimits } from './Deadline';
import { HttpError } from './HttpError';

const label = 'POST /chat';
const limits: DeadlineLimits = { timeoutMs: 1000, idleTimeoutMs: 300 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets promise callbacks run between timers, which the chains of awaits under
 * test need.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Waits as a fetch does: never settles by itself, fails once `signal` is aborted. */
function fetchLike(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Waits as a platform's fetch that does not react to the abort. */
function deafFetch(): Promise<never> {
  return new Promise(() => undefined);
}

/** The value, or the failure as "kind: message". */
function outcome(run: Promise<string>): Promise<string> {
  return run.catch((error: unknown) => {
    // Another kind of error is thrown on, so an unexpected failure cannot pass for an outcome.
    if (error instanceof HttpError) return `${error.kind}: ${error.message}`;
    throw error;
  });
}

describe('every way out leaves no timer, no listener on the caller signal, no open fetch', () => {
  it.each<
    [string, (deadline: Deadline) => Promise<string>, (caller: AbortController) => unknown, RegExp]
  >([
    ['success', (d) => d.guard(Promise.resolve('body')), () => undefined, /^body$/],
    [
      'a failure of the work',
      (d) => d.guard(Promise.reject(new Error('socket hang up'))),
      () => undefined,
      /^transport: POST \/chat failed: socket hang up$/,
    ],
    [
      'the overall limit',
      (d) => d.guard(deafFetch()),
      () => advance(1000),
      /^timeout: .*no complete answer within 1 s/,
    ],
    [
      'the idle limit',
      (d) => {
        // Swaps the 1000 ms timer for one of 300 ms, so the advance by 300 below is enough to end
        // the request.
        d.restartIdleLimit();
        return d.guard(fetchLike(d.signal));
      },
      () => advance(300),
      /^timeout: .*sent no event for 0.3 s/,
    ],
    [
      "the caller's abort",
      (d) => d.guard(fetchLike(d.signal)),
      async (caller) => {
        // Half of the 1000 ms has passed, so the overall limit is still armed when the abort comes
        // and has to be cleared.
        await advance(500);
        caller.abort();
      },
      /^aborted: /,
    ],
  ])('%s', async (_name, work, drive, expected) => {
    const caller = new AbortController();
    let fetchSignal: AbortSignal | undefined;
    const ended = outcome(
      Deadline.run(label, limits, caller.signal, (deadline) => {
        // Kept for the check after the end, as the deadline is handed to nobody but the work.
        fetchSignal = deadline.signal;
        return work(deadline);
      }),
    );
    await drive(caller);
    expect(await ended).toMatch(expected);
    expect(jest.getTimerCount()).toBe(0);
    expect(getEventListeners(caller.signal, 'abort')).toEqual([]);
    // Holds after a success too: ending the run aborts the signal whatever the outcome.
    expect(fetchSignal?.aborted).toBe(true);
  });

  it('a signal aborted before the start fails without running the work', async () => {
    const caller = new AbortController();
    caller.abort();
    const work = jest.fn(async () => 'body');
    expect(await outcome(Deadline.run(label, limits, caller.signal, work))).toMatch(/^aborted: /);
    expect(work).not.toHaveBeenCalled();
    // The constructor arms the overall limit before it looks at the caller's signal, so this timer
    // did exist and was cleared.
    expect(jest.getTimerCount()).toBe(0);
    expect(getEventListeners(caller.signal, 'abort')).toEqual([]);
  });

  it('a restart by work that outlived its deadline arms nothing', async () => {
    let leaked: Deadline | undefined;
    await Deadline.run(label, limits, undefined, async (deadline) => {
      leaked = deadline;
      return 'body';
    });
    // The run has ended by now, so the call returns before it arms a timer.
    leaked?.restartIdleLimit();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("the caller's abort during the idle wait", () => {
  it.each([
    ['a fetch that fails on the abort', fetchLike],
    ['a fetch deaf to the abort', deafFetch],
  ])('is the abort, not a time-out, with %s', async (_name, wait) => {
    const caller = new AbortController();
    let settled = false;
    const ended = outcome(
      Deadline.run(label, limits, caller.signal, (deadline) => {
        deadline.restartIdleLimit();
        return deadline.guard(wait(deadline.signal));
      }),
    ).finally(() => {
      settled = true;
    });
    await advance(299);
    caller.abort();
    // Settled at once, before the idle limit, 1 ms away, could have had a say.
    await advance(0);
    expect(settled).toBe(true);
    // Goes past the idle limit and the overall one, to show that a later limit does not replace
    // the first reason.
    await advance(1000);
    expect(await ended).toMatch(/^aborted: POST \/chat was stopped by the caller/);
  });
});

describe('the idle limit', () => {
  it('is given anew by each restart, and the overall limit no longer runs', async () => {
    const pieces: Array<() => void> = [];
    let ended: string | undefined;
    void outcome(
      Deadline.run(label, limits, undefined, async (deadline) => {
        deadline.restartIdleLimit();
        for (;;) {
          // Each turn of the loop waits for one piece, whose `resolve` the test calls to let it
          // arrive. The loop has no exit of its own: the idle limit ends it by making `guard`
          // reject.
          await deadline.guard(new Promise<void>((resolve) => pieces.push(resolve)));
          deadline.restartIdleLimit();
        }
      }),
    ).then((text) => {
      ended = text;
    });
    // Five pieces 250 ms apart: each inside the idle limit, together past the overall one.
    for (let piece = 0; piece < 5; piece += 1) {
      await advance(250);
      pieces.shift()?.();
    }
    // The last restart came at 5 * 250 = 1250 ms. At 1549 ms the request is still waiting, and 1
    // ms later the 300 ms are used up.
    await advance(299);
    expect(ended).toBeUndefined();
    await advance(1);
    expect(ended).toMatch(/^timeout: .*sent no event for 0.3 s/);
  });
});
