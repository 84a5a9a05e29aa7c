// Remembers tokens that passed, so that a user's questions within the token's life cost one signature
// check instead of one each. An entry never outlives the token's own "exp", nor maxAgeMs, so a
// disabled account is refused again within that time.

/** Who a token that passed is for; `authTime` (seconds) is when the user last signed in, where the cloud says. */
export interface VerifiedUser {
  uid: string;
  authTime?: number;
}

export type Verify = (token: string) => Promise<VerifiedUser | null>;

export function cachingVerifier(verify: Verify, maxAgeMs: number, maxEntries = 10_000): Verify {
  if (maxAgeMs <= 0) return verify;
  const passed = new Map<string, { user: VerifiedUser; until: number }>();
  return async (token) => {
    const now = Date.now();
    const hit = passed.get(token);
    if (hit && hit.until > now) return { ...hit.user };
    if (hit) passed.delete(token);
    const user = await verify(token);
    if (user) {
      const expiresAt = expiryOf(token);
      const until = Math.min(now + maxAgeMs, expiresAt ?? Infinity);
      if (until > now) {
        // Oldest first out: a Map iterates in insertion order.
        if (passed.size >= maxEntries) passed.delete(passed.keys().next().value as string);
        // A token's sign-in time is its own: the entry keeps it as the check gave it.
        passed.set(token, { user: { ...user }, until });
      }
    }
    return user;
  };
}

/** The "exp" of a JWT in milliseconds, read without checking: it only ever shortens a cache entry. */
export function expiryOf(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const exp = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}
