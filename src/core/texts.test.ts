import i18next from 'i18next';
import en from '../../assets/translations/en.json';
import { Feature, offeredFeatures } from '../models/Feature';
import { initTexts, t, textOrKey, type TextKey } from './texts';

describe('texts', () => {
  beforeAll(() => initTexts());

  it('has a real text for every key of the table and for every offered feature', () => {
    const keys = Object.keys(en) as TextKey[];
    for (const key of keys) expect(t(key).trim()).not.toBe('');
    const featureKeys = offeredFeatures.flatMap((feature) => {
      const code = Feature.code(feature);
      return [code, `${code}_info`, `${code}_desc`];
    });
    expect(keys).toEqual(expect.arrayContaining(featureKeys));
  });

  it.each(['de', 'fr-FR', 'zh-Hant-TW', 'en-GB'])(
    'shows the English table when the language is %s',
    async (language) => {
      await i18next.changeLanguage(language);
      expect(t('btn_delete')).toBe(en.btn_delete);
      expect(t('message_panel_placeholder')).toBe(en.message_panel_placeholder);
    },
  );

  it.each(['recipe_info', 'tell_joke_info', 'some.dotted:key', ''])(
    'shows the missing key %p as itself',
    (key) => {
      expect(textOrKey(key)).toBe(key);
    },
  );
});
