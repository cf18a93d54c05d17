import { Tokenizer, type Tokens } from 'marked';

/**
 * How many characters the search for closing emphasis marks may look through in one piece of an
 * answer. Each opening `*`, `_` or `~` looks ahead for its closer, and a text of thousands of
 * unclosed ones ("*a **a" over and over) makes that quadratic; real answers use a few percent of
 * this. Past it, the rest of the piece shows its marks as typed.
 */
const emphasisBudget = 64 * 1024;

/**
 * marked's tokenizer with the emphasis searches bounded, so that reading a piece of an answer
 * stays linear in its length whatever it holds. One per lexer: the budget is spent per piece.
 */
export class BoundedTokenizer extends Tokenizer {
  private _spent = 0;

  override emStrong(
    src: string,
    maskedSrc: string,
    prevChar?: string,
  ): Tokens.Em | Tokens.Strong | undefined {
    const char = src[0];
    if (char !== '*' && char !== '_') return super.emStrong(src, maskedSrc, prevChar);
    if (this._spent > emphasisBudget) return undefined;
    const token = super.emStrong(src, maskedSrc, prevChar);
    this._spent += token?.raw.length ?? src.length;
    return token;
  }

  override del(src: string, maskedSrc: string, prevChar?: string): Tokens.Del | undefined {
    if (src[0] !== '~') return super.del(src, maskedSrc, prevChar);
    if (this._spent > emphasisBudget) return undefined;
    const token = super.del(src, maskedSrc, prevChar);
    this._spent += token?.raw.length ?? src.length;
    return token;
  }
}
