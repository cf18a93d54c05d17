import { languages } from '../../../models/languages';
import { filterOptions } from './filterOptions';

describe('filterOptions', () => {
  it.each<[string, string[]]>([
    ['span', ['Spanish; Castilian']],
    ['SPAN', ['Spanish; Castilian']],
    ['  castilian ', ['Spanish; Castilian']],
    // Without accents as typed on most keyboards.
    ['maori', ['Māori']],
    ['marathi', ['Marathi (Marāṭhī)']],
    ['maldivian;', ['Divehi; Dhivehi; Maldivian;']],
    ['gaelic', ['Scottish Gaelic; Gaelic']],
    ['zz', []],
  ])('%j finds %j', (query, expected) => {
    expect(filterOptions(languages, query)).toEqual(expected);
  });

  it('keeps the list and its order for an empty query', () => {
    expect(filterOptions(languages, '')).toBe(languages);
    expect(filterOptions(languages, '   ')).toBe(languages);
    expect(filterOptions(['Slovak', 'Slovene', 'Kirundi'], 'sl')).toEqual(['Slovak', 'Slovene']);
  });
});
