import { followRedirects } from './followRedirects';
import type { FetchResponse } from './types';

// Node's fetch hands a redirect back as the real 3xx response when asked for 'manual', so the
// redirects are followed, counted and kept to the service's origin here.
export const fetchResponse: FetchResponse = (url, request, maxRedirects) =>
  followRedirects(fetch, url, request, maxRedirects);
