// Requests per key in a sliding window (a minute unless told), kept in memory: the limit of one
// process (the PostgreSQL store keeps its own in the database for many).
//
// Each key holds at most `limit` times, so a request costs the same however many keys there are.
// The map is kept in order of last use: a key is moved to the end when it is used, so the keys at
// the front are the longest idle, and a key idle for a whole window holds nothing that could
// refuse a request. Dropping one or two of those per request keeps the map to the keys used in the
// last window, without ever scanning it.
export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(private readonly _windowMs = 60_000) {}

  get size(): number {
    return this._hits.size;
  }

  // Counts one request; yields the seconds to wait when it is over the limit, else 0.
  take(key: string, now: number, limit: number): number {
    const wait = this.waitFor(key, now, limit);
    if (wait === 0) this.record(key, now, limit);
    return wait;
  }

  // The seconds to wait until one more request of the key fits, 0 when it fits now; counts
  // nothing, so that several limits can be asked before any of them is charged.
  waitFor(key: string, now: number, limit: number): number {
    if (limit <= 0) return 0;
    this._forgetIdle(now);
    const hits = this._hits.get(key);
    if (hits === undefined) return 0;
    while (hits.length > 0 && now - hits[0] >= this._windowMs) hits.shift();
    if (hits.length < limit) return 0;
    return Math.max(1, Math.ceil((hits[0] + this._windowMs - now) / 1000));
  }

  // Counts one request that `waitFor` let through.
  record(key: string, now: number, limit: number): void {
    if (limit <= 0) return;
    const hits = this._hits.get(key) ?? [];
    this._hits.delete(key);
    hits.push(now);
    while (hits.length > limit) hits.shift();
    this._hits.set(key, hits);
  }

  private _forgetIdle(now: number): void {
    for (let dropped = 0; dropped < 2; dropped += 1) {
      const oldest = this._hits.entries().next();
      if (oldest.done === true) return;
      const [key, hits] = oldest.value;
      const last = hits[hits.length - 1];
      if (last !== undefined && now - last < this._windowMs) return;
      this._hits.delete(key);
    }
  }
}
