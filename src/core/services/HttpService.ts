import {
  defaultRequestTimeoutMs,
  defaultStreamIdleTimeoutMs,
} from '../platform/buildSettings/types';
import { fetchResponse } from '../platform/http';
import { streamingFetch } from '../platform/streamingFetch';
import type { StreamingFetch, StreamingResponse } from '../platform/streamingFetch/types';
import { Deadline } from './Deadline';
import { HttpError } from './HttpError';
import { type HttpMethod, httpMethodIndex, wireMethod } from './HttpMethod';
import { encodeJson, type JsonInput, type JsonValue } from './json';
import { readEventStream, type ServerEvent } from './readEventStream';

export type { ServerEvent } from './readEventStream';

export interface HttpServiceOptions {
  /** The service base URL, an http(s) address; by convention it ends in "/". */
  baseUrl: string;
  /**
   * The overall limit of one request, from sending to the last byte of the body, redirects
   * included. Without it a service that accepts the connection and never answers would keep the
   * caller waiting for good.
   */
  timeoutMs?: number;
  /**
   * For a stream of events: once its first byte is in, how long it may go without an event
   * before it counts as stalled and is given up.
   */
  idleTimeoutMs?: number;
}

/**
 * Redirects followed per request, each within the service's origin; where the platform hides
 * where a redirect leads (the browser), none is followed.
 */
export const maxRedirects = 5;

const defaultHeaders: ReadonlyArray<[string, string]> = [['Content-Type', 'application/json']];

export interface RequestOptions {
  /** The JSON body; members are sent in insertion order. */
  data?: ReadonlyMap<string, JsonInput> | { readonly [key: string]: JsonInput };
}

export interface StreamOptions extends RequestOptions {
  /** Gets each event in order; returning true says the stream is complete and ends the read. */
  onEvent(event: ServerEvent): boolean | void;
  /** Aborting it ends the request, which then fails with an 'aborted' `HttpError`. */
  signal?: AbortSignal;
}

/**
 * How a streaming request ended: a stream of events that ran to its end (`complete` when an
 * event said so, false when the body simply stopped), or an ordinary body, decoded as `request`
 * decodes it, from a service that answered without streaming.
 */
export type StreamResult =
  | { readonly kind: 'events'; readonly complete: boolean }
  | { readonly kind: 'body'; readonly data: JsonValue | undefined };

/**
 * The one HTTP client of the app: a base URL, JSON content type by default, statuses 200 to 299
 * as success, and the response body decoded by its declared media type.
 */
export class HttpService {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly idleTimeoutMs: number;

  constructor(options: HttpServiceOptions) {
    let parsed: URL;
    try {
      parsed = new URL(options.baseUrl);
    } catch {
      throw new TypeError(`The service base URL "${options.baseUrl}" is not an address.`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new TypeError(`The service base URL "${options.baseUrl}" is not an http(s) address.`);
    }
    const timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new RangeError(`The request time limit must be a positive number of milliseconds.`);
    }
    const idleTimeoutMs = options.idleTimeoutMs ?? defaultStreamIdleTimeoutMs;
    if (!Number.isFinite(idleTimeoutMs) || idleTimeoutMs <= 0) {
      throw new RangeError(`The idle time limit must be a positive number of milliseconds.`);
    }
    this.baseUrl = options.baseUrl;
    this.timeoutMs = timeoutMs;
    this.idleTimeoutMs = idleTimeoutMs;
  }

  /**
   * Sends one request and yields the decoded body: the JSON value when the response declares
   * JSON, else the text; undefined when the body is empty. Fails with an `HttpError`.
   */
  async request(
    path: string,
    method: HttpMethod,
    headers: Readonly<Record<string, string>>,
    options: RequestOptions = {},
  ): Promise<JsonValue | undefined> {
    return this._exchange(fetchResponse, path, method, headers, options, readWholeBody);
  }

  /**
   * Sends one request whose answer may come as a stream of server-sent events, handed to
   * `onEvent` as they arrive. The request's time limit runs until the first byte of the stream;
   * from then on the idle limit runs between events. An answer that is not an event stream, or
   * any status outside 200 to 299, is read whole and decoded, and fails, as `request` does.
   */
  async stream(
    path: string,
    method: HttpMethod,
    headers: Readonly<Record<string, string>>,
    options: StreamOptions,
  ): Promise<StreamResult> {
    return this._exchange(streamingFetch, path, method, headers, options, (answer) =>
      readEventsOrBody(answer, options.onEvent),
    );
  }

