// Fair use of the service: a user's requests in flight are capped, and the wait for a connection to
// the service is bounded; another user is served all the while.
import { serve } from '@hono/node-server';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHoldingUpstream, type HoldingUpstream } from '../../test/holding_upstream';
import { createGateway, gatewayListener, type GatewayOptions } from './index';
import { everyonePays } from '../../test/records';

const apiKey = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
// The token is the user's id here.
const verifyIdToken = async (token: string) => ({ uid: token });

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one completion request and returns at once, so a test can leave it hanging. The answer
 * resolves for any HTTP status and rejects only when the request itself fails. In these tests a
 * "hold" prompt stays open until it is released or cancelled, while "quick" is answered straight
 * away.
 */
function ask(base: string, uid: string, prompt: string) {
  const body = JSON.stringify({ model: 'text-davinci-003', prompt, temperature: 0.7, max_tokens: 256 });
  // The promise's executor runs synchronously, so this placeholder is already replaced when the
  // return statement below reads it.
  let cancel = () => {};
  const answer = new Promise<Answer>((resolve, reject) => {
    const req = request(
      `${base}/v1/completions`,
      { method: 'POST', headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
    cancel = () => req.destroy();
  });
  return { answer, cancel };
}

const toClose: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Emptying the list with splice means each closer runs once; they run side by side, not in
  // order.
  await Promise.all(toClose.splice(0).map((close) => close()));
});

/**
 * Starts a held upstream, a gateway in front of it and an HTTP server on a free loopback port, and
 * registers their closing. The options are spread last, so a test can override any default given
 * here.
 */
async function start(served: 'before Hono' | 'through Hono', options: Partial<GatewayOptions>) {
  const upstream = await startHoldingUpstream();
  const lines: string[] = [];
  const gateway = createGateway({ verifyIdToken, apiKey, records: everyonePays(), upstream: upstream.url, rateLimit: false, log: (l) => lines.push(l), ...options });
  const server: Server =
    served === 'before Hono'
      ? createServer(gatewayListener(gateway))
      : (serve({ fetch: gateway.fetch, hostname: '127.0.0.1', port: 0 }) as Server);
  // The server from createServer is not listening yet, whereas serve starts listening itself.
  if (served === 'before Hono') server.listen(0, '127.0.0.1');
  // The event fires only once, so the flag is checked first; the port read below is known only
  // after listening has begun.
  if (!server.listening) await new Promise((resolve) => server.once('listening', resolve));
  toClose.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so a request still hanging
        // would otherwise hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    () => upstream.close(),
    () => gateway.close(),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, upstream, lines };
}

describe.each(['before Hono', 'through Hono'] as const)('served %s', (served) => {
  let upstream: HoldingUpstream | undefined;
  // Runs even after a failed expectation, so no held request outlives its test. The variable stays
  // undefined if the first start fails.
  afterEach(() => upstream?.releaseAll());

  it("refuses a user's extra request in flight while another user is served at once", async () => {
    const gw = await start(served, { inFlightPerUser: 2 });
    upstream = gw.upstream;
    const first = [ask(gw.url, 'alice', 'hold'), ask(gw.url, 'alice', 'hold')];
    // Both of alice's slots must be taken before the next request goes out, or that one could be
    // counted among the first two.
    await gw.upstream.untilHolding(2);

    const extra = await ask(gw.url, 'alice', 'quick').answer;
    const other = await ask(gw.url, 'bob', 'quick').answer;

    expect(extra.status).toBe(429);
    expect(extra.headers['retry-after']).toBe('1');
    expect(extra.headers['x-gateway-error']).toBe('too_many_in_flight');
    expect(JSON.parse(extra.body)).toEqual({ error: { message: expect.any(String), type: 'requests', param: null, code: 'too_many_in_flight' } });
    expect(other.status).toBe(200);
    // The refusal and bob's answer left alice's two held requests untouched.
    expect(gw.upstream.holding).toBe(2);
    // alice's extra request never reached the service
    expect(gw.upstream.bodies.filter((b) => b.includes('quick'))).toHaveLength(1);

    gw.upstream.releaseAll();
    expect((await Promise.all(first.map((f) => f.answer))).map((a) => a.status)).toEqual([200, 200]);
    // With the two held requests finished, the slots are back and alice is served again.
    expect((await ask(gw.url, 'alice', 'quick').answer).status).toBe(200);
  });

  it('gives the slot back when the client goes away, and gives up its request to the service', async () => {
    const gw = await start(served, { inFlightPerUser: 1 });
    upstream = gw.upstream;
    const hanging = ask(gw.url, 'carol', 'hold');
    // Cancelling destroys the request and rejects this promise; without a handler the test run
    // would report an unhandled rejection.
    hanging.answer.catch(() => {});
    await gw.upstream.untilHolding(1);
    expect((await ask(gw.url, 'carol', 'quick').answer).status).toBe(429);

    hanging.cancel();
    // Waits until the upstream sees the gateway drop its own request, which shows that the
    // client's leaving is passed on.
    await gw.upstream.untilGivenUp(1);

    let next = await ask(gw.url, 'carol', 'quick').answer;
    // The slot comes back as the gateway finishes with the request; ask until it has.
    while (next.status === 429) next = await ask(gw.url, 'carol', 'quick').answer;
    expect(next.status).toBe(200);
  });
});

describe('the wait for a connection to the service', () => {
  it('is bounded: past it, 503 in the service error shape', async () => {
    // One connection and one waiting place: dave takes the first, one of the next two takes the
    // second, and the last is refused. The 60 second limit is long enough that the refusal comes
    // from the length of the queue and not from the time.
    const gw = await start('before Hono', { upstreamConnections: 1, poolWait: { maxWaiting: 1, maxWaitMs: 60_000 } });
    const holder = ask(gw.url, 'dave', 'hold');
    await gw.upstream.untilHolding(1);

    // One of these waits for the connection, the other finds the wait full; which is which is up to the race.
    const waiting = [ask(gw.url, 'erin', 'quick'), ask(gw.url, 'frank', 'quick')].map((r) => r.answer);
    // The queued request cannot finish while dave holds the connection, so the first answer to
    // arrive is the refused one.
    const refused = await Promise.race(waiting);
    expect(refused.status).toBe(503);
    expect(refused.headers['x-gateway-error']).toBe('upstream_busy');
    expect(JSON.parse(refused.body)).toEqual({ error: { message: expect.any(String), type: 'server_error', param: null, code: 'upstream_busy' } });

    gw.upstream.releaseAll();
    expect((await holder.answer).status).toBe(200);
    // Sorted because either erin or frank may be the one refused.
    expect((await Promise.all(waiting)).map((a) => a.status).sort()).toEqual([200, 503]);
    expect(gw.lines).toEqual(['gateway: no connection to the completion service came free (full); answered 503']);
  });
});
