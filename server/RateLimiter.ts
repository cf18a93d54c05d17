// Requests per key in a sliding window of one minute, kept in memory: the limit of one process
// (the PostgreSQL store keeps its own in the database for many).
//
// Each key holds at most `perMinute` times, so a request costs the same however many keys there
// are. The map is kept in order of last use: a key is moved to the end when it is used, so the keys
// at the front are the longest idle, and a key idle for a whole window holds nothing that could
// refuse a request. Dropping one or two of those per request keeps the map to the keys used in the
// last minute, without ever scanning it.
export class RateLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(private readonly _windowMs = 60_000) {}

  get size(): number {
    return this._hits.size;
  }

  // Counts one request; yields the seconds to wait when it is over the limit, else 0.
  take(key: string, now: number, perMinute: number): number {
    if (perMinute <= 0) return 0;
    this._forgetIdle(now);
    const hits = this._hits.get(key) ?? [];
    this._hits.delete(key);
    while (hits.length > 0 && now - hits[0] >= this._windowMs) hits.shift();
    if (hits.length >= perMinute) {
      this._hits.set(key, hits);
      return Math.max(1, Math.ceil((hits[0] + this._windowMs - now) / 1000));
    }
    hits.push(now);
    this._hits.set(key, hits);
    return 0;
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
