import { createParser } from 'eventsource-parser';

/** One server-sent event: its type ("message" when the stream names none) and its data. */
export interface ServerEvent {
  readonly event: string;
  readonly data: string;
}

export interface EventStreamReading {
  /** Wraps every await on the body, so the caller's time limits and abort can cut it short. */
  read<T>(work: Promise<T>): Promise<T>;
  /** The first piece of the body arrived (or its end, for an empty stream). */
  onFirstByte(): void;
  /** One or more events were parsed from the last piece. */
  onEvents(): void;
  /** Returns true when the event completes the stream. */
  onEvent(event: ServerEvent): boolean | void;
  /** The error to fail with when the stream cannot be parsed. */
  malformed(cause: unknown): Error;
}

/** No single event may grow past this; a stream that tries is refused rather than buffered. */
const maxEventChars = 4 * 1024 * 1024;

/**
 * Reads a body of server-sent events to its end, or until an event completes it, and yields
 * whether one did. Bytes are decoded as UTF-8 with malformed sequences replaced, across piece
 * boundaries. An event still unterminated when the body ends is dropped, as event streams are.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  reading: EventStreamReading,
): Promise<boolean> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parsed: ServerEvent[] = [];
  let parseError: unknown;
  const parser = createParser({
    maxBufferSize: maxEventChars,
    onEvent: (message) => parsed.push({ event: message.event ?? 'message', data: message.data }),
    onError: (error) => {
      // Unknown fields and bad retry values are to be ignored; only an overflow is fatal.
      if (error.type === 'max-buffer-size-exceeded') parseError ??= error;
    },
  });
  let first = true;
  try {
    for (;;) {
      const { done, value } = await reading.read(reader.read());
      if (first) {
        first = false;
        reading.onFirstByte();
      }
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      try {
        if (text !== '') parser.feed(text);
      } catch (error) {
        parseError ??= error;
      }
      if (parseError !== undefined) throw reading.malformed(parseError);
      if (parsed.length > 0) reading.onEvents();
      for (const event of parsed.splice(0)) {
        if (reading.onEvent(event) === true) return true;
      }
      if (done) return false;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
