/** Opens a web or mail address outside the app: the system browser or the mail app. */
export interface LinksPort {
  /** Settles once the address has been handed on; fails with `LinkNotOpenedError`. */
  open(url: string): Promise<void>;
}

/** Nothing on the device would take the address (no browser or mail app, or it was refused). */
export class LinkNotOpenedError extends Error {
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(`No app on this device opened ${url}.`, options);
    this.name = 'LinkNotOpenedError';
  }
}
