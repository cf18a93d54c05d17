/*
 * Checks the short form on both sides of each change of format, against a fixed local clock, so
 * that today's date has no effect.
 */
import { conversationTime } from './conversationTime';

describe('conversationTime', () => {
  const now = new Date(2027, 0, 2, 9, 30);
  it.each([
    ['earlier today', new Date(2027, 0, 2, 0, 5), '00:05'],
    ['yesterday, late', new Date(2027, 0, 1, 23, 59), '1 Jan'],
    ['this year', new Date(2027, 11, 31, 12, 0), '31 Dec'],
    ['a year before', new Date(2026, 0, 2, 9, 30), '2 Jan 2026'],
  ])('%s', (_, at, shown) => {
    expect(conversationTime(at.getTime(), now)).toBe(shown);
  });
});
