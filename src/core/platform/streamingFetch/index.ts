import { fetchResponse } from '../http';
import type { StreamingFetch } from './types';

// Node's fetch already hands over a body that streams; the one-shot variant's redirect counting
// applies unchanged.
export const streamingFetch: StreamingFetch = (url, request, maxRedirects) =>
  fetchResponse(url, request, maxRedirects);
