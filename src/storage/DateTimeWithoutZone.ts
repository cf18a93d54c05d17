import { DateTime } from './DateTime';

/**
 * A local date-time that was stored without its zone flag (type id 16). Files written by older
 * versions may hold such values; one read from a box is written back the same way, every other
 * date-time is written with its flag (type id 18).
 */
export class DateTimeWithoutZone extends DateTime {
  /** Whole milliseconds as the file holds them, anywhere a `Date` reaches. */
  static override fromStoredMilliseconds(milliseconds: number): DateTimeWithoutZone {
    DateTime.checkStoredMilliseconds(milliseconds);
    return new DateTimeWithoutZone(milliseconds, 0, false);
  }
}
