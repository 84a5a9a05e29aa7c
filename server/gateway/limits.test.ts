/*
 * Drives the in-process limit store directly: admissions are taken and released by hand, and the
 * held count is read back through inFlight. An admission that must succeed goes through a helper
 * that throws on a refusal or a promise, so these tests also rely on this store answering
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLimits, type Admission } from './limits';

const ok = (a: Admission | Promise<Admission>) => {
  if (a instanceof Promise || !a.ok) throw new Error('refused');
  return a;
};

describe('createMemoryLimits', () => {
  it('takes nothing from a refused request: neither a slot nor a request of the rate', () => {
    // At 2 requests an hour one request comes back every 1,800,000 ms, so refill cannot blur the
    // count.
    const limits = createMemoryLimits({ rateLimit: { requests: 2, perMs: 3_600_000 }, inFlightPerUser: 1 });
    const first = ok(limits.admit('a'));
    expect(limits.admit('a')).toEqual({ ok: false, reason: 'in_flight', retryAfterMs: 1000 });
    first.release();
    first.release();
    expect(limits.inFlight('a')).toBe(0);
    ok(limits.admit('a')).release();
    // two admitted in all: the refusal above did not count against the rate
    expect(limits.admit('a')).toMatchObject({ ok: false, reason: 'rate' });
    expect(limits.inFlight('a')).toBe(0);
    expect(ok(limits.admit('b')).ok).toBe(true);
  });

  it('with both limits off lets everything in', () => {
    const limits = createMemoryLimits({ rateLimit: false, inFlightPerUser: false });
    for (let i = 0; i < 100; i++) ok(limits.admit('a'));
    expect(limits.inFlight('a')).toBe(100);
  });
});
