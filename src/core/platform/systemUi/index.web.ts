import { palette } from '../../palette';
import type { SystemUiPort } from './types';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * One focus look. A field shows only its own blue outline, never the browser's ring on top of
 * it. Every other control shows a ring while it has the keyboard focus (not after a click): drawn
 * inside its edge, so that a parent that clips its corners cannot hide it, and in white, which
 * stands out on every surface of the dark theme and on the blue buttons.
 */
function installFocusLook(page: Document): void {
  if (page.getElementById('focus-look')) return;
  const style = page.createElement('style');
  style.id = 'focus-look';
  style.textContent = [
    'input:focus, textarea:focus, select:focus { outline: none; }',
    // What only the app focuses (an opened dialog) is no control and takes no ring.
    '[tabindex="-1"]:focus { outline: none; }',
    `:focus-visible:not(input):not(textarea):not(select) { outline: 2px solid ${palette.text}; outline-offset: -2px; }`,
  ].join('\n');
  page.head.appendChild(style);
}

export const systemUi: SystemUiPort = {
  async prepare(): Promise<void> {
    if (typeof document !== 'undefined') {
      // No rubber-band bounce or pull-to-refresh glow at the ends of the page or of any list.
      document.documentElement.style.overscrollBehavior = 'none';
      document.body.style.overscrollBehavior = 'none';
      document.documentElement.style.backgroundColor = palette.background;
      installFocusLook(document);
    }
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Most browsers lock only in full screen, and desktop ones not at all.
    }
  },
};
