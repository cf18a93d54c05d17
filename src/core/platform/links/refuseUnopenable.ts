import { openableUrl } from './openableUrl';
import { LinkNotOpenedError } from './types';

/** The last guard before an address leaves the app: only web and mail addresses go out. */
export function refuseUnopenable(url: string): void {
  if (openableUrl(url) !== url) throw new LinkNotOpenedError(url);
}
