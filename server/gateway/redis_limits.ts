// The per-user limits kept in Redis, so that every copy of the gateway counts against the same ones.
// Each admission is one atomic script (no read-then-write between copies). An in-flight slot is a
// member of the user's sorted set, scored with the time its lease runs out: the copy holding it renews
// the lease while the request lasts and removes it when the request ends; a copy that dies stops
// renewing, and its slots drop out by themselves when their leases run out.
// While Redis cannot be reached, the limits are kept in this process, as without Redis.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { createMemoryLimits, inFlightRetryMs, type Admission, type LimitOptions, type LimitStore } from './limits';

export interface RedisLimitOptions extends LimitOptions {
  url: string;
  /** How long a slot lives without renewal; renewed every third of it. */
  slotLeaseMs: number;
  /** Prefix of every key, so that deployments can share one Redis. */
  keyPrefix?: string;
  log: (line: string) => void;
  /** Milliseconds to give a command before the request goes on without Redis. */
  commandTimeoutMs?: number;
  /** Tests only: the clock; by default Redis's own, so that copies never disagree. */
  now?: () => number;
}

// ARGV[1] is the time in ms, or -1 for the Redis server's own clock.
const clock = `
local now = tonumber(ARGV[1])
if now < 0 then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end`;

// KEYS: the user's slots (sorted set), the user's rate bucket (hash).
// ARGV: now, cap (0: none), lease ms, slot member, requests (0: no rate limit), per ms.
// Returns {0, 0} admitted, {1, wait ms} over the rate, {2, 0} all slots taken.
const admitScript = `${clock}
local cap = tonumber(ARGV[2])
local lease = tonumber(ARGV[3])
if cap > 0 then
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
  if redis.call('ZCARD', KEYS[1]) >= cap then return {2, 0} end
end
local requests = tonumber(ARGV[5])
if requests > 0 then
  local perMs = tonumber(ARGV[6])
  local refill = requests / perMs
  local bucket = redis.call('HMGET', KEYS[2], 'tokens', 'at')
  local tokens = tonumber(bucket[1]) or requests
  local at = tonumber(bucket[2]) or now
  local level = math.min(requests, tokens + math.max(0, now - at) * refill)
  if level < 1 then return {1, math.max(1, math.ceil((1 - level) / refill - 1e-9))} end
  redis.call('HSET', KEYS[2], 'tokens', level - 1, 'at', math.max(now, at))
  -- a full bucket is the same as none
  redis.call('PEXPIRE', KEYS[2], math.ceil((requests - level + 1) / refill) + 1)
end
if cap > 0 then
  redis.call('ZADD', KEYS[1], now + lease, ARGV[4])
  redis.call('PEXPIRE', KEYS[1], lease)
end
return {0, 0}`;

// KEYS: the user's slots. ARGV: now, lease ms, member. Only a slot whose lease still runs is renewed:
// one that ran out may already have been counted free by another copy.
const renewScript = `${clock}
local lease = tonumber(ARGV[2])
local until_ = redis.call('ZSCORE', KEYS[1], ARGV[3])
if until_ and tonumber(until_) > now then
  redis.call('ZADD', KEYS[1], now + lease, ARGV[3])
  redis.call('PEXPIRE', KEYS[1], lease)
  return 1
end
return 0`;

interface LimitCommands {
  gatewayAdmit(slots: string, bucket: string, now: number, cap: number, lease: number, member: string, requests: number, perMs: number): Promise<[number, number]>;
  gatewayRenew(slots: string, now: number, lease: number, member: string): Promise<number>;
}

