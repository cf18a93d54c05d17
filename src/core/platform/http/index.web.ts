import { RedirectRefusedError } from './RedirectRefusedError';
import type { FetchResponse } from './types';

// A browser's fetch never shows a redirect to the page. With redirect: 'follow' it follows one to
// any origin with every header the app set, the identity token too, once that origin says yes to
// a preflight, which an origin that wants the token does. With 'manual' it stops at the redirect
// but hands back an opaque response: status 0, no headers, no Location, the first address as its
// URL. So the page cannot tell a redirect within the service from one that leaves it, and follows
// none: every redirect fails without a response, as a lost connection does. ('error' would refuse
// them too, but as the same TypeError as a refused connection.)
export const fetchResponse: FetchResponse = async (url, request) => {
  const response = await fetch(url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
    redirect: 'manual',
  });
  if (response.type === 'opaqueredirect') {
    // Nothing more will be read of it; the connection can go.
    await response.body?.cancel().catch(() => undefined);
    throw new RedirectRefusedError(
      `${url} answered with a redirect, which the browser does not let the app check; not followed`,
    );
  }
  return response;
};
