import { devLog } from '../core/devLog';
import { InternetConnectionError, TokensLimitError } from '../core/exception';
import { AuthService } from '../core/services/AuthService';
import { isHttpStatusError } from '../core/services/HttpError';
import { HttpMethod } from '../core/services/HttpMethod';
import type { HttpService } from '../core/services/HttpService';
import { isJsonObject } from '../core/services/json';
import { Message } from '../models/Message';
import type { MessageRequest } from './responses/MessageRequest';
import { MessageResponse } from './responses/MessageResponse';

const chatPath = '/chat';
const registerIpPath = '/register_ip';

async function identityHeaders(): Promise<Record<string, string>> {
  return { 'Vi-b': await AuthService.getAuthToken() };
}

/** The app's only gateway to the assistant service. Holds its HTTP service and nothing else. */
export class ChatRepository {
  constructor(private readonly _httpService: HttpService) {}

  /**
   * Asks the question and yields the answer as a message of the assistant. Fails only with
   * `TokensLimitError` (the service refused with 403) or `InternetConnectionError` (anything
   * else, including an answer of the wrong shape); the cause is dropped on purpose.
   */
  async sendMessage(request: MessageRequest): Promise<Message> {
    try {
      const data = request.toJson();
      const headers = await identityHeaders();
      const body = await this._httpService.request(chatPath, HttpMethod.post, headers, { data });
      if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object.');
      return Message.toMe(MessageResponse.fromJson(body).content);
    } catch (error) {
      if (isHttpStatusError(error) && error.response.statusCode === 403) {
        throw new TokensLimitError();
      }
      throw new InternetConnectionError();
    }
  }

  /** Deletes the conversation the service keeps for this installation; failures reach the caller. */
  async deleteHistory(): Promise<void> {
    const headers = await identityHeaders();
    await this._httpService.request(chatPath, HttpMethod.delete, headers);
  }

  /**
   * Reports the install-conversion data (already JSON text) to the service. Never fails: a
   * failure becomes one developer-log line.
   */
  async registerIp(data: string): Promise<void> {
    try {
      const body = { apps_flyer: data, debug: 0 };
      const headers = await identityHeaders();
      await this._httpService.request(registerIpPath, HttpMethod.post, headers, { data: body });
    } catch (error) {
      devLog(`Register IP failed: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
