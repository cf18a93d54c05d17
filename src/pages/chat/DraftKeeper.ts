/** How long typing rests before its text is stored as the conversation's draft. */
export const draftPauseMs = 400;

/**
 * Stores the text typed and not sent as its conversation's draft: after a pause in the typing,
 * and at once when the conversation is left. A text equal to what is stored is not written again.
 */
export class DraftKeeper {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _conversationId = '';
  private _stored = '';
  private _typed = '';

  constructor(private readonly _save: (conversationId: string, draft: string) => void) {}

  /** A conversation was opened whose stored draft is `draft` (and is now in the input). */
  opened(conversationId: string, draft: string): void {
    this.cancel();
    this._conversationId = conversationId;
    this._stored = draft;
    this._typed = draft;
  }

  typed(text: string): void {
    this._typed = text;
    clearTimeout(this._timer);
    this._timer = text === this._stored ? undefined : setTimeout(() => this.flush(), draftPauseMs);
  }

  /** Stores what is typed now, if it differs from what is stored. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._typed === this._stored || this._conversationId === '') return;
    this._stored = this._typed;
    this._save(this._conversationId, this._typed);
  }

  /** Forgets what is pending: the conversation is gone. */
  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._typed = this._stored;
  }
}
