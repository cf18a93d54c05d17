import i18next from 'i18next';
import en from '../../assets/translations/en.json';
import { initTexts, t } from './texts';

const keys = [
  'app_title',
  'intro_desc',
  'btn_next',
  'write_code',
  'write_code_desc',
  'explain_code',
  'explain_code_desc',
  'translate',
  'translate_desc',
  'improve_content',
  'improve_content_desc',
  'write_code_info',
  'explain_code_info',
  'translate_info',
  'improve_content_info',
  'btn_cancel',
  'btn_copy_and_close',
  'btn_delete',
  'btn_stop',
  'dialog_confirm_title',
  'dialog_confirm_description',
  'error',
  'error_tokens',
  'error_connection',
  'message_empty',
  'message_empty_question_1',
  'message_empty_question_2',
  'message_panel_placeholder',
  // Names of the icon-only controls and the loader, read by screen readers.
  'btn_send',
  'btn_copy',
  'btn_more',
  'btn_delete_conversation',
  'btn_close',
  'btn_back',
  'loading',
  'btn_copy_code',
];

describe('texts', () => {
  beforeAll(() => initTexts());

  it('has exactly the keys the app uses, each with a real text', () => {
    expect(Object.keys(en).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(t(key)).not.toBe(key);
      expect(t(key).trim()).not.toBe('');
    }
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
      expect(t(key)).toBe(key);
    },
  );
});
