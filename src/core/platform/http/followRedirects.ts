import { RedirectRefusedError } from './RedirectRefusedError';
import { resolveLocation } from './resolveLocation';
import type { OutgoingRequest } from './types';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Headers that describe a body; dropped when a redirect turns the request into a GET without one.
const bodyHeaders = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
  constructor(limit: number) {
    super(`more than ${limit} redirects`);
  }
}

/** The platform's `fetch`, asked not to follow redirects itself. */
export type SendOnce = (
  url: string,
  init: {
    method: string;
    headers: Headers;
    body: string | undefined;
    signal: AbortSignal;
    redirect: 'manual';
  },
) => Promise<Response>;

/**
 * Follows redirects one by one with `send`, which must hand a redirect back as the real 3xx
 * response, and fails after `maxRedirects` of them. Methods and bodies change as fetch itself
 * changes them. A redirect to another origin than `url`'s (another scheme, host or port) fails
 * before anything is sent there: the request carries the identity token and the user's words,
 * which only the service may see. Dropping the token and going on would still hand over the words.
 */
export async function followRedirects(
  send: SendOnce,
  url: string,
  request: OutgoingRequest,
  maxRedirects: number,
): Promise<Response> {
  let target = resolveLocation(url, url);
  const origin = target.origin;
  let { method, body } = request;
  const headers = new Headers([...request.headers]);
  for (let followed = 0; ; followed += 1) {
    const response = await send(target.href, {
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

    const next = resolveLocation(location, target.href);
    // Another scheme (file:, https: for an http: service) is another origin too.
    if (next.origin !== origin) {
      throw new RedirectRefusedError(
        `redirect from ${origin} to another origin (${next.origin}) refused`,
      );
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
    target = next;
  }
}
