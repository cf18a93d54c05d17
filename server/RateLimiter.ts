// Requests per installation in a sliding window of one minute, kept in memory: a limit for one
// process. Several service processes would need a shared counter instead.
export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();
  private readonly _windowMs = 60_000;

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number,
  ) {}

  // Counts one request; yields the seconds to wait when it is over the limit, else 0.
  take(key: string): number {
    if (this._perMinute <= 0) return 0;
    const now = this._now();
    const recent = (this._hits.get(key) ?? []).filter((at) => now - at < this._windowMs);
    if (recent.length >= this._perMinute) {
      this._hits.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + this._windowMs - now) / 1000));
    }
    recent.push(now);
    this._hits.set(key, recent);
    this._forgetIdle(now);
    return 0;
  }

  private _forgetIdle(now: number): void {
    if (this._hits.size < 10_000) return;
    for (const [key, hits] of this._hits) {
      if (hits.every((at) => now - at >= this._windowMs)) this._hits.delete(key);
    }
  }
}
