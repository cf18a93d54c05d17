import { devLog } from '../core/devLog';
import { errorText } from '../core/helpers/errorText';
import { wellFormedText } from '../core/helpers/wellFormedText';
import { ChatError, InternetConnectionError, TokensLimitError } from '../core/exception';
import type { AuthService } from '../core/services/AuthService';
import { isHttpStatusError } from '../core/services/HttpError';
import { HttpMethod } from '../core/services/HttpMethod';
import type { HttpService, ServerEvent } from '../core/services/HttpService';
import { isJsonObject, type JsonValue } from '../core/services/json';
import { Message } from '../models/Message';
import { defaultConversationId } from '../models/ConversationSummary';
import { basicServiceFeatures, type ServiceFeatures } from '../models/ServiceFeatures';
import { answerIdOf, contentOf, isTokensLimit, shownSoFar } from './answers/answerEvents';
import type { MessageRequest } from './responses/MessageRequest';
import { MessageResponse } from './responses/MessageResponse';

const chatPath = '/chat';
const registerIpPath = '/register_ip';
const healthPath = '/health';

/** The chat takes an answer as it is written, or whole from a service that does not stream. */
const streamingAccept = 'text/event-stream, application/json';
const oneShotAccept = 'application/json';

export interface SendMessageOptions {
  /**
   * Asks for the answer as it is written: called with the text so far after each piece. Without
   * it the answer is asked for in one piece.
   */
  onProgress?: (textSoFar: string) => void;
  /** Aborting it stops the request; `sendMessage` then fails with `InternetConnectionError`. */
  signal?: AbortSignal;
  /**
   * The conversation the question belongs to, for a service that keeps several apart. Undefined
   * or 'default' (the installation's first conversation) sends no id, as services that know only
   * one conversation expect.
   */
  conversationId?: string;
  /** Asks the service to forget the conversation's last exchange and answer this in its place. */
  regenerate?: boolean;
  /**
   * Called with the id a service that can continue answers gives a streamed answer, before its
   * first piece; the answer can be asked for again under it should the stream break.
   */
  onAnswerId?: (answerId: string) => void;
}

/**
 * The app's only gateway to the assistant service. Holds its HTTP service and the identity
 * token's maker, both handed in by start-up, and nothing else.
 */
export class ChatRepository {
  /** The service's answer to the one health request of this run. */
  private _features: Promise<ServiceFeatures> | undefined;

  constructor(
    private readonly _httpService: HttpService,
    private readonly _authService: AuthService,
  ) {}

  /**
   * What the service supports beyond the basic exchange, from the "features" of its health
   * answer. Asked once per run, within the request time limit; a service without a health
   * answer, without "features", or one that fails or answers late supports nothing more.
   */
  features(): Promise<ServiceFeatures> {
    this._features ??= this._askFeatures();
    return this._features;
  }

  private async _askFeatures(): Promise<ServiceFeatures> {
    try {
      const body = await this._httpService.request(healthPath, HttpMethod.get, {
        Accept: oneShotAccept,
      });
      const listed = isJsonObject(body) ? body.features : undefined;
      if (!Array.isArray(listed)) return basicServiceFeatures;
      return {
        conversations: listed.includes('conversations'),
        regenerate: listed.includes('regenerate'),
        resume: listed.includes('resume'),
      };
    } catch (error) {
      devLog(`The service's features could not be read: ${errorText(error)}`);
      return basicServiceFeatures;
    }
  }

  private async _identityHeaders(): Promise<Record<string, string>> {
    return { 'Vi-b': await this._authService.getAuthToken() };
  }

  /**
   * Asks the question and yields the answer as a message of the assistant. Fails only with
   * `TokensLimitError` (the service refused with 403) or `InternetConnectionError` (anything
   * else, including an answer of the wrong shape); the cause is dropped on purpose.
   */
  async sendMessage(request: MessageRequest, options: SendMessageOptions = {}): Promise<Message> {
    try {
      const data = requestBody(request, options);
      const headers = await this._identityHeaders();
      const { onProgress, signal, onAnswerId } = options;
      if (onProgress === undefined) {
        const body = await this._httpService.request(
          chatPath,
          HttpMethod.post,
          { ...headers, Accept: oneShotAccept },
          { data },
        );
        return Message.toMe(answerOf(body));
      }
      return Message.toMe(await this._streamAnswer(data, headers, onProgress, signal, onAnswerId));
    } catch (error) {
      if (error instanceof ChatError) throw error;
      if (isHttpStatusError(error) && error.response.statusCode === 403) {
        throw new TokensLimitError();
      }
      throw new InternetConnectionError();
    }
  }

