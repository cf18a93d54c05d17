import type { FetchResponse } from './types';

// Browsers follow redirects inside fetch and never show them to the page: 'manual' yields an
// opaque response without status or location. So the browser's own limit applies (20 by the
// fetch standard) and `maxRedirects` cannot be enforced here.
export const fetchResponse: FetchResponse = (url, request) =>
  fetch(url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
    redirect: 'follow',
  });
