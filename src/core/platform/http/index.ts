import type { FetchResponse } from './types';

// Node's fetch hands a redirect back as the real 3xx response when asked for 'manual', so here the
// redirects are followed one by one and counted. The rules are the ones fetch itself applies.

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Headers that describe a body; dropped when a redirect turns the request into a GET without one.
const bodyHeaders = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
  constructor(limit: number) {
    super(`more than ${limit} redirects`);
  }
}

export const fetchResponse = (async (url, request, maxRedirects) => {
  let target = new URL(url);
  let { method, body } = request;
  const headers = new Headers([...request.headers]);
  for (let followed = 0; ; followed += 1) {
    const response = await fetch(target, {
      method,
      headers,
      body,
      signal: request.signal,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    // Release the connection; the redirect's own body is of no use.
    await response.body?.cancel().catch(() => undefined);
    if (followed >= maxRedirects) throw new TooManyRedirectsError(maxRedirects);

    const next = new URL(location, target);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`redirect to an unsupported address scheme ${next.protocol}`);
    }
    const status = response.status;
    if (
      (status === 303 && method !== 'HEAD') ||
      ((status === 301 || status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
      for (const name of bodyHeaders) headers.delete(name);
    }
    if (next.origin !== target.origin) headers.delete('authorization');
    target = next;
  }
}) satisfies FetchResponse;
