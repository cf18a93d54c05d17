import type { AppActivityPort } from '../../core/platform/appActivity/types';
import type { AnswerClock } from './AnswerClock';

/**
 * One answer being written, across the connections it takes: its id on the service, the text so
 * far, and what ends or hurries it. Each attempt gets a signal of its own, aborted by the user's
 * stop, by the engine closing, or by a restart (the app back in the foreground, where the system
 * may have cut the connection without telling), which also cuts short a wait between attempts.
 */
export class AnswerRun {
  answerId: string | undefined;
  /** The text so far, as shown; its length is where the answer continues. */
  text = '';
  private _attempt: AbortController | null = null;
  private _wake: AbortController | null = null;
  private _restarted = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _stop: AbortSignal | undefined,
    private readonly _closing: AbortSignal,
    activity: AppActivityPort,
  ) {
    this._unsubscribe = activity.subscribe((now) => {
      if (now === 'foreground') this._restart();
    });
    _stop?.addEventListener('abort', this._cutShort);
    _closing.addEventListener('abort', this._cutShort);
  }

  /** The user stopped the answer. */
  get stopped(): boolean {
    return this._stop?.aborted === true;
  }

  /** Stopped, or the engine closed: nothing more is to be tried. */
  get ended(): boolean {
    return this.stopped || this._closing.aborted;
  }

  /** The signal of the next attempt; aborted already when the run has ended. */
  nextAttempt(): AbortSignal {
    const attempt = new AbortController();
    this._attempt = attempt;
    if (this.ended) attempt.abort();
    return attempt.signal;
  }

  /** True once after a restart: the next attempt is to be made at once. */
  takeRestart(): boolean {
    const restarted = this._restarted;
    this._restarted = false;
    return restarted;
  }

  /** Waits `ms`, or less when the run is restarted or ends meanwhile. */
  async pause(ms: number, clock: AnswerClock): Promise<void> {
    const wake = new AbortController();
    this._wake = wake;
    if (this.ended || this._restarted) return;
    await clock.sleep(ms, wake.signal);
    this._wake = null;
  }

  /** Stops listening to the app and the signals; the run is over. */
  dispose(): void {
    this._unsubscribe();
    this._stop?.removeEventListener('abort', this._cutShort);
    this._closing.removeEventListener('abort', this._cutShort);
  }

  private _restart(): void {
    // Before the service has named the answer there is nothing to continue from.
    if (this.answerId === undefined) return;
    this._restarted = true;
    this._cutShort();
  }

  private readonly _cutShort = (): void => {
    this._attempt?.abort();
    this._wake?.abort();
  };
}
