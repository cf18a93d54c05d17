/**
 * An instant with microsecond resolution, either in the device's local time or in UTC.
 *
 * JavaScript's `Date` stops at milliseconds, while a message keeps the microsecond it was made
 * in memory (the store keeps whole milliseconds). The value is immutable; two date-times are
 * equal only when they denote the same microsecond and are both local or both UTC, and they
 * order by instant alone.
 */
export class DateTime {
  protected constructor(
    /** Whole microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  /** The local clock, read at microsecond resolution where the platform offers it. */
  static now(): DateTime {
    return new DateTime(nowMicroseconds(), false);
  }

  static fromMicrosecondsSinceEpoch(
    microseconds: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    }
    return new DateTime(microseconds === 0 ? 0 : microseconds, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(
    milliseconds: number,
    options: { isUtc?: boolean } = {},
  ): DateTime {
    DateTime.checkMilliseconds(milliseconds);
    return DateTime.fromMicrosecondsSinceEpoch(milliseconds * 1000, options);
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

  /** Milliseconds since the epoch, the sub-millisecond part cut toward zero. */
  get millisecondsSinceEpoch(): number {
    const ms = Math.trunc(this.microsecondsSinceEpoch / 1000);
    return ms === 0 ? 0 : ms;
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return mod(this.microsecondsSinceEpoch, 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** A `Date` of the same instant, cut to the millisecond. */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  hashCode(): number {
    // Mixes the instant's two 32-bit halves and the UTC flag.
    const low = (this.microsecondsSinceEpoch % 0x100000000) | 0;
    const high = Math.floor(this.microsecondsSinceEpoch / 0x100000000) | 0;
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
