// The checks behind /readyz: the records answer a cheap read, Redis (when the limits live there)
// answers a PING, and the reward key list is fresh when real rewarded views are verified.
import { Redis } from 'ioredis';
import type { AccountRecords } from '../records/port';
import type { SsvKeys } from '../gateway/ssv';
import type { ReadinessCheck } from './routes';

export function recordsCheck(records: AccountRecords): ReadinessCheck {
  return async () => {
    try {
      await records.listIds('deletions', 1);
      return null;
    } catch {
      return 'the records cannot be read';
    }
  };
}

/** A connection of its own, so that the check says what the limits' connection would meet. */
export function redisCheck(url: string): ReadinessCheck & { close(): Promise<void> } {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1000,
    connectTimeout: 1000,
    retryStrategy: (times) => Math.min(100 * times, 2000),
    lazyConnect: true,
  });
  // Its errors are the check's answer; without a listener ioredis would print each reconnect.
  redis.on('error', () => {});
  // A probe that comes while the first connection is being made waits for it, so that a start is not reported as a failure.
  const connecting = redis.connect().catch(() => {});
  const check = async () => {
    await connecting;
    try {
      await redis.ping();
      return null;
    } catch {
      return 'Redis cannot be reached';
    }
  };
  return Object.assign(check, { close: () => redis.quit().then(() => undefined, () => redis.disconnect()) });
}

export function rewardKeysCheck(keys: SsvKeys): ReadinessCheck {
  return () => keys.freshness();
}
