import { refuseUnopenable } from './refuseUnopenable';
import { LinkNotOpenedError, type LinksPort } from './types';

export const links: LinksPort = {
  async open(url: string): Promise<void> {
    // A new tab that cannot reach back into the app (no window.opener) and is not told where it
    // came from. With noopener the browser returns no handle, so a blocked pop-up goes unseen.
    refuseUnopenable(url);
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch (error) {
      throw new LinkNotOpenedError(url, { cause: error });
    }
  },
};
