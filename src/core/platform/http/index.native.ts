import { fetch } from 'expo/fetch';
import { followRedirects } from './followRedirects';
import type { FetchResponse } from './types';

// Expo's fetch runs on the system's networking and, unlike React Native's own fetch, honours
// redirect: 'manual': on Android it turns off OkHttp's following, on iOS it declines
// NSURLSession's redirect, and either way the 3xx response itself comes back with its Location.
// Left to themselves both would follow a redirect to any host with every header the app set
// (OkHttp drops only Authorization), so the redirects are followed, counted and kept to the
// service's origin here, as on Node. It hands the body over as it arrives, so the streaming port
// uses it too.
export const fetchResponse: FetchResponse = (url, request, maxRedirects) =>
  followRedirects(fetch, url, request, maxRedirects);
