import type { BoxParts } from './BoxParts';
import { copySpans, type Span } from './copyFrames';
import type { KeyIndex } from './KeyIndex';
import type { FramePlace } from './LoadedFrames';

/**
 * Frames appended during a compaction's copy are carried over outside the box's queue until
 * fewer bytes than this are left; only those wait for the last step.
 */
const catchUpLimit = 64 * 1024;
const catchUpRounds = 4;
const compactionThreshold = 60;
const compactionRatio = 0.15;

/**
 * The compaction rule: more than 60 dead frames, and more than 0.15 of them per live frame (one
 * per key, whether this version can read its value or not).
 */
export function compactionDue(index: KeyIndex): boolean {
  if (index.dead <= compactionThreshold) return false;
  return index.dead / index.liveFrames > compactionRatio;
}

/**
 * Rewrites a box's data file with its live frames only, alongside the box's writes: puts and
 * deletes called meanwhile are not held, they go on appending to the data file, and what they
 * appended is carried over before the new file takes its place. One at a time; a clear or a
 * close calls the one under way off.
 */
export class Compaction {
  private _underWay: Promise<void> | null = null;
  private _run: { cancelled: boolean } | null = null;

  constructor(private readonly _parts: BoxParts) {}

  /** The compaction under way, if any. */
  get underWay(): Promise<void> | null {
    return this._underWay;
  }

  /** Starts a compaction; there must be none under way. */
  start(): Promise<void> {
    const run = { cancelled: false };
    const compaction = this._copy(run);
    this._underWay = compaction;
    this._run = run;
    const forget = () => {
      if (this._underWay !== compaction) return;
      this._underWay = null;
      this._run = null;
    };
    compaction.then(forget, forget);
    return compaction;
  }

  /** Calls off the compaction under way: it stops at its next slice, before its last step. */
  cancel(): void {
    if (this._run !== null) this._run.cancelled = true;
  }

  /**
   * The copy in three steps. In the queue, briefly: take the written live frames and where the
   * data file ends. Outside it: copy those frames in slices, then what was appended meanwhile,
   * until little is left. In the queue again: carry the rest over, sync, and put the new file in
   * the data file's place. Appends wait only for that last step, so an acknowledged write is
   * always in the file that the next open reads: the old data file until the rename, the new one
   * from then on.
   */
  private async _copy(run: { cancelled: boolean }): Promise<void> {
    const parts = this._parts;
    const { files, file, queue, index, versions } = parts;
    const { directory, dataPath, compactionPath } = file.paths;
    const stopped = () => run.cancelled;
    const start = await queue.run(async () => {
      const data = await file.opened();
      const target = await files.open(compactionPath);
      try {
        await target.truncate(0);
      } catch (error) {
        await target.close();
        throw error;
      }
      // Dead frames that are in the copied file; those of pending calls stay counted.
      const dead = index.dead - versions.pendingDead();
      return { data, target, entries: writtenEntries(parts), end: file.end, dead };
    });
    const { data, target, entries } = start;
    let targetOpen = true;
    const closeTarget = async () => {
      targetOpen = false;
      await target.close();
    };
    try {
      let written = await copySpans(data, target, entries, 0, stopped);
      const copied = written;
      let carried = start.end;
      // A bounded number of rounds: should appends outpace the copy, the rest waits for the
      // last step rather than the copy chasing the end of the file for ever.
      for (let round = 0; round < catchUpRounds; round += 1) {
        if (run.cancelled || file.end - carried <= catchUpLimit) break;
        const until = file.end;
        written = await copySpans(data, target, [span(carried, until)], written, stopped);
        carried = until;
      }
      if (run.cancelled) return;
      // Most of the bytes reach the disk here, outside the queue; the last sync has little left.
      await target.sync();
      // Checked again with nothing awaited before the step is queued: a clear queued in the
      // meantime waits for this compaction to end, so queueing behind it would never end.
      if (run.cancelled) return;
      const synced = written;
      await queue.run(async () => {
        if (run.cancelled) return;
        // Not stoppable from here on: a clear or close called now comes after this step.
        const end = file.end;
        written = await copySpans(data, target, [span(carried, end)], written, () => false);
        // The copy must be on the disk before its name replaces the data file, or a power loss
        // could leave an empty or partial file under the data file's name.
        if (written !== synced) await target.sync();
        await closeTarget();
        await file.replaceBy(compactionPath);
        moveEntries(parts, entries, start.end, copied);
        file.end = written;
        index.dead -= start.dead;
        await files.syncDirectory(directory);
        file.handle = await files.open(dataPath);
      });
    } finally {
      if (targetOpen) await closeTarget().catch(() => undefined);
      if (run.cancelled) await files.remove(compactionPath).catch(() => undefined);
    }
  }
}

/** The written live frames: what a key shows, or for a key with a queued change, what it had. */
function writtenEntries({ index, versions }: BoxParts): FramePlace[] {
  const entries = index.placesOfLive((key) => !versions.has(key));
  // A frame that a queued change replaces is kept until that change is written: should the
  // change fail, the key goes back to it.
  for (const entry of versions.replacedFrames()) entries.push(entry);
  return isByOffset(entries) ? entries : entries.sort((a, b) => a.offset - b.offset);
}

/**
 * Gives every frame its place in the new file: the copied live frames lie end to end from 0,
 * frames appended during the copy follow them in the order they were appended.
 */
function moveEntries(
  { index, versions }: BoxParts,
  copiedEntries: readonly FramePlace[],
  carriedFrom: number,
  copied: number,
): void {
  // Appended frames move first, while the copied ones still have their old places (all before
  // `carriedFrom`). An entry lies in the index under one key only; no set of the index's many
  // entries is needed, only of the few pending ones that are not in it.
  const shift = (entry: FramePlace) => {
    if (entry.offset >= carriedFrom) entry.offset = entry.offset - carriedFrom + copied;
  };
  for (const entry of index.written.values()) shift(entry);
  for (const entry of versions.heldEntries()) shift(entry);
  let offset = 0;
  for (const entry of copiedEntries) {
    entry.offset = offset;
    offset += entry.length;
  }
}

function isByOffset(entries: readonly FramePlace[]): boolean {
  for (let i = 1; i < entries.length; i += 1) {
    if (entries[i].offset < entries[i - 1].offset) return false;
  }
  return true;
}

function span(from: number, to: number): Span {
  return { offset: from, length: to - from };
}
