/**
 * The platform's own back action (the browser's back button; Android's back key), routed to the
 * app while it has a dialog or a route above the first one to close.
 */
export interface SystemBackPort {
  /** `handle` runs on a back action while `canGoBack` is true. */
  attach(handle: () => void, canGoBack: () => boolean): void;
  /** Called after every change of the route stack or of the open dialogs. */
  update(): void;
}
