import { BoxEngine } from './BoxEngine';
import { compareKeys } from './compareKeys';
import type { BoxKey } from './frameCodec';
import { MemoryFiles } from './testing/MemoryFiles';

describe('the keys a box finds in its file', () => {
  // Keys whose bytes lie close together: a prefix, one byte apart, an integer whose 4 bytes spell
  // a string key, a non-ASCII key, the longest and the empty key; and look-alikes never stored.
  const stored: BoxKey[] = [
    '',
    'a',
    'ab',
    'b',
    'é',
    'e\u0301',
    '😀',
    'k'.repeat(255),
    0,
    1,
    0x64636261,
    'abcd',
    4294967295,
    ...Array.from({ length: 3000 }, (_, i) => `key-${i}`),
    ...Array.from({ length: 3000 }, (_, i) => i * 7919 + 2),
  ];
  const absent: BoxKey[] = [
    'A',
    'abc',
    'e',
    '\ud83d',
    'k'.repeat(256),
    'key-3000',
    'key-0 ',
    -1,
    1.5,
    Number.NaN,
    4294967296,
    3,
  ];

  it('finds each one again, and no other, before and after every value is read', async () => {
    const files = new MemoryFiles();
    const engine = new BoxEngine(files, { log: () => {} });
    engine.initialise('/documents');
    const box = await engine.openBox('keys');
    await box.putAll(stored.map((key, i) => [key, `value ${i}`] as const));
    // Gone and back, so the file holds a deletion and a second frame of the same key.
    await box.deleteAll(['b', 1, 'key-7']);
    await box.putAll([
      ['b', 'value 3'],
      [1, 'value 9'],
    ]);
    await box.close();

    const reopened = await engine.openBox('keys');
    const expectKeys = () => {
      expect(reopened.length).toBe(stored.length - 1);
      for (const key of absent) expect([key, reopened.containsKey(key)]).toEqual([key, false]);
      stored.forEach((key, i) => {
        const value = key === 'key-7' ? null : `value ${i}`;
        if (reopened.get(key) !== value) expect([key, reopened.get(key)]).toEqual([key, value]);
      });
    };
    expect(reopened.get(-0)).toBe('value 8');
    expectKeys();
    expect(reopened.decodeAhead(Number.MAX_SAFE_INTEGER)).toBe(true);
    // Every value read: the file's bytes are let go and the keys are compared from a copy.
    expectKeys();
    expect(reopened.keys()).toEqual(stored.filter((key) => key !== 'key-7').sort(compareKeys));
    await reopened.put('key-7', 'back');
    await reopened.delete('ab');
    expect([reopened.get('key-7'), reopened.get('ab'), reopened.length]).toEqual([
      'back',
      null,
      stored.length - 1,
    ]);
    await reopened.close();
  });

  it('reads values in slices, each at most once, and lists them in file order', async () => {
    const files = new MemoryFiles();
    const engine = new BoxEngine(files, { log: () => {} });
    engine.initialise('/documents');
    const box = await engine.openBox('slices');
    await box.putAll(Array.from({ length: 10 }, (_, i) => [i, [i]] as const));
    await box.put(3, [33]);
    await box.close();
    const reopened = await engine.openBox('slices');
    const first = reopened.get(9);
    expect(reopened.lastArrived(3)).toEqual([[7], [8], [9]]);
    // Seven values are left to read: the last three were read already.
    expect([reopened.decodeAhead(4), reopened.decodeAhead(4)]).toEqual([false, true]);
    const all = reopened.valuesByArrival();
    expect(all).toEqual([[0], [1], [2], [33], [4], [5], [6], [7], [8], [9]]);
    // A value read before is the same object when read again.
    expect(all[9]).toBe(first);
    await reopened.put(10, [10]);
    expect(reopened.lastArrived(2)).toEqual([[9], [10]]);
    await reopened.close();
  });
});
