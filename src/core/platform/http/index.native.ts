import type { FetchResponse } from './types';

// React Native's fetch runs on the system's networking (OkHttp on Android, NSURLSession on iOS),
// which follows redirects itself and ignores fetch's `redirect` option; the caller only ever sees
// the final response. The system's own limit applies (OkHttp stops after 20) and `maxRedirects`
// cannot be enforced here.
export const fetchResponse = ((url, request) =>
  fetch(url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
  })) satisfies FetchResponse;
