import { fetchResponse } from '../http';
import type { StreamingFetch } from './types';

// Every platform's one-shot port already hands over a body that streams (Node's and the browser's
// fetch, Expo's on the phones), and the bundler picks that port's variant for this import, so its
// redirect rules hold here unchanged.
export const streamingFetch: StreamingFetch = (url, request, maxRedirects) =>
  fetchResponse(url, request, maxRedirects);