  /**
   * What `request` and `stream` share: the URL, the headers and the body are made, the request
   * is sent with `send` under one deadline, and `use` reads the response under the same deadline.
   */
  private async _exchange<T>(
    send: StreamingFetch,
    path: string,
    method: HttpMethod,
    headers: Readonly<Record<string, string>>,
    options: RequestOptions & { readonly signal?: AbortSignal },
    use: (answer: Answer) => Promise<T>,
  ): Promise<T> {
    const verb = wireMethod(httpMethodIndex(method));
    const label = `${verb} ${path}`;
    const url = joinUrl(this.baseUrl, path);
    const { data, signal } = options;
    const body = data === undefined ? undefined : encodeJson(data);
    const merged = mergeHeaders(defaultHeaders, Object.entries(headers));
    const limits = { timeoutMs: this.timeoutMs, idleTimeoutMs: this.idleTimeoutMs };
    return Deadline.run(label, limits, signal, async (deadline) => {
      const response = await deadline.guard(
        send(url, { method: verb, headers: merged, body, signal: deadline.signal }, maxRedirects),
      );
      return use({ response, deadline, label });
    });
  }
}

/** A response whose headers are in, with the deadline its body is read under. */
interface Answer {
  readonly response: StreamingResponse;
  readonly deadline: Deadline;
  /** The request as errors name it: "POST /chat". */
  readonly label: string;
}

/**
 * A stream of events handed to `onEvent`, the idle limit restarted by the first byte and by
 * every piece that completes an event; any other answer read whole, as `request` reads it.
 */
async function readEventsOrBody(
  answer: Answer,
  onEvent: StreamOptions['onEvent'],
): Promise<StreamResult> {
  const { response, deadline, label } = answer;
  if (
    !isSuccessStatus(response.status) ||
    !isEventStreamMediaType(response.headers.get('content-type')) ||
    response.body === null
  ) {
    return { kind: 'body', data: await readWholeBody(answer) };
  }
  const complete = await readEventStream(response.body, {
    read: <T>(work: Promise<T>) => deadline.guard(work),
    onFirstByte: () => deadline.restartIdleLimit(),
    onEvents: () => deadline.restartIdleLimit(),
    onEvent,
    malformed: (error) => HttpError.malformedStream(label, error),
  });
  return { kind: 'events', complete };
}

/** The whole body, decoded; a status outside 200 to 299 fails with it. */
async function readWholeBody({
  response,
  deadline,
  label,
}: Answer): Promise<JsonValue | undefined> {
  const bytes = await deadline.guard(response.arrayBuffer());
  let data: JsonValue | undefined;
  try {
    data = decodeBody(bytes, response.headers.get('content-type'));
  } catch (error) {
    throw HttpError.decode(label, error);
  }
  if (isSuccessStatus(response.status)) return data;
  throw HttpError.status(label, response.status, data);
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isEventStreamMediaType(contentType: string | null): boolean {
  return contentType?.split(';', 1)[0].trim().toLowerCase() === 'text/event-stream';
}

/**
 * The base URL followed by the path, then every "//" after the scheme's ":/" made a single "/",
 * so a base ending in "/" and a path starting with "/" meet at one "/".
 */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf(':/');
  if (schemeEnd < 0) return joined.replaceAll('//', '/');
  const head = joined.slice(0, schemeEnd + 2);
  return head + joined.slice(schemeEnd + 2).replaceAll('//', '/');
}

/** Later headers replace earlier ones of the same name, compared without regard to case. */
function mergeHeaders(
  ...layers: ReadonlyArray<ReadonlyArray<[string, string]>>
): Array<[string, string]> {
  const byName = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of layer) byName.set(name.toLowerCase(), [name, value]);
  }
  return [...byName.values()];
}

/** UTF-8 with malformed sequences replaced; JSON when the media type says so; else the text. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): JsonValue | undefined {
  if (bytes.byteLength === 0) return undefined;
  const text = new TextDecoder('utf-8').decode(bytes);
  return isJsonMediaType(contentType) ? (JSON.parse(text) as JsonValue) : text;
}

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const subtype = essence.slice(slash + 1);
  return essence === 'application/json' || essence === 'text/json' || subtype.endsWith('+json');
}
