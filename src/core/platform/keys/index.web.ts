import type { KeyHandler, KeysPort } from './types';

/**
 * Listens on the window in the capture phase, so that the handler runs before the focused
 * element's own key handling and before the app's Escape-as-back. Presses with Ctrl, Alt or Meta
 * are left to the browser.
 */
export const keys: KeysPort = {
  listen(handler: KeyHandler): () => void {
    if (typeof window === 'undefined') return () => {};
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      if (handler({ key: event.key })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  },
};
