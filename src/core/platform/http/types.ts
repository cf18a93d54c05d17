/** One request as `HttpService` hands it to the platform. */
export interface OutgoingRequest {
  readonly method: string;
  readonly headers: ReadonlyArray<[string, string]>;
  readonly body: string | undefined;
  readonly signal: AbortSignal;
}

/**
 * Sends a request with the platform's `fetch` and resolves with the final response after
 * redirects. `maxRedirects` is enforced only where the platform shows redirects to the caller;
 * each variant says what its platform does.
 */
export type FetchResponse = (
  url: string,
  request: OutgoingRequest,
  maxRedirects: number,
) => Promise<Response>;
