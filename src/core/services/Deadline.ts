import { HttpError } from './HttpError';

export interface DeadlineLimits {
  /** How long the work may take in all, until the idle limit takes over if it ever does. */
  readonly timeoutMs: number;
  /** Once the idle limit has been started, the longest wait until it is restarted. */
  readonly idleTimeoutMs: number;
}

/**
 * The ways one request is given up: its overall time limit, an idle limit that a stream restarts
 * as it makes progress, and the caller's abort signal. The first reason wins: it aborts `signal`,
 * which the fetch is given, and fails whatever is being awaited through `guard` with that reason,
 * even where a platform's fetch does not react to the abort.
 */
export class Deadline {
  private readonly _abort = new AbortController();
  private readonly _stopped: Promise<never>;
  private _rejectStopped: (error: HttpError) => void = () => undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _failure: HttpError | undefined;
  private _ended = false;
  private readonly _onCallerAbort = () => this._fail(HttpError.aborted(this._label));

  /**
   * Runs `work` under a new deadline, whose overall limit starts now. Whichever way `work` ends,
   * its timers are cleared, it stops listening to `callerSignal` and the fetch is aborted, which
   * frees the connection of a body left unread. A signal aborted already fails before `work` runs.
   */
  static async run<T>(
    label: string,
    limits: DeadlineLimits,
    callerSignal: AbortSignal | undefined,
    work: (deadline: Deadline) => Promise<T>,
  ): Promise<T> {
    const deadline = new Deadline(label, limits, callerSignal);
    try {
      if (deadline._failure !== undefined) throw deadline._failure;
      return await work(deadline);
    } finally {
      deadline._end();
    }
  }

  private constructor(
    private readonly _label: string,
    private readonly _limits: DeadlineLimits,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    this._stopped = new Promise<never>((_, reject) => {
      this._rejectStopped = reject;
    });
    // Nobody may be awaiting the work when the deadline passes.
    this._stopped.catch(() => undefined);
    this._arm(() => HttpError.timeout(_label, _limits.timeoutMs), _limits.timeoutMs);
    if (_callerSignal?.aborted) this._onCallerAbort();
    else _callerSignal?.addEventListener('abort', this._onCallerAbort);
  }

  /** Aborted once the request is given up or over; the fetch takes it. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /**
   * Awaits `work` unless the request is given up first. A failure of `work` itself becomes a
   * transport failure, except after the request was given up: then the reason it was given up
   * is the failure, since aborting the fetch is what made `work` fail.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([
      work.catch((error: unknown) => {
        throw this._failure ?? HttpError.transport(this._label, error);
      }),
      this._stopped,
    ]);
  }

  /** Replaces whichever limit runs by the idle limit, counted from now. */
  restartIdleLimit(): void {
    // A limit armed after the end would outlive the request.
    if (this._failure !== undefined || this._ended) return;
    const { idleTimeoutMs } = this._limits;
    this._arm(() => HttpError.idle(this._label, idleTimeoutMs), idleTimeoutMs);
  }

  private _arm(reason: () => HttpError, limitMs: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._fail(reason()), limitMs);
  }

  private _fail(error: HttpError): void {
    if (this._failure !== undefined || this._ended) return;
    this._failure = error;
    clearTimeout(this._timer);
    this._abort.abort();
    this._rejectStopped(error);
  }

  private _end(): void {
    this._ended = true;
    clearTimeout(this._timer);
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
    this._abort.abort();
  }
}
