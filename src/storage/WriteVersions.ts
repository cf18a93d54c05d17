import { type BoxKey, deleted, unreadable } from './frameCodec';
import type { Entry, KeyIndex } from './KeyIndex';

/**
 * One call's change to one key, kept until the call's write has ended. The key index shows every
 * change at once; when a write fails, its versions are marked failed and the key's state is
 * worked out again from the versions still standing, so later calls stay applied.
 */
export interface Version {
  readonly key: BoxKey;
  /** The new entry, or null for a deletion. */
  readonly entry: Entry | null;
  /** The key's state before this version; kept up to date only on the oldest of a key. */
  before: Entry | null;
  /** Whether this version replaced or removed a live entry, i.e. made a frame dead. */
  counted: boolean;
  failed: boolean;
  settled: boolean;
}

/**
 * The changes called but not yet written, per key in call order, and how a failed write is taken
 * back: the key index and the dead-frame count become what they would be had the failed call
 * never been made, with every later call still applied.
 */
export class WriteVersions {
  private readonly _pending = new Map<BoxKey, Version[]>();

  constructor(private readonly _index: KeyIndex) {}

  /** Whether a change of the key is waiting for its write. */
  has(key: BoxKey): boolean {
    return this._pending.has(key);
  }

  /** Applies a put (or, for `deleted`, a deletion) to the key index at once. */
  apply(key: BoxKey, value: unknown): Version {
    const index = this._index;
    const before = index.take(key);
    const entry = value === deleted ? null : { value, offset: -1, length: 0 };
    const counted = before !== null;
    if (counted) index.dead += 1;
    if (entry === null) index.remove(key);
    else index.set(key, entry);
    const version: Version = { key, entry, before, counted, failed: false, settled: false };
    const versions = this._pending.get(key);
    if (versions === undefined) this._pending.set(key, [version]);
    else versions.push(version);
    return version;
  }

  /** The call's write failed: its changes are taken back. */
  fail(versions: readonly Version[]): void {
    for (const version of versions) version.failed = true;
    for (const version of versions) this._resolve(version.key);
  }

  /** The call's write has ended, well or not: its versions are no longer needed. */
  settle(versions: readonly Version[]): void {
    for (const version of versions) version.settled = true;
    for (const version of versions) this._prune(version.key);
  }

  /** The dead-frame count that pending (called, not yet written) versions make up. */
  pendingDead(): number {
    let dead = 0;
    for (const versions of this._pending.values()) {
      for (const version of versions) if (version.counted) dead += 1;
    }
    return dead;
  }

  /**
   * The box was cleared with these changes still pending: they were called after the clear and
   * stay applied, on an empty box. Returns how many of their keys held a value the clear removed.
   * The key index must have been cleared, its dead-frame count set to 0.
   */
  afterClear(): number {
    let removed = 0;
    for (const [key, versions] of this._pending) {
      const before = versions[0].before;
      if (before !== null && before.value !== unreadable) removed += 1;
      versions[0].before = null;
      for (const version of versions) version.counted = false;
      this._resolve(key);
    }
    return removed;
  }

  /**
   * Written frames that a pending change replaces: they are kept until that change is written,
   * since should the change fail, the key goes back to them.
   */
  replacedFrames(): Entry[] {
    const entries: Entry[] = [];
    for (const versions of this._pending.values()) {
      const before = versions[0].before;
      if (before !== null && before.offset >= 0) entries.push(before);
    }
    return entries;
  }

  /** Every entry the pending versions hold that is not its key's live entry, each once. */
  heldEntries(): Set<Entry> {
    const held = new Set<Entry>();
    for (const [key, versions] of this._pending) {
      const current = this._index.written.get(key);
      for (const version of versions) {
        for (const entry of [version.before, version.entry]) {
          if (entry !== null && entry !== current) held.add(entry);
        }
      }
    }
    return held;
  }

  /** Works a key's state out again from its versions that have not failed. */
  private _resolve(key: BoxKey): void {
    const versions = this._pending.get(key);
    if (versions === undefined) return;
    const index = this._index;
    let state = versions[0].before;
    for (const version of versions) {
      if (version.failed) {
        if (version.counted) index.dead -= 1;
        version.counted = false;
        continue;
      }
      const counted = state !== null;
      if (counted !== version.counted) index.dead += counted ? 1 : -1;
      version.counted = counted;
      state = version.entry;
    }
    if (state === null) index.remove(key);
    else index.set(key, state);
  }

  /** Drops a key's versions whose writes have ended, oldest first. */
  private _prune(key: BoxKey): void {
    const versions = this._pending.get(key);
    if (versions === undefined) return;
    while (versions.length > 0 && versions[0].settled) {
      const first = versions[0];
      versions.shift();
      if (versions.length > 0) versions[0].before = first.failed ? first.before : first.entry;
    }
    if (versions.length === 0) this._pending.delete(key);
  }
}
