/** The farthest a JavaScript `Date` reaches from the epoch, either way: 100,000,000 days. */
const maxDateMilliseconds = 8.64e15;

/**
 * An instant with microsecond resolution, either in the device's local time or in UTC.
 *
 * JavaScript's `Date` stops at milliseconds, while a message keeps the microsecond it was made
 * in memory (the store keeps whole milliseconds). The value is immutable; two date-times are
 * equal only when they denote the same microsecond and are both local or both UTC, and they
 * order by instant alone.
 *
 * Made by the app, a date-time lies within ±2^53 microseconds of the epoch (until the year 2255).
 * Read from a box file, it may lie anywhere a `Date` reaches (see `fromStoredMilliseconds`): the
 * file format holds any double of milliseconds, and what another writer stored must read back as
 * it is. The instant is kept as whole milliseconds and the microseconds past them, so it is exact
 * over that whole range.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, cut toward zero. */
  private readonly _milliseconds: number;
  /** Microseconds past `_milliseconds`, -999 to 999, of the instant's sign. */
  private readonly _microseconds: number;

  protected constructor(
    milliseconds: number,
    microseconds: number,
    readonly isUtc: boolean,
  ) {
    this._milliseconds = milliseconds === 0 ? 0 : milliseconds;
    this._microseconds = microseconds === 0 ? 0 : microseconds;
  }

  /** The local clock, read at microsecond resolution where the platform offers it. */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(nowMicroseconds());
  }

  static fromMicrosecondsSinceEpoch(
    microseconds: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    }
    // Integer steps rather than a division, whose rounding could carry a value just below a
    // whole millisecond over it.
    const below = microseconds % 1000;
    return new DateTime((microseconds - below) / 1000, below, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(
    milliseconds: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    DateTime.checkMilliseconds(milliseconds);
    return new DateTime(milliseconds, 0, options.isUtc ?? false);
  }

  /** Throws where `fromMillisecondsSinceEpoch` would throw for these milliseconds. */
  static checkMilliseconds(milliseconds: number): void {
    if (!Number.isSafeInteger(milliseconds)) {
      throw new RangeError(`Not a whole number of milliseconds: ${milliseconds}`);
    }
    if (!Number.isSafeInteger(milliseconds * 1000)) {
      throw new RangeError(`Not a whole number of microseconds: ${milliseconds * 1000}`);
    }
  }

  /**
   * A date-time as a box file holds it: whole milliseconds, anywhere a `Date` reaches (within
   * ±8.64e15 ms), which is wider than what the app makes (`fromMillisecondsSinceEpoch`).
   */
  static fromStoredMilliseconds(milliseconds: number, options: { isUtc?: boolean } = {}): DateTime {
    DateTime.checkStoredMilliseconds(milliseconds);
    return new DateTime(milliseconds, 0, options.isUtc ?? false);
  }

  /** Throws where `fromStoredMilliseconds` would throw: for no instant a `Date` can hold. */
  static checkStoredMilliseconds(milliseconds: number): void {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > maxDateMilliseconds) {
      throw new RangeError(`Not a date-time: ${milliseconds} milliseconds since the epoch`);
    }
  }

  /**
   * Microseconds since the epoch: exact within ±2^53, as every date-time the app makes is; for
   * one read from a file beyond that, the nearest double.
   */
  get microsecondsSinceEpoch(): number {
    return this._milliseconds * 1000 + this._microseconds;
  }

  /** Milliseconds since the epoch, the sub-millisecond part cut toward zero. */
  get millisecondsSinceEpoch(): number {
    return this._milliseconds;
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return mod(this._microseconds, 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._milliseconds, this._microseconds, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._milliseconds, this._microseconds, false) : this;
  }

  /** A `Date` of the same instant, cut to the millisecond. */
  toDate(): Date {
    // Toward the past, as the clock shows it: 1.5 ms before the epoch is in its millisecond -2.
    return new Date(this._milliseconds - (this._microseconds < 0 ? 1 : 0));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other._milliseconds === this._milliseconds &&
      other._microseconds === this._microseconds &&
      other.isUtc === this.isUtc
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    // Milliseconds cut toward zero with the rest of the same sign order like the instants.
    const byMilliseconds = Math.sign(this._milliseconds - other._milliseconds);
    return byMilliseconds !== 0
      ? byMilliseconds
      : Math.sign(this._microseconds - other._microseconds);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  hashCode(): number {
    // Mixes the instant's two 32-bit halves and the UTC flag.
    const instant = this.microsecondsSinceEpoch;
    const low = (instant % 0x100000000) | 0;
    const high = Math.floor(instant / 0x100000000) | 0;
    return (Math.imul(high, 31) ^ low ^ (this.isUtc ? 0x5bd1e995 : 0)) | 0;
  }

  /**
   * "YYYY-MM-DD HH:MM:SS.mmm", followed by three microsecond digits when those are not zero. A
   * local value shows the local wall clock; a UTC value shows the UTC clock and ends with "Z".
   */
  toString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hours = utc ? date.getUTCHours() : date.getHours();
    const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
    const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
    const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micros = this.microsecond;
    const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)} ` +
      `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}` +
      (micros === 0 ? '' : pad(micros, 3)) +
      (utc ? 'Z' : '')
    );
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function mod(value: number, divisor: number): number {
  const rest = value % divisor;
  return rest < 0 ? rest + divisor : rest === 0 ? 0 : rest;
}

function nowMicroseconds(): number {
  // The time origin plus the monotonic clock gives sub-millisecond precision; where the
  // platform has no such clock, the wall clock's milliseconds are the best there is.
  const clock = globalThis.performance;
  if (clock !== undefined && typeof clock.timeOrigin === 'number' && clock.timeOrigin > 0) {
    return Math.floor((clock.timeOrigin + clock.now()) * 1000);
  }
  return Date.now() * 1000;
}
