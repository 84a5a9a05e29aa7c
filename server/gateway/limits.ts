// Per-user limits on the gateway: how many requests a user may have in flight at once, and how many
// they may make in a while. One interface for the store in this process and the one shared in Redis.
import { createRateLimiter, type RateLimit } from './rate_limit';

export type Admission =
  | { ok: true; release(): void }
  | { ok: false; reason: 'in_flight' | 'rate'; retryAfterMs: number };

export interface LimitStore {
  /**
   * Lets a request in, taking one of the user's in-flight slots and one request of their rate, or
   * says why not (and then takes nothing). `release` gives the slot back; calling it twice is harmless.
   */
  admit(uid: string): Admission | Promise<Admission>;
  close(): Promise<void>;
}

export interface LimitOptions {
  /** false: no rate limit. */
  rateLimit: RateLimit | false;
  /** false: no cap on requests in flight. */
  inFlightPerUser: number | false;
}

/** A user's slot comes back when one of their requests ends; a second is a fair guess for the app. */
export const inFlightRetryMs = 1000;

export function createMemoryLimits({ rateLimit, inFlightPerUser }: LimitOptions): LimitStore & { inFlight(uid: string): number } {
  if (inFlightPerUser !== false && !(Number.isInteger(inFlightPerUser) && inFlightPerUser >= 1)) {
    throw new Error('The cap on requests in flight must be a whole number of at least 1');
  }
  const limiter = rateLimit ? createRateLimiter(rateLimit) : null;
  const inFlight = new Map<string, number>();
  const cap = inFlightPerUser === false ? Infinity : inFlightPerUser;

  return {
    admit(uid) {
      const held = inFlight.get(uid) ?? 0;
      if (held >= cap) return { ok: false, reason: 'in_flight', retryAfterMs: inFlightRetryMs };
      const wait = limiter?.take(uid) ?? 0;
      if (wait > 0) return { ok: false, reason: 'rate', retryAfterMs: wait };
      inFlight.set(uid, held + 1);
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          const left = (inFlight.get(uid) ?? 1) - 1;
          if (left > 0) inFlight.set(uid, left);
          else inFlight.delete(uid);
        },
      };
    },
    inFlight: (uid) => inFlight.get(uid) ?? 0,
    close: async () => {},
  };
}