export function createRedisLimits(opts: RedisLimitOptions): LimitStore & { renew(): Promise<void>; ready(): Promise<void> } {
  const { rateLimit, inFlightPerUser, slotLeaseMs, log } = opts;
  const local = createMemoryLimits({ rateLimit, inFlightPerUser });
  const prefix = opts.keyPrefix ?? 'mentaro:gateway:';
  const copy = randomBytes(9).toString('base64url');
  const now = opts.now ?? (() => -1);
  const where = printableRedis(opts.url);
  let serial = 0;
  const held = new Map<string, string>(); // member -> slots key

  const redis = new Redis(opts.url, {
    // Fail at once rather than queue while disconnected: the request then goes on with local limits.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: opts.commandTimeoutMs ?? 1000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(100 * times, 2000),
    lazyConnect: false,
    // Commands of requests that arrive together go out in one write.
    enableAutoPipelining: true,
  }) as Redis & LimitCommands;
  redis.defineCommand('gatewayAdmit', { numberOfKeys: 2, lua: admitScript });
  redis.defineCommand('gatewayRenew', { numberOfKeys: 1, lua: renewScript });

  // One line when Redis goes away, one when it is back: never a line per request or per retry.
  let reachable = true;
  let lastError = 'not connected yet';
  redis.on('error', (error: Error) => {
    lastError = error.message;
  });
  redis.on('ready', () => {
    if (!reachable) log(`gateway: Redis at ${where} answers again; the limits are shared again`);
    reachable = true;
  });
  // Requests that come while the first connection is being made wait for it, rather than count in
  // this process only because the copy has just started.
  let starting = true;
  const started = new Promise<void>((resolve) => {
    const done = () => {
      starting = false;
      redis.off('ready', done).off('error', done).off('end', done);
      resolve();
    };
    redis.on('ready', done).on('error', done).on('end', done);
  });
  const unreachable = (reason: string) => {
    if (!reachable) return;
    reachable = false;
    log(`gateway: Redis at ${where} cannot be reached (${reason}); the limits are kept in this process until it answers`);
  };

  const cap = inFlightPerUser === false ? 0 : inFlightPerUser;
  const requests = rateLimit ? rateLimit.requests : 0;
  const perMs = rateLimit ? rateLimit.perMs : 1;

  const renewTimer = setInterval(() => void renew(), Math.max(1, Math.floor(slotLeaseMs / 3)));
  renewTimer.unref();

  async function renew(): Promise<void> {
    if (held.size === 0 || redis.status !== 'ready') return;
    const pipeline = redis.pipeline() as ReturnType<Redis['pipeline']> & { gatewayRenew(...args: unknown[]): unknown };
    for (const [member, key] of held) pipeline.gatewayRenew(key, now(), slotLeaseMs, member);
    // A failed renewal leaves the lease to run out; nothing more to do here.
    await pipeline.exec().catch(() => {});
  }

  async function admit(uid: string): Promise<Admission> {
    if (starting) await started;
    if (redis.status !== 'ready') {
      unreachable(lastError);
      return local.admit(uid);
    }
    const tag = `{${uid}}`;
    const slots = `${prefix}slots:${tag}`;
    const member = `${copy}:${++serial}`;
    let result: [number, number];
    try {
      result = await redis.gatewayAdmit(slots, `${prefix}rate:${tag}`, now(), cap, slotLeaseMs, member, requests, perMs);
    } catch (error) {
      unreachable(error instanceof Error ? error.message : String(error));
      return local.admit(uid);
    }
    const [code, wait] = result;
    if (code === 2) return { ok: false, reason: 'in_flight', retryAfterMs: inFlightRetryMs };
    if (code === 1) return { ok: false, reason: 'rate', retryAfterMs: wait };
    if (cap === 0) return { ok: true, release() {} };
    held.set(member, slots);
    return {
      ok: true,
      release() {
        if (!held.delete(member)) return;
        // Should this fail, the lease runs out by itself.
        redis.zrem(slots, member).catch(() => {});
      },
    };
  }

  return {
    admit,
    renew,
    ready: () => (redis.status === 'ready' ? Promise.resolve() : new Promise((resolve) => redis.once('ready', () => resolve()))),
    async close() {
      clearInterval(renewTimer);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** The address without its password. */
function printableRedis(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(an address that is not a URL)';
  }
}
