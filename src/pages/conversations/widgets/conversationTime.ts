import { t } from '../../../core/texts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a conversation was last active, as short as still tells it: the time of day for today,
 * day and month for this year, and the year too before that. In the device's time zone.
 */
export function conversationTime(milliseconds: number, now: Date = new Date()): string {
  const at = new Date(milliseconds);
  if (
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate()
  ) {
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  }
  const month = t('months_short').split(' ')[at.getMonth()] ?? String(at.getMonth() + 1);
  const day = `${at.getDate()} ${month}`;
  return at.getFullYear() === now.getFullYear() ? day : `${day} ${at.getFullYear()}`;
}
