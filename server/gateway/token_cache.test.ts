/*
 * Exercises the token cache by counting calls to a mocked `verify`: a call that does not raise the
 * count was answered from memory. Fake clocks place each lookup exactly at or just past an entry's
 * end, which is the earlier of maxAgeMs and the token's own expiry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachingVerifier, expiryOf } from './token_cache';

/**
 * Only the middle part carries meaning here, since `expiryOf` reads nothing else and the mocked
 * check ignores signatures.
 */
const jwt = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

describe('cachingVerifier', () => {
  afterEach(() => vi.useRealTimers());

  function counting(result: { uid: string } | null = { uid: 'u1' }) {
    const verify = vi.fn(async (_token: string) => result);
    return { verify, cached: cachingVerifier(verify, 60_000) };
  }

  it('checks a passing token once while it is fresh, then again after maxAgeMs', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { verify, cached } = counting();
    // The expiry is 4,600 s, or 4,600,000 ms, far beyond now + maxAgeMs = 1,060,000, so the age
    // limit alone ends this entry.
    const token = jwt({ exp: 1_000_000 / 1000 + 3600 });
    expect(await cached(token)).toEqual({ uid: 'u1' });
    expect(await cached(token)).toEqual({ uid: 'u1' });
    expect(verify).toHaveBeenCalledTimes(1);
    vi.setSystemTime(1_000_000 + 60_001);
    await cached(token);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it("answers from the cache with the sign-in time the check gave for that token", async () => {
    const verify = vi.fn(async (token: string) => ({ uid: 'u1', authTime: token === jwt({ n: 1 }) ? 100 : 200 }));
    // These tokens have no "exp", so maxAgeMs is their only limit.
    const cached = cachingVerifier(verify, 60_000);
    for (const n of [1, 2, 1, 2]) expect(await cached(jwt({ n }))).toEqual({ uid: 'u1', authTime: n === 1 ? 100 : 200 });
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it("never trusts a token past its own exp", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { verify, cached } = counting();
    // Here the token's end comes first: 1,010 s is 1,010,000 ms, against 1,060,000 for the age
    // limit. The clock is then set to exactly that moment, because an entry must end strictly
    // later than now to be used.
    const token = jwt({ exp: 1_000_000 / 1000 + 10 });
    await cached(token);
    vi.setSystemTime(1_000_000 + 10_000);
    await cached(token);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('does not remember refusals', async () => {
    const { verify, cached } = counting(null);
    await cached('bad');
    await cached('bad');
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('passes every call through when turned off', async () => {
    const verify = vi.fn(async () => ({ uid: 'u' }));
    const plain = cachingVerifier(verify, 0);
    await plain('t');
    await plain('t');
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('keeps at most maxEntries tokens, dropping the oldest', async () => {
    const verify = vi.fn(async (_token: string) => ({ uid: 'u' }));
    const cached = cachingVerifier(verify, 60_000, 2);
    // With room for two, the second c and b are hits and do not change the order of insertion. The
    // last a is therefore checked again.
    for (const t of ['a', 'b', 'c', 'c', 'b', 'a']) await cached(t);
    // a was dropped for c; b and c stayed
    expect(verify.mock.calls.map(([t]) => t)).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('expiryOf', () => {
  it.each([
    [jwt({ exp: 1700000000 }), 1700000000000],
    [jwt({ sub: 'x' }), undefined],
    [jwt({ exp: 'soon' }), undefined],
    ['opaque-token', undefined],
    ['a.%%%.c', undefined],
  ])('%s → %s', (token, expected) => {
    expect(expiryOf(token)).toBe(expected);
  });
});
