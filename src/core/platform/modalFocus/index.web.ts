import { inertOthers } from 'aria-hidden';
import type { ModalFocusPort } from './types';

const tabbableSelector = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The controls inside `root` that Tab stops at, in the order it does. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[inert], [aria-hidden="true"]') === null &&
      element.getClientRects().length > 0,
  );
}

/** The app's own element: the child of the body that holds `element`. */
function appOf(element: HTMLElement): HTMLElement {
  let app = element;
  while (app.parentElement && app.parentElement !== document.body) app = app.parentElement;
  return app;
}

/** Where the focus was in each screen when it last left the top. */
const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

/** The first screen of a start leaves the focus to the page, as any page that loads does. */
let screenShownBefore = false;

/**
 * Everything of the app outside the dialog's frame is made inert (out of the Tab order,
 * unclickable and hidden from screen readers) and the dialog's first (or last) control takes the
 * focus.
 * Only the app's own element is searched, so that live regions beside it in the page go on being
 * read. Dialogs stack: a second one makes the first inert too, and closing it gives the first one
 * back. Tab and Shift+Tab go round the dialog's controls instead of leaving for the browser's
 * own; the barrier beside the dialog, a control of the dialog library's, is for pointers only.
 */
export const modalFocus: ModalFocusPort = {
  enter(frame, layer, start = 'first') {
    const [kept, focused]: unknown[] = [frame, layer];
    if (!(kept instanceof HTMLElement) || !(focused instanceof HTMLElement)) return () => {};
    const before = document.activeElement;
    const release = inertOthers(kept, appOf(kept));
    const barrier = tabbables(kept).filter((element) => !focused.contains(element));
    for (const element of barrier) {
      element.tabIndex = -1;
      element.setAttribute('aria-hidden', 'true');
    }
    const stops = tabbables(focused);
    (stops[start === 'first' ? 0 : stops.length - 1] ?? focused).focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
      const active = document.activeElement;
      if (!(active instanceof Node) || !focused.contains(active)) return;
      const stops = tabbables(focused);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      if (event.shiftKey && (active === first || active === focused)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      release();
      // The control that opened the layer may be gone (the delete button, once the conversation
      // is deleted); the focus then stays where the browser puts it.
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  },

  screenShown(view) {
    const found: unknown = view;
    if (!(found instanceof HTMLElement)) return () => {};
    const screen = found;
    const first = !screenShownBefore;
    screenShownBefore = true;
    const active = document.activeElement;
    if (!first && !(active instanceof Node && screen.contains(active))) {
      const remembered = lastFocused.get(screen);
      const target =
        remembered?.isConnected &&
        screen.contains(remembered) &&
        tabbables(screen).includes(remembered)
          ? remembered
          : tabbables(screen)[0];
      target?.focus({ preventScroll: true });
    }
    return () => {
      const leaving = document.activeElement;
      if (leaving instanceof HTMLElement && screen.contains(leaving)) {
        lastFocused.set(screen, leaving);
      }
    };
  },
};
