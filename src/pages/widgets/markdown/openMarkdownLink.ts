import type { MarkdownActions } from './MarkdownActions';
import { confirmLink } from './MarkdownLinkConfirm';

/** An address with its scheme and host in lower case and an empty path's "/" dropped. */
function normalised(address: string): string {
  const match = /^([a-z][a-z\d+.-]*:(?:\/\/)?)([^/?#]*)(.*)$/is.exec(address.trim());
  if (match === null) return address.trim();
  const [, scheme, host, rest] = match;
  return scheme.toLowerCase() + host.toLowerCase() + (rest === '/' ? '' : rest);
}

/**
 * Whether a link's text is its own address, so that the user sees where it leads: the address
 * itself, or the address without its "http://", "https://" or "mailto:" (as bare addresses and
 * autolinks are written).
 */
export function showsItsAddress(text: string, url: string): boolean {
  const shown = text.trim();
  const target = normalised(url);
  return [shown, `https://${shown}`, `http://${shown}`, `mailto:${shown}`].some(
    (candidate) => normalised(candidate) === target,
  );
}

/**
 * Opens a link of an answer: at once when its text is its address; otherwise the text may hide
 * where it leads ("[https://bank.example](https://evil.example/login)"), so the whole address is
 * shown first and the link opens only when the user confirms it.
 */
export function openMarkdownLink(url: string, text: string, actions: MarkdownActions): void {
  if (showsItsAddress(text, url)) {
    actions.onOpenLink(url);
    return;
  }
  void confirmLink(url).then((open) => {
    if (open === true) actions.onOpenLink(url);
  });
}
