import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate_limit';

describe('createRateLimiter', () => {
  it('lets a burst through, then one request per refill interval, per user', () => {
    const limiter = createRateLimiter({ requests: 3, perMs: 3000 });
    const t0 = 1_000_000;
    expect([0, 1, 2].map(() => limiter.take('a', t0))).toEqual([0, 0, 0]);
    expect(limiter.take('a', t0)).toBe(1000);
    expect(limiter.take('b', t0)).toBe(0);
    expect(limiter.take('a', t0 + 999)).toBe(1);
    expect(limiter.take('a', t0 + 1000)).toBe(0);
    expect(limiter.take('a', t0 + 1000)).toBeGreaterThan(0);
    // a long pause refills only up to the burst
    expect([0, 1, 2, 3].map(() => limiter.take('a', t0 + 60_000))).toEqual([0, 0, 0, 1000]);
  });

  it('forgets users whose buckets are full again', () => {
    const limiter = createRateLimiter({ requests: 1, perMs: 10 });
    for (let i = 0; i <= 10_001; i++) limiter.take(`user-${i}`, 0);
    // all buckets refilled by now: the sweep drops them and the limiter keeps working
    expect(limiter.take('user-1', 1000)).toBe(0);
    expect(limiter.take('user-1', 1000)).toBe(10);
  });
});
