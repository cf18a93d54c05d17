import i18next from 'i18next';
import en from '../../assets/translations/en.json';
import { ChatError, InternetConnectionError, TokensLimitError } from './exception';
import { initTexts } from './texts';

beforeAll(() => initTexts());

describe('ChatError kinds', () => {
  it.each([
    [TokensLimitError, 'TokensLimitError', en.error_tokens],
    [InternetConnectionError, 'InternetConnectionError', en.error_connection],
  ])('%p is a ChatError with its translated message', (Kind, name, text) => {
    const error = new Kind();
    expect(error).toBeInstanceOf(ChatError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(text);
    expect(String(error)).toBe(`${name}: ${text}`);
  });

  it('reads the message from the table each time, not when the error was made', () => {
    const error = new TokensLimitError();
    i18next.addResource('en', 'translation', 'error_tokens', 'Limit reached');
    try {
      expect(error.message).toBe('Limit reached');
    } finally {
      i18next.addResource('en', 'translation', 'error_tokens', en.error_tokens);
    }
    expect(error.message).toBe(en.error_tokens);
  });
});
