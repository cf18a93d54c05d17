import { palette } from '../../palette';
import type { SystemUiPort } from './types';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export const systemUi = {
  async prepare(): Promise<void> {
    if (typeof document !== 'undefined') {
      // No rubber-band bounce or pull-to-refresh glow at the ends of the page or of any list.
      document.documentElement.style.overscrollBehavior = 'none';
      document.body.style.overscrollBehavior = 'none';
      document.documentElement.style.backgroundColor = palette.background;
    }
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Most browsers lock only in full screen, and desktop ones not at all.
    }
  },
} satisfies SystemUiPort;
