import { t, type TextKey } from './texts';

/**
 * The two ways a question to the assistant can fail, as the user is told. Neither carries data:
 * the underlying failure is dropped where it is classified. `message` is translated each time it
 * is read, so it follows the current locale.
 */
export abstract class ChatError extends Error {
  protected abstract readonly textKey: TextKey;

  constructor() {
    super();
    // Error's own constructor leaves no `message` of its own; the getter below answers instead.
    this.name = new.target.name;
  }

  override get message(): string {
    return t(this.textKey);
  }
}

/** The service refused the question: this installation has used up its allowance. */
export class TokensLimitError extends ChatError {
  protected readonly textKey = 'error_tokens';
}

/** Any other failure: no connection, an unexpected status or an unreadable answer. */
export class InternetConnectionError extends ChatError {
  protected readonly textKey = 'error_connection';
}
