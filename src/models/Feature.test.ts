import { Feature, featureChoice, features, isFeature, offeredFeatures } from './Feature';
import { languages } from './languages';
import { programLanguages } from './programLanguages';

describe('Feature', () => {
  it('keeps its six members in their fixed order with their codes', () => {
    expect(features.map((feature, index) => [index, feature, Feature.code(feature)])).toEqual([
      [0, 'writeCode', 'write_code'],
      [1, 'explainCode', 'explain_code'],
      [2, 'translate', 'translate'],
      [3, 'improveContent', 'improve_content'],
      [4, 'recipe', 'recipe'],
      [5, 'tellJoke', 'tell_joke'],
    ]);
    expect(new Set(features.map(Feature.code)).size).toBe(features.length);
    expect(Feature.code(Feature.translate)).toBe('translate');
  });

  it.each([
    ['writeCode', programLanguages, 'Java'],
    ['explainCode', [], ''],
    ['translate', languages, 'English'],
    ['improveContent', [], ''],
    ['recipe', [], ''],
    ['tellJoke', [], ''],
  ] as const)('%s offers its choice list and starts on %j', (feature, options, initial) => {
    const choice = featureChoice(feature);
    // A choice list is the shared constant itself, never a copy.
    if (options.length) expect(choice.options).toBe(options);
    else expect(choice.options).toEqual([]);
    expect(choice.initial).toBe(initial);
  });

  it('offers the first four members on the menu, never recipe or joke', () => {
    expect(offeredFeatures).toEqual(features.slice(0, 4));
  });

  it.each([
    ['writeCode', true],
    ['tellJoke', true],
    ['write_code', false],
    ['chat', false],
    [undefined, false],
    [2, false],
  ])('recognises %j as a member: %s', (value, expected) => {
    expect(isFeature(value)).toBe(expected);
  });
});

describe('programLanguages', () => {
  it('lists the 21 languages from Java to Lua', () => {
    expect(programLanguages).toHaveLength(21);
    expect(programLanguages[0]).toBe('Java');
    expect(programLanguages[20]).toBe('Lua');
    expect(programLanguages.slice(11, 14)).toEqual(['TypeScript', 'Visual Basic', 'Objective-C']);
  });
});

describe('languages', () => {
  it('lists 182 entries from Abkhaz to "Zhuang, Chuang" with English at index 39', () => {
    expect(languages).toHaveLength(182);
    expect(languages[0]).toBe('Abkhaz');
    expect(languages[181]).toBe('Zhuang, Chuang');
    expect(languages[39]).toBe('English');
    expect(new Set(languages).size).toBe(182);
  });

  it('keeps the three Norwegian entries apart and in their order', () => {
    expect(languages.filter((entry) => entry.startsWith('Norwegian'))).toEqual([
      'Norwegian Bokmål',
      'Norwegian Nynorsk',
      'Norwegian',
    ]);
  });

  it('holds entries whole, with their separators, parentheses and non-Latin letters', () => {
    for (const entry of [
      'Divehi; Dhivehi; Maldivian;',
      'Old Church Slavonic, Church Slavic, Church Slavonic, Old Bulgarian, Old Slavonic',
      'Catalan; Valencian',
      'Kikuyu, Gikuyu',
      'Marathi (Marāṭhī)',
      'Sanskrit (Saṁskṛta)',
      'Hebrew (modern)',
      'Māori',
    ]) {
      expect(languages).toContain(entry);
    }
    expect(languages.every((entry) => entry === entry.trim() && entry.length > 0)).toBe(true);
  });

  it('keeps the given order where it is not alphabetical', () => {
    const start = languages.indexOf('Interlingua');
    expect(languages.slice(start, start + 10)).toEqual([
      'Interlingua',
      'Indonesian',
      'Interlingue',
      'Irish',
      'Igbo',
      'Inupiaq',
      'Ido',
      'Icelandic',
      'Italian',
      'Inuktitut',
    ]);
  });

  it('cannot be changed by a user of the list', () => {
    expect(Object.isFrozen(languages)).toBe(true);
    expect(Object.isFrozen(programLanguages)).toBe(true);
  });
});
