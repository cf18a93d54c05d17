import type { ClipboardPort } from './types';

/** Thrown when the browser gives the page no way to write the clipboard. */
class ClipboardUnavailableError extends Error {
  constructor() {
    super('The browser did not allow copying to the clipboard.');
    this.name = 'ClipboardUnavailableError';
  }
}

// The async clipboard API exists only in secure contexts (https, localhost). A phone that opens
// the app over the local network by plain http has none, so fall back to the selection copy.
function copyBySelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new ClipboardUnavailableError();
}

export const clipboard: ClipboardPort = {
  async setText(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): try the older way below.
      }
    }
    copyBySelection(text);
  },
};
