import { fetch } from 'expo/fetch';
import type { StreamingFetch } from './types';

// React Native's own fetch reads the whole body before it resolves; Expo's fetch hands the body
// over as it arrives. The system's networking follows redirects itself, so its own limit applies
// instead of `maxRedirects`.
export const streamingFetch: StreamingFetch = (url, request) =>
  fetch(url, {
    method: request.method,
    headers: [...request.headers],
    body: request.body,
    signal: request.signal,
  });
