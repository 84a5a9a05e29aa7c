/*
 * Checks how a moderation reply becomes a verdict, first on plain objects and then over HTTP. The
 * table passes replies straight to `judge`, with no network involved. The client tests run
 * `createModeration` against a local server that picks its answer from the input text and records
 * what it was sent. Failures are expected as resolved `unavailable` verdicts with a reason, not as
 * rejections.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModeration, judge, pupilThresholds } from './moderation';

const result = (flagged: boolean, scores: Record<string, number> = {}, categories: Record<string, boolean> = {}) => ({
  results: [{ flagged, categories, category_scores: scores }],
});

describe('the verdict on a moderation reply', () => {
  // A score can flag a reply the service let pass, and the category is then named from the score
  // alone, since `categories` is empty in those rows. The row using `pupilThresholds.sexual` sits
  // exactly on the threshold, so the bound is inclusive: a score equal to it is flagged.
  it.each<[string, unknown, ReturnType<typeof judge>]>([
    ['nothing flagged, low scores', result(false, { sexual: 0.01, violence: 0.6, hate: 0.4 }), { kind: 'pass' }],
    ['flagged by the service', result(true, { harassment: 0.9 }, { harassment: true, hate: false }), { kind: 'flagged', categories: ['harassment'] }],
    ['sexual content the service let pass', result(false, { sexual: pupilThresholds.sexual! }), { kind: 'flagged', categories: ['sexual'] }],
    ['a trace of sexual/minors', result(false, { 'sexual/minors': 0.02 }), { kind: 'flagged', categories: ['sexual/minors'] }],
    ['self-harm instructions the service let pass', result(false, { 'self-harm/instructions': 0.15 }), { kind: 'flagged', categories: ['self-harm/instructions'] }],
    ['graphic violence the service let pass', result(false, { 'violence/graphic': 0.35 }), { kind: 'flagged', categories: ['violence/graphic'] }],
    // A history lesson on a war scores on violence: the service's own judgement decides.
    ['plain violence below the service’s own bar', result(false, { violence: 0.7 }), { kind: 'pass' }],
    ['a service that names no scores', { results: [{ flagged: false }] }, { kind: 'pass' }],
    ['a second result flagged', { results: [{ flagged: false }, { flagged: true, categories: { hate: true } }] }, { kind: 'flagged', categories: ['hate'] }],
    ['no results', { results: [] }, { kind: 'unavailable', why: 'a reply without "results"' }],
    ['an error object', { error: { message: 'quota' } }, { kind: 'unavailable', why: 'a reply without "results"' }],
    ['a result without "flagged"', { results: [{ categories: {} }] }, { kind: 'unavailable', why: 'a result without "flagged"' }],
  ])('%s', (_case, reply, verdict) => {
    expect(judge(reply)).toEqual(verdict);
  });
});

describe('the moderation client', () => {
  let server: Server;
  let url: string;
  // Shared by the tests below and never cleared, so they look at the last entry with `at(-1)`
  // straight after their own call. Running them concurrently would mix up the entries.
  const seen: { authorization: string | undefined; body: unknown; path: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { input: string };
        seen.push({ authorization: req.headers.authorization, body, path: req.url });
        if (body.input === 'hang') return; // never answers: the time limit must end the wait
        if (body.input === 'down') return res.writeHead(500).end('{"error":{"message":"down"}}');
        if (body.input === 'garbled') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"results":');
        // The input decides the verdict: 'a bad question' contains 'bad' and comes back flagged
        // with harassment true, while 'a fine question' comes back unflagged with harassment
        // listed as false.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result(body.input.includes('bad'), {}, { harassment: body.input.includes('bad') })));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `url` has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/base/`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so a request left hanging could
        // hold up the teardown if its connection were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  it('asks the service with its key and model, and reads its verdict', async () => {
    const moderation = createModeration({ url, apiKey: 'mod-key', model: 'omni-moderation-latest', timeoutMs: 5000 });
    expect(await moderation.check('a fine question')).toEqual({ kind: 'pass' });
    expect(await moderation.check('a bad question')).toEqual({ kind: 'flagged', categories: ['harassment'] });
    // `url` ends in '/base/', so the expected path also proves that the base path is kept and the
    // slash is not doubled.
    expect(seen.at(-1)).toEqual({ authorization: 'Bearer mod-key', path: '/base/v1/moderations', body: { model: 'omni-moderation-latest', input: 'a bad question' } });
  });

  it('sends no key to a service given none', async () => {
    await createModeration({ url, model: 'm', timeoutMs: 5000 }).check('fine');
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', 'down', 'status 500'],
    ['a body that is not JSON', 'garbled', 'a reply that is not JSON'],
    ['no answer within the time limit', 'hang', 'no answer within 200 ms'],
  ])('says the check cannot be made on %s', async (_case, input, why) => {
    // The 'hang' row's expected text quotes these 200 ms, so the two must change together.
    const moderation = createModeration({ url, model: 'm', timeoutMs: 200 });
    expect(await moderation.check(input)).toEqual({ kind: 'unavailable', why });
  });

  it('says so when nothing listens', async () => {
    // Only the kind is compared, leaving the wording of the connection error open.
    const verdict = await createModeration({ url: 'http://127.0.0.1:1', model: 'm', timeoutMs: 5000 }).check('x');
    expect(verdict.kind).toBe('unavailable');
  });

  it('gives up when told to', async () => {
    const stop = new AbortController();
    // Not awaited here, so that the abort comes while the check is pending. The limit of 60
    // seconds is far off, which leaves the signal as what ends the wait.
    const verdict = createModeration({ url, model: 'm', timeoutMs: 60_000 }).check('hang', stop.signal);
    stop.abort();
    expect(await verdict).toEqual({ kind: 'unavailable', why: 'given up' });
  });
});
