import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../errorText';
import type { Log } from '../logger';
import type { ChatStore, StoredAnswer } from '../storage/ChatStore';
import { AnswerRun } from './AnswerRun';
import type { Responder } from './Responder';
import { HeldTokens, type HeldJob } from './TokenBudget';

export interface AnswerTimes {
  // How long an answer goes on being written once no client follows it.
  answerDetachMs: number;
  // How long a finished answer can be resumed.
  answerKeepMs: number;
  // How long an answer's writer may be silent before another instance takes it over.
  answerLeaseMs: number;
}

export type SendEvent = (event: string, data: Record<string, string>) => void;

// How often a follower of an answer written by another instance looks at the store.
const pollMs = 100;
const cleanupMs = 60_000;

// The code of the last event of an answer that did not end done.
function endCode(state: 'failed' | 'stopped', error: string | null): string {
  return state === 'stopped' ? 'answer_stopped' : (error ?? 'internal_error');
}

// The streamed answers of this instance, and the following of any answer, wherever it is written:
// one this instance writes is followed as it is stored; one another instance writes, by looking
// at the store; one whose writer has died is taken over and continued here.
export class AnswerRuns {
  private readonly _runs = new Map<string, AnswerRun>();
  private readonly _owner = randomUUID();
  private readonly _cleanup: ReturnType<typeof setInterval>;
  private _closing = false;

  constructor(
    private readonly _store: ChatStore,
    private readonly _responder: Responder,
    private readonly _times: AnswerTimes,
    private readonly _log: Log,
    private readonly _now: () => number,
  ) {
    this._cleanup = setInterval(() => void this._forgetOld(), cleanupMs);
    this._cleanup.unref();
  }

  // A new answer to the held question, written from now on whether or not anyone follows it.
  async start(installationId: string, held: HeldTokens): Promise<AnswerRun> {
    const id = randomUUID();
    const job = JSON.stringify(held.job());
    await this._store.addAnswer({ id, installationId, job, owner: this._owner, at: Date.now() });
    return this._run(id, installationId, held, '');
  }

  // The answer as the installation may see it: undefined when unknown, another installation's,
  // or no longer kept.
  async find(id: string, installationId: string): Promise<StoredAnswer | undefined> {
    const stored = await this._store.answer(id);
    if (stored === undefined || stored.installationId !== installationId) return undefined;
    const keptSince = Date.now() - this._times.answerKeepMs;
    if (stored.finishedAt !== null && stored.finishedAt < keptSince) return undefined;
    if (stored.state === 'running' && stored.heartbeatAt < keptSince) return undefined;
    return stored;
  }

  // Takes over the answer if its writer has died, so that it goes on being written.
  async keepWriting(stored: StoredAnswer): Promise<void> {
    if (this._runs.has(stored.id) || stored.state !== 'running') return;
    if (stored.heartbeatAt < Date.now() - this._times.answerLeaseMs) await this._takeOver(stored);
  }

  // A done answer is being given to a client: its exchange joins the conversation now if it did
  // not when it was done.
  async handedOver(stored: StoredAnswer): Promise<void> {
    if (stored.state !== 'done' || !stored.exchangePending) return;
    if (!(await this._store.takePendingExchange(stored.id))) return;
    const held = HeldTokens.of(this._store, JSON.parse(stored.job) as HeldJob, this._now);
    await held.storeExchange(stored.content);
  }

  // Stops the installation's answer; false when it had ended already.
  async stop(stored: StoredAnswer): Promise<boolean> {
    const run = this._runs.get(stored.id);
    if (run !== undefined) {
      run.stop('stopped');
      await run.finished;
      return run.end?.state === 'stopped';
    }
    return this._store.requestAnswerStop(stored.id, stored.installationId);
  }

  // Sends the answer from character `from` on (delta events, then done, or error), until it ends
  // or the signal aborts.
  async follow(id: string, from: number, send: SendEvent, signal: AbortSignal): Promise<void> {
    let sent = from;
    const deliver = (content: string): void => {
      if (content.length <= sent) return;
      send('delta', { content: content.slice(sent) });
      sent = content.length;
    };
    while (!signal.aborted && !this._closing) {
      const run = this._runs.get(id);
      if (run !== undefined) {
        const stopFollowing = run.follow();
        try {
          for (;;) {
            deliver(run.content);
            const { end } = run;
            if (end?.state === 'done') {
              // A follower that came as it ended, after nobody had followed it.
              const stored =
                end.exchangePending === true ? await this._store.answer(id) : undefined;
              if (stored !== undefined) await this.handedOver(stored);
              send('done', { content: end.content });
            } else if (end?.state === 'failed') send('error', { error: end.error });
            else if (end?.state === 'stopped') send('error', { error: 'answer_stopped' });
            // Lost to another instance: followed from the store from now on.
            if (end !== undefined) break;
            if (signal.aborted) return;
            await run.changed(signal);
          }
        } finally {
          stopFollowing();
        }
        if (run.end?.state !== 'lost') return;
        continue;
      }
      const stored = await this._store.answer(id);
      if (stored === undefined) {
        send('error', { error: 'answer_expired' });
        return;
      }
      deliver(stored.content);
      if (stored.state === 'done') {
        await this.handedOver(stored);
        send('done', { content: stored.content });
        return;
      }
      if (stored.state !== 'running') {
        send('error', { error: endCode(stored.state, stored.error) });
        return;
      }
      await this.keepWriting(stored);
      if (!this._runs.has(id)) await sleep(pollMs, undefined, { signal }).catch(() => undefined);
    }
  }

  // Stops writing: what is stored stays, for another instance (or this one after a restart) to
  // continue.
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._cleanup);
    const runs = [...this._runs.values()];
    for (const run of runs) run.stop('shutdown');
    await Promise.all(runs.map((run) => run.finished));
  }

  private async _takeOver(stored: StoredAnswer): Promise<void> {
    const now = Date.now();
    const stale = now - this._times.answerLeaseMs;
    if (!(await this._store.claimAnswer(stored.id, this._owner, stale, now))) return;
    // Another look, now that it is ours: the last slices of its writer may have come meanwhile.
    const current = (await this._store.answer(stored.id)) ?? stored;
    const job = JSON.parse(current.job) as HeldJob;
    const held = HeldTokens.of(this._store, job, this._now);
    this._log(`Answer ${stored.id} taken over from a silent writer at ${current.content.length}.`);
    this._run(stored.id, stored.installationId, held, current.content);
  }

  private _run(id: string, installationId: string, held: HeldTokens, written: string): AnswerRun {
    const run = new AnswerRun(
      id,
      installationId,
      held,
      {
        store: this._store,
        owner: this._owner,
        detachMs: this._times.answerDetachMs,
        leaseMs: this._times.answerLeaseMs,
        log: this._log,
        onEnd: (ended) => {
          if (this._runs.get(id) === ended) this._runs.delete(id);
        },
      },
      this._responder,
      written,
    );
    this._runs.set(id, run);
    return run;
  }

  private async _forgetOld(): Promise<void> {
    const keptSince = Date.now() - this._times.answerKeepMs;
    try {
      await this._store.forgetAnswers(keptSince, keptSince);
    } catch (error) {
      this._log(`Forgetting old answers failed: ${errorText(error)}`);
    }
  }
}
