import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from '../../assets/translations/en.json';

/**
 * Sets up the localisation layer: English is the only language and the fallback, so the English
 * table is shown whatever the device's language. The device's language is deliberately not read.
 * Safe to call more than once.
 */
export function initTexts(): void {
  if (i18next.isInitialized) return;
  void i18next.use(initReactI18next).init({
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: ['en'],
    nonExplicitSupportedLngs: true,
    load: 'languageOnly',
    resources: { en: { translation: en } },
    // Keys are flat snake case; a dot or colon in a key must not be read as a path.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
  });
}

/** A key of the English table, the one every text is looked up in. */
export type TextKey = keyof typeof en;

/** The text for a key of the English table. */
export function t(key: TextKey): string {
  return textOrKey(key);
}

/**
 * The text for a key made at run time (a feature's code and suffix); a key the table lacks is
 * shown as the key itself, as for the features that exist only as request codes.
 */
export function textOrKey(key: string): string {
  if (!i18next.isInitialized) initTexts();
  const text = i18next.t(key, { defaultValue: key });
  return typeof text === 'string' && text !== '' ? text : key;
}
