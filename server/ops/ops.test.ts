// What an operator reads and asks: the log lines (JSON, with the request's id, without secrets),
// /healthz, /readyz as Redis stops and starts again, and who may read /metrics. The whole server as
// `npm start` builds it, on 127.0.0.1 with a temporary DATA_DIR; Redis a real redis-server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { redisServerPath, startRedis, type RedisServer } from '../../test/redis';
import { createHttpServer, listen } from '../http_server';
import { createServer } from '../main';
import { readServerSettings } from '../settings';
import { createLogger, lineLogger, requestContext } from './log';

/** A logger whose JSON lines the test reads, parsed. */
async function capturedLogger(level: 'info' | 'debug' = 'info') {
  const text: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const logger = await createLogger({ level, format: 'json' }, stream);
  return { logger, text, records: () => text.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

const stops: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function startServer(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'server-ops-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  const fullEnv = { DATA_DIR: join(dir, 'data'), DIST_DIR: dist, ...env };
  const log = await capturedLogger();
  const handler: { listener?: Parameters<typeof createHttpServer>[0] } = {};
  const server = createHttpServer((req, res) => handler.listener!(req, res), { log: lineLogger(log.logger) });
  const { port } = await listen(server, 0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  const built = await createServer(readServerSettings(fullEnv), base, fullEnv, { logger: log.logger });
  handler.listener = built.listener;
  stops.push(async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    built.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { base, port, ...log };
}

function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the log', () => {
  it('writes no token, key, e-mail, name, question or answer at the default level', async () => {
    const { logger, text } = await capturedLogger();
    const secrets = {
      token: 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNlY3JldA',
      key: 'sk-proj-SECRETKEY0123456789',
      email: 'pupil.secret@example.com',
      name: 'Giulia Segreta',
      question: 'QUESTION-SECRET quanto fa 2+2?',
      answer: 'ANSWER-SECRET fa 4',
      cookie: 'session=COOKIE-SECRET',
    };
    logger.info(
      {
        req: { headers: { authorization: `Bearer ${secrets.token}`, cookie: secrets.cookie, 'x-api-key': secrets.key } },
        user: { email: secrets.email, name: secrets.name, displayName: secrets.name },
        body: { prompt: secrets.question, messages: [{ role: 'user', content: secrets.question }] },
        reply: { choices: [{ text: secrets.answer }] },
        question: secrets.question,
        answer: secrets.answer,
        apiKey: secrets.key,
      },
      'a request came',
    );
    const line = lineLogger(logger);
    line(`gateway: cannot check Authorization: Bearer ${secrets.token} for ${secrets.email} with key ${secrets.key}`);
    logger.debug({ note: secrets.question }, `at debug: ${secrets.answer}`);
    const written = text.join('\n');
    expect(text).toHaveLength(2);
    for (const [what, secret] of Object.entries(secrets)) {
      for (const part of secret.split(/[ =]/).filter((p) => p.length > 6)) expect(written, what).not.toContain(part);
    }
    expect(written).toContain('[Redacted]');
  });

  it('gives every line of a request its id, the lines of modules that only take a log callback too', async () => {
    const server = await startServer();
    const reply = await get(server.base, '/__crash', { 'content-type': 'application/json', 'x-request-id': 'crash-42' }, 'POST', JSON.stringify({ message: 'boom', page: '/home' }));
    expect(reply.status).toBe(204);
    expect(reply.headers['x-request-id']).toBe('crash-42');
    await expect.poll(() => server.records().filter((r) => r.reqId === 'crash-42').map((r) => r.msg)).toEqual(['crash report: boom () at /home', 'POST /__crash 204']);
    expect(server.records().find((r) => r.msg === 'POST /__crash 204')).toMatchObject({ level: 'info', route: '/__crash', status: 204, method: 'POST' });
    // Outside a request, no id.
    requestContext.exit(() => lineLogger(server.logger)('between requests'));
    expect(server.records().at(-1)).not.toHaveProperty('reqId');
  });
});

describe('health, readiness and metrics', () => {
  const hasRedis = redisServerPath() !== null;
  if (!hasRedis) console.log('redis-server is not installed: the readiness test with Redis is skipped');

  it('answers /healthz, and /readyz with what it checked', async () => {
    const server = await startServer();
    expect(await get(server.base, '/healthz')).toMatchObject({ status: 200, body: '{"status":"ok"}' });
    const ready = await get(server.base, '/readyz');
    expect({ status: ready.status, body: JSON.parse(ready.body) as unknown }).toEqual({ status: 200, body: { status: 'ready', checks: { records: 'ok' } } });
  });

  it.skipIf(!hasRedis)('turns unready when Redis stops, and ready again when it is back', async () => {
    let redis: RedisServer = await startRedis();
    stops.push(() => redis.stop());
    const server = await startServer({ REDIS_URL: redis.url });
    const readiness = async () => {
      const reply = await get(server.base, '/readyz');
      return { http: reply.status, ...(JSON.parse(reply.body) as { checks: unknown }).checks as object };
    };
    await expect.poll(readiness).toEqual({ http: 200, records: 'ok', redis: 'ok' });
    await redis.stop();
    await expect.poll(readiness).toEqual({ http: 503, records: 'ok', redis: 'Redis cannot be reached' });
    redis = await startRedis(redis.port);
    await expect.poll(readiness).toEqual({ http: 200, records: 'ok', redis: 'ok' });
    // Said once each way, not at every probe.
    expect(server.records().map((r) => r.msg).filter((m) => /ready/.test(String(m)) && !/readyz/.test(String(m)))).toEqual([
      'Warning: not ready: redis: Redis cannot be reached',
      'ready again: redis',
    ]);
  });

  it('counts requests by route pattern and serves /metrics to loopback, or to others with the operator token only', async () => {
    const plain = await startServer();
    await get(plain.base, '/v1/nothing/here');
    const metrics = await get(plain.base, '/metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
    expect(metrics.body).toMatch(/mentaro_http_requests_total\{route="\/v1\/\*",method="GET",status="404"\} \d+/);
    expect(metrics.body).not.toContain('nothing/here');
    for (const name of ['mentaro_charges_total', 'mentaro_refunds_total', 'mentaro_pending_charges', 'mentaro_questions_in_flight', 'mentaro_upstream_duration_seconds']) {
      expect(metrics.body).toContain(name);
    }
    // Through a reverse proxy on this machine the request is not the machine's own.
    expect((await get(plain.base, '/metrics', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);

    const token = 'operator-token-0123456789';
    const guarded = await startServer({ METRICS_TOKEN: token });
    const proxied = { 'x-forwarded-for': '203.0.113.9' };
    expect((await get(guarded.base, '/metrics', proxied)).status).toBe(401);
    expect((await get(guarded.base, '/metrics', { ...proxied, authorization: 'Bearer wrong-token-0123456789' })).status).toBe(401);
    expect((await get(guarded.base, '/metrics', { ...proxied, authorization: `Bearer ${token}` })).status).toBe(200);
  });
});
