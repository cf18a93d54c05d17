import type { AnnouncerPort } from './types';

/**
 * A polite live region of the page: screen readers read what is put into it. It is kept out of
 * sight but not hidden from assistive technology, and made once, on the first announcement, so
 * that it is already in the page when its text changes (a region that appears with its text is
 * often not read).
 */
class LiveRegionAnnouncer implements AnnouncerPort {
  private _region: HTMLElement | undefined;
  private _pending: ReturnType<typeof setTimeout> | undefined;

  announce(text: string): void {
    const region = this._liveRegion();
    if (!region) return;
    // Emptied first, so that the same text twice in a row is read twice.
    region.textContent = '';
    if (this._pending !== undefined) clearTimeout(this._pending);
    this._pending = setTimeout(() => {
      this._pending = undefined;
      region.textContent = text;
    }, 50);
  }

  private _liveRegion(): HTMLElement | undefined {
    if (typeof document === 'undefined') return undefined;
    if (this._region?.isConnected) return this._region;
    const region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.setAttribute('data-testid', 'live-region');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    document.body.appendChild(region);
    this._region = region;
    return region;
  }
}

export const announcer: AnnouncerPort = new LiveRegionAnnouncer();
