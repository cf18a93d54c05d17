import { errorText } from '../core/helpers/errorText';
/** A failure of the box store itself: a bad frame, an unknown type, a closed box. */
export class BoxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxError';
  }
}

/**
 * A value of a type id this version has no reader for: reserved or unassigned, or a record whose
 * adapter is not registered. A frame holding one, whose checksum holds, was written that way,
 * most likely by a newer version of the app.
 */
export class UnknownTypeIdError extends BoxError {
  constructor(readonly typeId: number) {
    super(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
    this.name = 'UnknownTypeIdError';
  }
}

/** A read that would run past the end of the bytes it is bounded by. */
export class BoxRangeError extends RangeError {
  constructor(message = 'Not enough bytes available.') {
    super(message);
    this.name = 'BoxRangeError';
  }
}

/** Bytes that are not well-formed UTF-8, or a number that cannot be what its type says. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** A stored value of the wrong kind, e.g. a record field that is not of its declared type. */
export class BoxTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxTypeError';
  }
}

/**
 * A frame whose checksum is good but whose contents cannot be decoded, for a caller that refuses
 * such a frame rather than setting it aside. `cause` is the decoding error.
 */
export class BoxFrameError extends BoxError {
  constructor(
    readonly boxName: string,
    readonly offset: number,
    override readonly cause: unknown,
  ) {
    super(
      `Cannot open box "${boxName}": the frame at offset ${offset} cannot be decoded: ${errorText(cause)}`,
      { cause },
    );
    this.name = 'BoxFrameError';
  }
}

export const closedBoxMessage = 'Box has already been closed.';
