import { inertOthers } from 'aria-hidden';
import type { ModalFocusPort } from './types';

/**
 * Everything of the app outside the dialog's frame is made inert (out of the Tab order,
 * unclickable and hidden from screen readers) and the dialog takes the focus. Only the app's own
 * element is searched, so that live regions beside it in the page go on being read. Dialogs
 * stack: a second one makes the first inert too, and closing it gives the first one back.
 */
export const modalFocus: ModalFocusPort = {
  enter(frame, layer) {
    const [kept, focused]: unknown[] = [frame, layer];
    if (!(kept instanceof HTMLElement) || !(focused instanceof HTMLElement)) return () => {};
    let app = kept;
    while (app.parentElement && app.parentElement !== document.body) app = app.parentElement;
    const before = document.activeElement;
    const release = inertOthers(kept, app);
    focused.focus({ preventScroll: true });
    return () => {
      release();
      // The control that opened the layer may be gone (the delete button, once the conversation
      // is deleted); the focus then stays where the browser puts it.
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  },
};
