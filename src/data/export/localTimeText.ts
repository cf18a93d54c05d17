import type { DateTime } from '../../storage/DateTime';

/** Minutes east of UTC that the device's clock shows at an instant (daylight saving included). */
export type ZoneOffset = (milliseconds: number) => number;

export const deviceZoneOffset: ZoneOffset = (milliseconds) => {
  const offset = -new Date(milliseconds).getTimezoneOffset();
  return Number.isFinite(offset) ? offset : 0;
};

interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly milliseconds: number;
  readonly offset: number;
}

function wallClock(at: DateTime, zone: ZoneOffset): WallClock {
  const instant = at.toDate().getTime();
  let offset = zone(instant);
  let shifted = new Date(instant + offset * 60_000);
  // At the far ends of what a date can hold, the shift can leave that range: shown in UTC then.
  if (Number.isNaN(shifted.getTime())) {
    offset = 0;
    shifted = new Date(instant);
  }
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hours: shifted.getUTCHours(),
    minutes: shifted.getUTCMinutes(),
    seconds: shifted.getUTCSeconds(),
    milliseconds: shifted.getUTCMilliseconds(),
    offset,
  };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function yearText(year: number): string {
  // ISO 8601's expanded form outside 0000 to 9999.
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function offsetText(offset: number): string {
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `${sign}${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`;
}

/**
 * The instant as ISO 8601 text in the device's local time with its offset:
 * "2027-01-02T07:51:05.123+01:00", with three more digits when it has microseconds.
 */
export function isoLocalText(at: DateTime, zone: ZoneOffset = deviceZoneOffset): string {
  const clock = wallClock(at, zone);
  const micros = at.microsecond;
  return (
    `${yearText(clock.year)}-${pad(clock.month, 2)}-${pad(clock.day, 2)}` +
    `T${pad(clock.hours, 2)}:${pad(clock.minutes, 2)}:${pad(clock.seconds, 2)}` +
    `.${pad(clock.milliseconds, 3)}${micros === 0 ? '' : pad(micros, 3)}` +
    offsetText(clock.offset)
  );
}

/** The instant for a reader, to the minute, with the offset: "2027-01-02 07:51 +01:00". */
export function readableLocalText(at: DateTime, zone: ZoneOffset = deviceZoneOffset): string {
  const clock = wallClock(at, zone);
  return (
    `${yearText(clock.year)}-${pad(clock.month, 2)}-${pad(clock.day, 2)} ` +
    `${pad(clock.hours, 2)}:${pad(clock.minutes, 2)} ${offsetText(clock.offset)}`
  );
}