  /**
   * The answer's text from a stream of events: "delta" pieces in order, then "done" with the
   * whole answer, which is what counts even where it differs from the pieces joined. An "error"
   * event fails the question; a stream that ends without "done" is a broken one.
   */
  private async _streamAnswer(
    data: ChatBody,
    headers: Record<string, string>,
    onProgress: (textSoFar: string) => void,
    signal: AbortSignal | undefined,
    onAnswerId: ((answerId: string) => void) | undefined,
  ): Promise<string> {
    let textSoFar = '';
    let answer: string | undefined;
    let refusal: ChatError | undefined;
    const onEvent = (event: ServerEvent): boolean => {
      switch (event.event) {
        case 'delta':
          textSoFar += contentOf(event.data);
          onProgress(shownSoFar(textSoFar));
          return false;
        case 'done':
          answer = wellFormedText(contentOf(event.data));
          return true;
        case 'answer': {
          // An id that cannot be read leaves the answer as it is, only not to be continued.
          const answerId = answerIdOf(event.data);
          if (answerId !== undefined) onAnswerId?.(answerId);
          return false;
        }
        case 'error':
          refusal = isTokensLimit(event.data)
            ? new TokensLimitError()
            : new InternetConnectionError();
          return true;
        default:
          // Events this app does not know (keep-alives, later additions) are passed over.
          return false;
      }
    };
    const result = await this._httpService.stream(
      chatPath,
      HttpMethod.post,
      { ...headers, Accept: streamingAccept },
      { data, signal, onEvent },
    );
    if (refusal !== undefined) throw refusal;
    if (result.kind === 'body') return answerOf(result.data);
    if (answer === undefined) throw new TypeError('The answer stopped before it was done.');
    return answer;
  }

  /**
   * Deletes what the service keeps of one conversation ('default' for the installation's first),
   * or without an id everything it keeps for this installation. Failures reach the caller.
   */
  async deleteHistory(conversationId?: string): Promise<void> {
    const headers = await this._identityHeaders();
    // A query parameter, not a body: a DELETE's body has no defined meaning, and proxies drop it.
    const path =
      conversationId === undefined
        ? chatPath
        : `${chatPath}?conversation_id=${encodeURIComponent(conversationId)}`;
    await this._httpService.request(path, HttpMethod.delete, headers);
  }

  /**
   * Reports the install-conversion data (already JSON text) to the service. Never fails: a
   * failure becomes one developer-log line.
   */
  async registerIp(data: string): Promise<void> {
    try {
      const body = { apps_flyer: data, debug: 0 };
      const headers = await this._identityHeaders();
      await this._httpService.request(registerIpPath, HttpMethod.post, headers, { data: body });
    } catch (error) {
      devLog(`Register IP failed: ${errorText(error)}`);
    }
  }
}

type ChatBody = ReturnType<MessageRequest['toJson']> & {
  conversation_id?: string;
  regenerate?: true;
};

/**
 * The question's body: its four members, then the conversation's id and the regenerate flag when
 * asked for. Only a chat question belongs to a conversation; the features' requests are one-off
 * and carry neither.
 */
function requestBody(request: MessageRequest, options: SendMessageOptions): ChatBody {
  const body: ChatBody = request.toJson();
  if (request.type !== 'chat') return body;
  const { conversationId, regenerate } = options;
  if (conversationId !== undefined && conversationId !== defaultConversationId) {
    body.conversation_id = conversationId;
  }
  if (regenerate === true) body.regenerate = true;
  return body;
}

/** The answer of a service that does not stream: a JSON object with "content" as a text. */
function answerOf(body: JsonValue | undefined): string {
  if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object.');
  return MessageResponse.fromJson(body).content;
}
