import type { StreamingFetch } from './types';

// The browser's fetch gives a readable body. Browsers follow redirects themselves and never show
// them to the page, so their own limit applies instead of `maxRedirects`.
export const streamingFetch: StreamingFetch = (url, request) =>
  fetch(url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
    redirect: 'follow',
  });
