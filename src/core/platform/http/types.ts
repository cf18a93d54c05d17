/** One request as `HttpService` hands it to the platform. */
export interface OutgoingRequest {
  readonly method: string;
  readonly headers: ReadonlyArray<[string, string]>;
  readonly body: string | undefined;
  readonly signal: AbortSignal;
}

/**
 * Sends a request with the platform's `fetch` and resolves with the final response, as soon as
 * its headers are in, after at most `maxRedirects` redirects, each within `url`'s origin. A
 * redirect to another origin fails before anything is sent there. Where the platform hides where
 * a redirect leads (the browser), every redirect fails; each variant says what its platform does.
 */
export type FetchResponse = (
  url: string,
  request: OutgoingRequest,
  maxRedirects: number,
) => Promise<Response>;
