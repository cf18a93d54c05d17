import { fetch } from 'expo/fetch';
import { followRedirects } from './followRedirects';
import type { FetchResponse } from './types';

// Expo's fetch runs on the system's networking and, unlike React Native's own fetch, honours
// redirect: 'manual': on Android it turns off OkHttp's following, on iOS it declines
// NSURLSession's redirect, and either way the 3xx response itself comes back with its Location.
// So the redirects are followed and counted here, as on Node.
export const fetchResponse: FetchResponse = (url, request, maxRedirects) =>
  followRedirects(fetch, url, request, maxRedirects);
