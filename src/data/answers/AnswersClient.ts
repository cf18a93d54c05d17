import { InternetConnectionError, TokensLimitError, type ChatError } from '../../core/exception';
import { wellFormedText } from '../../core/helpers/wellFormedText';
import { HttpError, isHttpStatusError } from '../../core/services/HttpError';
import { HttpMethod } from '../../core/services/HttpMethod';
import type { HttpService, ServerEvent, StreamResult } from '../../core/services/HttpService';
import { isJsonObject, textMember, type JsonValue } from '../../core/services/json';
import { AnswerGoneError } from './AnswerGoneError';
import { contentOf, isTokensLimit, shownSoFar } from './answerEvents';

/** Where the identity token comes from (`AuthService`). */
export interface IdentityTokens {
  getAuthToken(): Promise<string>;
}

export interface ContinueOptions {
  /** Called with the whole text so far (the part given plus what came since) after each piece. */
  onProgress: (textSoFar: string) => void;
  /** Called once, at the first event of the continued stream: the service is reached again. */
  onReached: () => void;
  signal?: AbortSignal;
}

/** A streamed answer continued where it stands, or whole once it is complete. */
const continueAccept = 'text/event-stream, application/json';

/**
 * The service's answers by id: an answer whose stream broke is continued from the characters
 * the app has, or stopped. Every call carries the identity token, as every call to the service
 * does; an id the service does not know (any more, or not for this installation) is an
 * `AnswerGoneError`.
 */
export class AnswersClient {
  constructor(
    private readonly _httpService: HttpService,
    private readonly _identity: IdentityTokens,
  ) {}

  /**
   * Continues the answer after `textSoFar` (its first `textSoFar.length` UTF-16 code units, as
   * the service counts them) and yields the whole answer: the "done" event's content, or the
   * content of a complete answer sent as JSON. Fails with `AnswerGoneError` on 404 or 410, a
   * `ChatError` when the service reports the answer failed, an `HttpError` as the transport
   * fails (a stream that ends before "done" is a lost connection), and a `TypeError` or
   * `SyntaxError` for an answer that cannot be read.
   */
  async continueAnswer(
    answerId: string,
    textSoFar: string,
    { onProgress, onReached, signal }: ContinueOptions,
  ): Promise<string> {
    const headers = { 'Vi-b': await this._identity.getAuthToken(), Accept: continueAccept };
    let received = textSoFar;
    let reached = false;
    let answer: string | undefined;
    let refusal: ChatError | undefined;
    const onEvent = (event: ServerEvent): boolean => {
      if (!reached) {
        reached = true;
        onReached();
      }
      switch (event.event) {
        case 'delta':
          received += contentOf(event.data);
          onProgress(shownSoFar(received));
          return false;
        case 'done':
          answer = wellFormedText(contentOf(event.data));
          return true;
        case 'error':
          refusal = isTokensLimit(event.data)
            ? new TokensLimitError()
            : new InternetConnectionError();
          return true;
        default:
          // Keep-alives, the "answer" event again, later additions.
          return false;
      }
    };
    const path = `${answerPath(answerId)}?from=${textSoFar.length}`;
    let result: StreamResult;
    try {
      result = await this._httpService.stream(path, HttpMethod.get, headers, { signal, onEvent });
    } catch (error) {
      throw isGone(error) ? new AnswerGoneError(answerId) : error;
    }
    if (refusal !== undefined) throw refusal;
    if (result.kind === 'body') {
      onReached();
      return completeAnswerOf(result.data, `GET ${path}`);
    }
    // An end without "done" is a connection closed early (a proxy, a restarted service): lost,
    // like any other.
    if (answer === undefined) {
      throw HttpError.transport(
        `GET ${path}`,
        new Error('The stream ended before the answer was done.'),
      );
    }
    return answer;
  }

  /** Stops the answer on the service. One it no longer has counts as stopped. */
  async stopAnswer(answerId: string): Promise<void> {
    const headers = { 'Vi-b': await this._identity.getAuthToken() };
    try {
      await this._httpService.request(answerPath(answerId), HttpMethod.delete, headers);
    } catch (error) {
      if (!isGone(error)) throw error;
    }
  }
}

function answerPath(answerId: string): string {
  return `/chat/answers/${encodeURIComponent(answerId)}`;
}

function isGone(error: unknown): boolean {
  return isHttpStatusError(error) && [404, 410].includes(error.response.statusCode);
}

/**
 * `{"content": ..., "done": true}`: the whole answer, which the service sends once it is done.
 * One that ended without being done (`"error"`: failed or stopped) fails as a failed question
 * does; one not done yet is asked for again later, like a lost connection; anything else is no
 * answer.
 */
function completeAnswerOf(body: JsonValue | undefined, label: string): string {
  if (!isJsonObject(body)) throw new TypeError('The answer sent as JSON is not an object.');
  if (body.done !== true && typeof body.error === 'string') {
    throw body.error === 'tokens_limit' ? new TokensLimitError() : new InternetConnectionError();
  }
  if (body.done !== true) {
    throw HttpError.transport(label, new Error('The answer sent as JSON is not complete yet.'));
  }
  return wellFormedText(textMember(body, 'content'));
}
