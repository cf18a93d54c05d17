import type { FileHandle } from './FilesPort';
import { BoxError } from './errors';

/** Bytes moved per read and per write while compacting. */
const copyBufferSize = 64 * 1024;

/** A place in the data file to copy: a frame, or a run of frames appended one after another. */
export interface Span {
  readonly offset: number;
  readonly length: number;
}

/**
 * Streams the spans, sorted by offset, from `source` to the end of `target` (at `written`)
 * through two bounded buffers; the source is read in large windows, so neighbouring frames cost
 * one read. Every read and write is awaited, so the copy runs as many short tasks with the
 * event loop free between them. Stops early, without an error, once `stopped` says so. Returns
 * the target's new length.
 */
export async function copySpans(
  source: FileHandle,
  target: FileHandle,
  spans: readonly Span[],
  written: number,
  stopped: () => boolean,
): Promise<number> {
  const out = new Uint8Array(copyBufferSize);
  let outLength = 0;
  let end = written;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const flush = async () => {
    if (outLength === 0) return;
    await target.write(end, out.subarray(0, outLength));
    end += outLength;
    outLength = 0;
  };
  for (const span of spans) {
    let position = span.offset;
    const spanEnd = span.offset + span.length;
    while (position < spanEnd) {
      if (stopped()) return end;
      if (position < windowStart || position >= windowStart + window.length) {
        window = await source.read(position, copyBufferSize);
        windowStart = position;
        if (window.length === 0) {
          if (stopped()) return end;
          throw new BoxError('Could not compact box: Unexpected EOF.');
        }
      }
      const count = Math.min(
        spanEnd - position,
        windowStart + window.length - position,
        out.length - outLength,
      );
      out.set(window.subarray(position - windowStart, position - windowStart + count), outLength);
      outLength += count;
      position += count;
      if (outLength === out.length) await flush();
    }
  }
  await flush();
  return end;
}
