// Per-user token buckets, in memory: each copy of the gateway limits on its own, which is enough to
// keep one account from spending the service's quota for everybody.

export interface RateLimit {
  /** How many requests a user may make at once... */
  requests: number;
  /** ...refilled evenly over this many milliseconds. */
  perMs: number;
}

export interface RateLimiter {
  /** 0 when the request may go now, else the milliseconds until it could. */
  take(uid: string, now?: number): number;
}

const sweepAbove = 10_000;

export function createRateLimiter({ requests, perMs }: RateLimit): RateLimiter {
  if (!(requests >= 1) || !(perMs > 0)) throw new Error('A rate limit needs at least 1 request per a positive time');
  const refillPerMs = requests / perMs;
  const buckets = new Map<string, { tokens: number; at: number }>();

  const level = (bucket: { tokens: number; at: number }, now: number) =>
    Math.min(requests, bucket.tokens + (now - bucket.at) * refillPerMs);

  return {
    take(uid, now = Date.now()) {
      if (buckets.size > sweepAbove) {
        // A full bucket is the same as none.
        for (const [key, bucket] of buckets) if (level(bucket, now) >= requests) buckets.delete(key);
      }
      const bucket = buckets.get(uid) ?? { tokens: requests, at: now };
      const tokens = level(bucket, now);
      // the small slack keeps float error from adding a millisecond
      if (tokens < 1) return Math.max(1, Math.ceil((1 - tokens) / refillPerMs - 1e-9));
      buckets.set(uid, { tokens: tokens - 1, at: now });
      return 0;
    },
  };
}
