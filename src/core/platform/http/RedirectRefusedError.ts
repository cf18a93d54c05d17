/**
 * A redirect the app will not follow. Every request carries the installation's identity token,
 * so a redirect may lead only within the service's own origin, and only where the platform shows
 * where it leads.
 */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
}
