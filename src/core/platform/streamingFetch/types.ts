/** One request as `HttpService` hands it to the platform when it wants the body as it arrives. */
export interface StreamingRequest {
  readonly method: string;
  readonly headers: ReadonlyArray<[string, string]>;
  readonly body: string | undefined;
  readonly signal: AbortSignal;
}

/** The part of a fetch response that a streaming read needs; every platform's `Response` fits. */
export interface StreamingResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives; null when the response has none. */
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Sends a request and resolves with the final response after redirects as soon as its headers
 * are in, leaving the body to be read piece by piece. Redirects are followed by the rules of the
 * http port's `FetchResponse`: within the service's origin only, and none in the browser.
 */
export type StreamingFetch = (
  url: string,
  request: StreamingRequest,
  maxRedirects: number,
) => Promise<StreamingResponse>;
