import fc from 'fast-check';
import { compareKeys, sortKeys } from './compareKeys';
import type { BoxKey } from './frameCodec';

describe('sortKeys', () => {
  it('puts keys in the order of compareKeys', () => {
    // Strings of any code points (astral ones as surrogate pairs, lone surrogates too) and
    // integers over the whole key range, mixed.
    const key = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 6 }),
      fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
      fc.integer({ min: 0, max: 4294967295 }),
      fc.constantFrom<BoxKey>(
        0,
        1,
        2,
        10,
        4294967295,
        '',
        '10',
        '2',
        'a',
        'B',
        '\u{1f600}',
        '\uffff',
      ),
    );
    fc.assert(
      fc.property(fc.uniqueArray(key), (keys) => {
        expect(sortKeys(keys)).toEqual([...keys].sort(compareKeys));
      }),
      { numRuns: 300 },
    );
  });

  it('orders integers by value and strings by code unit, integers first', () => {
    expect(sortKeys(['b', 10, '\u{1f600}', '\uffff', 2, '10', 4294967295, '', 0])).toEqual([
      0,
      2,
      10,
      4294967295,
      '',
      '10',
      'b',
      '\u{1f600}',
      '\uffff',
    ]);
  });
});
