import { DateTime } from './DateTime';

describe('DateTime', () => {
  it('is equal only at the same microsecond with the same UTC flag, and orders by instant', () => {
    const local = DateTime.fromMicrosecondsSinceEpoch(1_000_001);
    expect(local.equals(DateTime.fromMicrosecondsSinceEpoch(1_000_001))).toBe(true);
    expect(local.equals(DateTime.fromMicrosecondsSinceEpoch(1_000_002))).toBe(false);
    expect(local.equals(local.toUtc())).toBe(false);
    expect(local.equals(null)).toBe(false);
    expect(local.compareTo(local.toUtc())).toBe(0);
    expect(local.compareTo(DateTime.fromMicrosecondsSinceEpoch(1_000_002, { isUtc: true }))).toBe(
      -1,
    );
    expect(local.hashCode()).toBe(DateTime.fromMicrosecondsSinceEpoch(1_000_001).hashCode());
  });

  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, '2024-01-02 03:04:05.006Z'],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2024-01-02 03:04:05.006007Z'],
    [-1, '1969-12-31 23:59:59.999999Z'],
  ])('writes %d microseconds in UTC as %s', (micros, text) => {
    expect(DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true }).toString()).toBe(text);
  });

  it('writes a local value with the local wall clock', () => {
    const date = new Date(2023, 10, 5, 22, 9, 8, 70);
    const value = DateTime.fromMillisecondsSinceEpoch(date.getTime());
    expect(value.toString()).toBe('2023-11-05 22:09:08.070');
  });

  it('keeps milliseconds cut toward zero and reads the clock below the millisecond', () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(-1500).millisecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMicrosecondsSinceEpoch(2999).millisecondsSinceEpoch).toBe(2);
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(Math.abs(now.millisecondsSinceEpoch - before)).toBeLessThan(1000);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});
