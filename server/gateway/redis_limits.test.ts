// Limits shared through a real redis-server that the test starts on a free loopback port: the store on
// its own with a clock of the test's, and two gateway processes that count against the same limits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisServerPath, startRedis, type RedisServer } from '../../test/redis';
import { startHoldingUpstream, type HoldingUpstream } from '../../test/holding_upstream';
import { createRedisLimits } from './redis_limits';
import { createGateway } from './index';
import type { Admission } from './limits';
import { everyonePays } from '../../test/records';

/**
 * Without a server binary the shared-limit suite is skipped as a whole; the last suite needs only
 * a closed port and still runs.
 */
const hasRedis = redisServerPath() !== null;
if (!hasRedis) console.log('redis-server is not installed: the shared-limit tests are skipped');

const apiKey = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';

/**
 * Posts one completion with the uid as bearer token and resolves with the status and the gateway's
 * error header. The code is undefined when that header is absent, which is how a passed-through
 * answer differs from a refusal.
 */
function ask(base: string, uid: string, prompt: string): Promise<{ status: number; code: string | undefined }> {
  const body = JSON.stringify({ model: 'text-davinci-003', prompt, max_tokens: 16 });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/v1/completions`,
      { method: 'POST', headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is not wanted, but it has to be drained with resume, or 'end' would not fire
        // and the promise would stay pending.
        res.resume().on('end', () => resolve({ status: res.statusCode ?? 0, code: res.headers['x-gateway-error'] as string | undefined }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Copy {
  url: string;
  child: ChildProcess;
  lines: string[];
}

/**
 * Runs a gateway in a process of its own, so that two copies share nothing in memory. It resolves
 * once the child prints "listening" and its URL on stdout, and rejects if the child exits before
 * that. The caller's variables are spread last and so win over inherited ones.
 */
function startCopy(env: Record<string, string>): Promise<Copy> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/gateway_process.ts'], {
    env: { ...process.env, COMPLETIONS_API_KEY: apiKey, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Collected for the whole life of the child: the tests assert that it stays empty, and an early
  // exit quotes it in its error.
  child.stderr?.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').filter(Boolean)));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (b: Buffer) => {
      const url = /listening (\S+)/.exec(b.toString())?.[1];
      if (url) resolve({ url, child, lines });
    });
    // Once the promise has resolved this rejection has no effect, so stopping a copy later does no
    // harm.
    child.once('exit', (code) => reject(new Error(`the gateway copy exited with ${code}: ${lines.join('\n')}`)));
  });
}

async function stopCopy({ child }: Copy, signal: NodeJS.Signals = 'SIGTERM') {
  // A child ended by a signal keeps a null exitCode, so both fields are checked. Waiting for the
  // exit of a child already gone would hang, and the clean-up does meet a copy that a test has
  // killed.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  // Listen before signalling, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, signal);
  await exited;
}

describe.skipIf(!hasRedis)('limits held in Redis', () => {
  let redisServer: RedisServer;
  let inspect: Redis;
  let upstream: HoldingUpstream;
  const copies: Copy[] = [];

  beforeAll(async () => {
    redisServer = await startRedis();
    inspect = new Redis(redisServer.url);
    upstream = await startHoldingUpstream();
  });
  // Held requests are let go first, then the copies stop, and the servers they talk to go last.
  // The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    upstream?.releaseAll();
    await Promise.all(copies.map((copy) => stopCopy(copy)));
    inspect?.disconnect();
    await upstream?.close();
    await redisServer?.stop();
  });

  describe('the store, on a clock of the test', () => {
    // The store reads this variable through its now callback at each use, so assigning to it moves
    // the store's time. It is shared by the tests below, and each sets its own starting point.
    let t = 1_000_000;
    // The random key prefix gives each store its own keys on the shared server, so buckets and
    // slots of one test do not reach the next.
    const store = () =>
      createRedisLimits({
        url: redisServer.url,
        rateLimit: { requests: 3, perMs: 3000 },
        inFlightPerUser: 2,
        slotLeaseMs: 1000,
        keyPrefix: `t${Math.random()}:`,
        log: () => {},
        now: () => t,
      });
    const admitted = (a: Admission) => {
      if (!a.ok) throw new Error(`refused: ${a.reason}`);
      return a;
    };

    it('refills the rate as the in-process limiter does', async () => {
      const limits = store();
      await limits.ready();
      t = 1_000_000;
      // Has the shape of the in-process limiter's take: 0 when admitted, else the wait. The slot
      // is given back at once, so the cap of 2 does not get in the way of the rate.
      const take = async (uid = 'a') => {
        const a = await limits.admit(uid);
        if (a.ok) a.release();
        return a.ok ? 0 : a.retryAfterMs;
      };
      expect([await take(), await take(), await take()]).toEqual([0, 0, 0]);
      expect(await take()).toBe(1000);
      expect(await take('b')).toBe(0);
      // 3 requests per 3000 ms refill one token per 1000 ms. After 999 ms the bucket holds 0.999
      // of a token, so 1 ms is still missing.
      t += 999;
      expect(await take()).toBe(1);
      t += 1;
      expect(await take()).toBe(0);
      expect(await take()).toBeGreaterThan(0);
      await limits.close();
    });

    it('holds a slot while its lease is renewed, and lets it lapse when it is not', async () => {
      const limits = store();
      await limits.ready();
      t = 5_000_000;
      const first = admitted(await limits.admit('a'));
      admitted(await limits.admit('a'));
      expect(await limits.admit('a')).toMatchObject({ ok: false, reason: 'in_flight' });
      // Leases last 1000 ms, so those taken at 5,000,000 would end at 5,001,000. Renewing at
      // 5,000,900 carries them to 5,001,900, and the check at 5,001,800 still finds both slots
      // taken.
      t += 900;
      await limits.renew();
      t += 900; // past the first lease, within the renewed one
      expect(await limits.admit('a')).toMatchObject({ ok: false, reason: 'in_flight' });
      first.release();
      // release returns nothing to await, so this admission also shows that the slot is back by
      // the time the next request is counted.
      const third = admitted(await limits.admit('a'));
      third.release();
      // Nobody renews any more: the slot not given back lapses with its lease, as a dead copy's would.
      t += 1001;
      // The clock stands at 5,002,801, past the renewed lease's end at 5,001,900. With a cap of 2,
      // both admissions can succeed only if the unreleased slot no longer counts.
      admitted(await limits.admit('a'));
      admitted(await limits.admit('a'));
      await limits.close();
    });
  });

  it('goes on in this process while Redis is away, saying so once, and back to Redis when it returns', async () => {
    // A server of its own, because this test stops it and the other tests still need the shared
    // one.
    const own = await startRedis();
    const lines: string[] = [];
    const limits = createRedisLimits({ url: own.url, rateLimit: false, inFlightPerUser: 1, slotLeaseMs: 30_000, log: (l) => lines.push(l) });
    await limits.ready();
    const first = await limits.admit('a');
    expect(first.ok).toBe(true);

    await own.stop();
    // The first admission is not released, so the second meets the cap of 1 even with Redis gone.
    const away = [await limits.admit('b'), await limits.admit('b')];
    // in this process, with the same cap
    expect(away.map((a) => a.ok)).toEqual([true, false]);
    expect(lines).toEqual([expect.stringMatching(/^gateway: Redis at redis:\/\/127\.0\.0\.1:\d+ cannot be reached .*kept in this process/)]);

    // The same port again, since the store keeps the URL it was created with.
    const again = await startRedis(own.port);
    await limits.ready();
    expect((await limits.admit('c')).ok).toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/answers again/);
    // A separate client looks at the stored slots: one entry for 'c' proves that the admission was
    // counted in Redis and not in this process.
    const check = new Redis(again.url);
    expect(await check.zcard('mentaro:gateway:slots:{c}')).toBe(1);
    check.disconnect();
    await limits.close();
    await again.stop();
  });

  it('two gateway copies together allow exactly the limit for one user', async () => {
    const env = { COMPLETIONS_UPSTREAM: upstream.url, REDIS_URL: redisServer.url, TEST_RATE_LIMIT: '5' };
    const [one, two] = await Promise.all([startCopy(env), startCopy(env)]);
    copies.push(one!, two!);

    // Requests alternate, six to each copy. Were each copy counting alone, 5 would pass on either
    // side, 10 in all; a shared count lets 5 through and refuses 7.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => ask((i % 2 ? one : two)!.url, 'limited', 'quick')));

    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429 && a.code === 'rate_limit_exceeded')).toHaveLength(7);
    expect((await ask(two!.url, 'someone-else', 'quick')).status).toBe(200);
    expect([...one!.lines, ...two!.lines]).toEqual([]);
  });

  it('the in-flight slots of a killed copy come back once their leases run out', async () => {
    const env = { COMPLETIONS_UPSTREAM: upstream.url, REDIS_URL: redisServer.url, COMPLETIONS_USER_IN_FLIGHT: '2', TEST_SLOT_LEASE_MS: '1500' };
    const [doomed, survivor] = await Promise.all([startCopy(env), startCopy(env)]);
    copies.push(doomed!, survivor!);
    const held = [ask(doomed!.url, 'busy', 'hold'), ask(doomed!.url, 'busy', 'hold')];
    // Killing the copy breaks these two requests. Without a handler their rejections would be
    // unhandled and fail the run.
    held.forEach((h) => h.catch(() => {}));
    // Both requests must have reached the upstream, and so hold their slots, before the other copy
    // is asked.
    await upstream.untilHolding(2);
    expect(await ask(survivor!.url, 'busy', 'quick')).toEqual({ status: 429, code: 'too_many_in_flight' });

    // SIGKILL leaves the process no chance to run any release of its own.
    await stopCopy(doomed!, 'SIGKILL');
    await upstream.untilGivenUp(2);
    // Nothing gave the slots back: they are still in Redis, lapsing with their leases.
    const [key] = await inspect.keys('*slots:{busy}');
    expect(await inspect.zcard(key!)).toBe(2);

    let answer = await ask(survivor!.url, 'busy', 'quick');
    // The copies run on real time, so the test asks again until the leases of 1500 ms have run
    // out. Any status but 429 ends the loop, and the check below then demands a 200.
    while (answer.status === 429) answer = await ask(survivor!.url, 'busy', 'quick');
    expect(answer.status).toBe(200);
    expect(survivor!.lines).toEqual([]);
  });
});

describe('without a reachable Redis', () => {
  it('serves with the limits of this process and says so once', async () => {
    const closed = createServer();
    // Listening on port 0 picks a free port; closing the server again leaves an address where
    // connections are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const upstream = await startHoldingUpstream();
    const lines: string[] = [];
    const gateway = createGateway({
      verifyIdToken: async (uid) => ({ uid }),
      apiKey,
      records: everyonePays(),
      upstream: upstream.url,
      redisUrl: `redis://:hunter2@127.0.0.1:${port}`,
      rateLimit: { requests: 3, perMs: 3_600_000 },
      log: (line) => lines.push(line),
    });
    const statuses: number[] = [];
    // One after another, on a limit of 3 an hour: a token takes 1,200,000 ms to return, so the
    // fourth request is the one refused.
    for (let i = 0; i < 4; i++) {
      const res = await gateway.request('/v1/completions', {
        method: 'POST',
        headers: { authorization: 'Bearer u', 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', prompt: 'quick', max_tokens: 256 }),
      });
      statuses.push(res.status);
    }
    await gateway.close();
    await upstream.close();
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Four requests went through the fallback, yet it is reported once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^gateway: Redis at redis://127.0.0.1:${port} cannot be reached .*kept in this process`));
    // The Redis URL carries a password, which must not end up in the log with the address.
    expect(lines[0]).not.toContain('hunter2');
  });
});
