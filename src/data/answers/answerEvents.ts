import { wellFormedText } from '../../core/helpers/wellFormedText';
import { isJsonObject, textMember } from '../../core/services/json';

/** Longer ids are not taken: an id travels in a URL, and no service needs one that long. */
const maxAnswerIdChars = 512;

/**
 * The id in the data of an "answer" event (`{"answer_id":"..."}`), or undefined when the data
 * holds none that can be used: not JSON, no text, empty or too long.
 */
export function answerIdOf(data: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const id = json.answer_id;
  if (typeof id !== 'string' || id === '' || id.length > maxAnswerIdChars) return undefined;
  return id;
}

/** The "content" text of a "delta" or "done" event's data; a `TypeError` when it has none. */
export function contentOf(data: string): string {
  const json: unknown = JSON.parse(data);
  if (!isJsonObject(json)) throw new TypeError('An event of the answer is not a JSON object.');
  return textMember(json, 'content');
}

/**
 * The text so far as it may be shown: an emoji may be cut between two pieces, so a high surrogate
 * at the end waits for the next piece; any other half is replaced, as in a whole answer. Either
 * way the shown text is as long as the text received up to that last unit, so its length is
 * where the answer continues.
 */
export function shownSoFar(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  const open = last >= 0xd800 && last <= 0xdbff;
  return wellFormedText(open ? text.slice(0, -1) : text);
}

/** Whether the data of an "error" event says the installation's allowance is used up. */
export function isTokensLimit(data: string): boolean {
  try {
    const json: unknown = JSON.parse(data);
    return isJsonObject(json) && json.error === 'tokens_limit';
  } catch {
    return false;
  }
}
