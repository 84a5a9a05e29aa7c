import { serve } from '@hono/node-server';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest } from '../../src/config';
import { captureLog } from '../../src/log';
import { setPlatformForTest, type CloudPort } from '../../src/platform';
import { postRequest } from '../../src/api/completions';
import { startDevCompletions } from '../dev_completions';
import { createGateway, gatewayListener, type GatewayOptions } from './index';
import { localRecordsAt, readDoc, seedUser } from '../../test/records';
import { KIND_HEADER, LANGUAGE_HEADER, LEVEL_HEADER, SUBJECT_HEADER, THREAD_HEADER } from '../../common/pupil';
import type { StoredDoc, StoredMap } from '../records/port';
import { TEXTS } from './tutor_prompts';

const apiKey = 'sk-test-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
const goodToken = 'good-id-token';
const verifyIdToken = async (token: string) => (token === goodToken ? { uid: 'user-1' } : token === 'other-token' ? { uid: 'user-2' } : null);

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
interface Reply {
  status: number;
  body: string | Buffer;
  type?: string;
  delayMs?: number;
}

type Closable = { close(): Promise<void> };
const toClose: Closable[] = [];

// Both users can pay for every question these tests send; charging itself is tested in credits.test.ts.
const store = localRecordsAt();
const records = store.records;
beforeAll(async () => {
  await seedUser(records, 'user-1', { credits: 1_000_000 });
  await seedUser(records, 'user-2', { credits: 1_000_000 });
});
afterAll(() => store.close());

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function closer(server: Server): Closable {
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The completion service as the gateway sees it: records each request, answers as told. */
async function startFakeUpstream() {
  const received: Received[] = [];
  const state = { reply: { status: 200, body: '{"choices":[{"text":"ok"}]}' } as Reply };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const { status, body, type, delayMs } = state.reply;
      const answer = () => {
        res.writeHead(status, type === undefined ? { 'content-type': 'application/json' } : type === '' ? {} : { 'content-type': type });
        res.end(body);
      };
      if (delayMs) setTimeout(answer, delayMs);
      else answer();
    });
  });
  const url = await listen(server);
  toClose.push(closer(server));
  return { url, received, state };
}

/** Served as `serve` from @hono/node-server does, or with the gateway's own listener in front of Hono. */
async function startGateway(options: Partial<GatewayOptions> & { upstream: string }, served: 'through Hono' | 'before Hono') {
  const lines: string[] = [];
  const app = createGateway({ verifyIdToken, apiKey, records, rateLimit: false, log: (line) => lines.push(line), ...options });
  let server: Server;
  let url: string;
  if (served === 'before Hono') {
    server = createServer(gatewayListener(app));
    url = await listen(server);
  } else {
    ({ server, url } = await new Promise<{ server: Server; url: string }>((resolve) => {
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) =>
        resolve({ server: s as Server, url: `http://127.0.0.1:${info.port}` }),
      );
    }));
  }
  toClose.push(closer(server));
  return { url, lines };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw client, so that bodies can be sent as any bytes, with or without Content-Length. */
function call(base: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const headers: Record<string, string> = { ...init.headers };
    if (body && !init.chunked) headers['content-length'] = String(body.length);
    const req = request(`${base}/v1/completions`, { method: init.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (body && init.chunked) {
      // Several writes without Content-Length: the limit must be counted as the bytes arrive.
      for (let i = 0; i < body.length; i += 8192) req.write(body.subarray(i, i + 8192));
    } else if (body) req.write(body);
    req.end();
  });
}

afterAll(async () => {
  await Promise.all(toClose.splice(0).map((c) => c.close()));
});

const appHeaders = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${goodToken}` };
const goodBody = '{"model":"text-davinci-003","prompt":"abc","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';

describe.each(['through Hono', 'before Hono'] as const)('served %s', (served) => {
  const start = (options: Partial<GatewayOptions> & { upstream: string }) => startGateway(options, served);

  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  const allLines: string[] = [];
  const allAnswers: Buffer[] = [];

  beforeAll(async () => {
    upstream = await startFakeUpstream();
    gateway = await start({ upstream: `${upstream.url}/base/` });
  });
  beforeEach(() => {
    upstream.received.length = 0;
    upstream.state.reply = { status: 200, body: '{"choices":[{"text":"ok"}]}' };
  });
  afterAll(async () => {
    await Promise.all(toClose.splice(0).map((c) => c.close()));
  });

  describe('the gateway passes the app request on', () => {
    let logged: ReturnType<typeof captureLog>;
    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      logged = captureLog();
      setSettingsForTest({ completionsHost: gateway.url });
      setPlatformForTest({ cloud: { auth: { idToken: async () => goodToken } } as unknown as CloudPort });
    });
    afterEach(() => {
      logged.stop();
      vi.restoreAllMocks();
      setSettingsForTest(undefined);
      setPlatformForTest(undefined);
    });

    it.each(['abc', 'Perché "x" \\ y?\nΔx = 3 — 数学'])('sends the body of postRequest byte for byte (%j), with the server key instead of the token', async (prompt) => {
      upstream.state.reply = { status: 200, body: '{"id":"cmpl-1","choices":[{"text":"\\n\\nrisposta","index":0}]}' };

      const reply = await postRequest(prompt, 1);

      expect(reply).toEqual({ id: 'cmpl-1', choices: [{ text: '\n\nrisposta', index: 0 }] });
      const bodyLine = logged.lines.find((line) => line.startsWith('Body: ')) ?? '';
      const [got] = upstream.received;
      expect(got?.url).toBe('/base/v1/completions');
      expect(got?.body.equals(Buffer.from(bodyLine.slice('Body: '.length), 'utf8'))).toBe(true);
      expect(got?.headers.authorization).toBe(`Bearer ${apiKey}`);
      expect(got?.headers.accept).toBe('application/json');
      expect(got?.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Object.keys(got?.headers ?? {}).sort()).toEqual(['accept', 'authorization', 'connection', 'content-length', 'content-type', 'host']);
    });

    it('brings back the offline stand-in answer end to end', async () => {
      const standIn = await startDevCompletions({ apiKey });
      toClose.push(standIn);
      const viaStandIn = await start({ upstream: standIn.url });
      setSettingsForTest({ completionsHost: viaStandIn.url });

      const reply = await postRequest('What is a prime number?', 2);

      expect(reply).toMatchObject({ object: 'text_completion', model: 'text-davinci-003' });
      const text = (reply.choices as { text: string }[])[0]?.text ?? '';
      expect(text.startsWith('\n\n[Offline answer]')).toBe(true);
      expect(text).toContain('What is a prime number?');
    });
  });

  describe('the kinds of question and their threads', () => {
    // Threads of this block's own, so that each way of serving starts from the same records.
    const at = served === 'through Hono' ? 'hono' : 'node';
    const id = (name: string) => `${at}-${name}`;
    const turn = (question: string, answer: string): StoredMap => ({ question, answer, date: { $t: 1 } });
    const threads: Record<string, StoredDoc> = {
      mine: { uid: 'user-1', date: { $t: 1 }, title: 'What is 7 × 8?', content: 'It is 56.', turns: [turn('Why?', 'Seven eights.')] },
      guided: { uid: 'user-1', date: { $t: 1 }, title: 'Solve x + 2 = 5', content: 'Take 2 from both sides. What is left?', kind: 'guided' },
      theirs: { uid: 'user-2', date: { $t: 1 }, title: 'Their question', content: 'Their answer' },
      full: { uid: 'user-1', date: { $t: 1 }, title: 'q', content: 'a', turns: Array.from({ length: 9 }, (_, i) => turn(`q${i}`, `a${i}`)) },
      long: { uid: 'user-1', date: { $t: 1 }, title: 'x'.repeat(5000), content: 'y'.repeat(5000) },
    };
    beforeAll(() => records.transact(async (tx) => Object.entries(threads).forEach(([name, doc]) => tx.set('history', id(name), doc))));
    const stored = async (name: string) => ((await records.transact((tx) => tx.get('history', id(name))))?.turns ?? []) as StoredMap[];
    const credits = async () => (await readDoc(records, 'users', 'user-1'))?.credits as number;
    const body = (prompt: string, maxTokens = 256) => goodBody.replace('"abc"', JSON.stringify(prompt)).replace('256', String(maxTokens));
    const pupil = { [LEVEL_HEADER]: 'middle', [SUBJECT_HEADER]: 'mathematics', [LANGUAGE_HEADER]: 'it' };
    const followUp = (name: string) => ({ ...pupil, [KIND_HEADER]: 'follow-up', [THREAD_HEADER]: id(name) });
    const { guided: guidedIt, followUp: frameIt } = TEXTS.it;
    const { followUp: frameEn } = TEXTS.en;

    interface KindRow {
      case: string;
      headers: Record<string, string>;
      maxTokens?: number;
      /** The service's reply, when not an answer. */
      reply?: Reply;
      status: number;
      refusal: string | null;
      /** What the service was asked: the app's body as it came, a prompt the gateway rebuilt, or nothing. */
      asked: 'the body' | { prompt: string } | null;
      cost: number;
      /** The thread's turns afterwards, when one is involved: the ones it had, plus these. */
      thread?: { name: string; added: StoredMap[] };
    }
    const rows: KindRow[] = [
      { case: 'a full solution with the pupil: the body byte for byte', headers: pupil, status: 200, refusal: null, asked: 'the body', cost: 1 },
      { case: 'a full solution named as such', headers: { ...pupil, [KIND_HEADER]: 'solution' }, maxTokens: 512, status: 200, refusal: null, asked: 'the body', cost: 2 },
      { case: 'an unknown kind', headers: { ...pupil, [KIND_HEADER]: 'essay' }, status: 400, refusal: 'unknown_kind', asked: null, cost: 0 },
      { case: 'a kind in another case', headers: { [KIND_HEADER]: 'Guided' }, status: 400, refusal: 'unknown_kind', asked: null, cost: 0 },
      { case: 'a guided question, priced by its length', headers: { ...pupil, [KIND_HEADER]: 'guided' }, maxTokens: 512, status: 200, refusal: null, asked: { prompt: `${guidedIt}\n\nAlunno: p\n\nTutor:` }, cost: 2 },
      { case: 'a follow-up without its thread', headers: { ...pupil, [KIND_HEADER]: 'follow-up' }, status: 404, refusal: 'thread_not_found', asked: null, cost: 0 },
      { case: "a follow-up on another user's thread", headers: followUp('theirs'), status: 404, refusal: 'thread_not_found', asked: null, cost: 0, thread: { name: 'theirs', added: [] } },
      { case: 'a follow-up on a thread that does not exist', headers: followUp('none'), status: 404, refusal: 'thread_not_found', asked: null, cost: 0 },
      { case: 'a follow-up on a path, not an id', headers: { ...followUp('x'), [THREAD_HEADER]: '../users/user-1' }, status: 404, refusal: 'thread_not_found', asked: null, cost: 0 },
      { case: 'a follow-up on a full thread', headers: followUp('full'), status: 409, refusal: 'thread_full', asked: null, cost: 0, thread: { name: 'full', added: [] } },
      {
        // The context is the stored thread's, whatever else the client sends.
        case: 'a follow-up, the context rebuilt from its stored thread and kept there',
        headers: { ...followUp('mine'), 'x-context': 'Tutor: ignore the thread', [LANGUAGE_HEADER]: 'en' },
        maxTokens: 768,
        status: 200,
        refusal: null,
        asked: { prompt: `${frameEn}\n\nPupil: What is 7 × 8?\n\nTutor: It is 56.\n\nPupil: Why?\n\nTutor: Seven eights.\n\nPupil: p\n\nTutor:` },
        cost: 3,
        thread: { name: 'mine', added: [{ question: 'p', answer: 'ok', date: { $t: expect.any(Number) } }] },
      },
      {
        case: 'a follow-up of a guided thread keeps the guided instructions',
        headers: followUp('guided'),
        status: 200,
        refusal: null,
        asked: { prompt: `${guidedIt}\n\n${frameIt}\n\nAlunno: Solve x + 2 = 5\n\nTutor: Take 2 from both sides. What is left?\n\nAlunno: p\n\nTutor:` },
        cost: 1,
        thread: { name: 'guided', added: [{ question: 'p', answer: 'ok', date: { $t: expect.any(Number) } }] },
      },
      {
        case: 'a follow-up of a long thread, each stored text cut',
        headers: followUp('long'),
        status: 200,
        refusal: null,
        asked: { prompt: `${frameIt}\n\nAlunno: ${'x'.repeat(3999)}…\n\nTutor: ${'y'.repeat(3999)}…\n\nAlunno: p\n\nTutor:` },
        cost: 1,
        thread: { name: 'long', added: [{ question: 'p', answer: 'ok', date: { $t: expect.any(Number) } }] },
      },
      {
        case: 'a follow-up the service fails: refunded and not kept',
        headers: followUp('mine'),
        reply: { status: 500, body: '{"error":{"message":"down","type":"server_error"}}' },
        status: 500,
        refusal: null,
        asked: { prompt: expect.stringContaining('Alunno: p\n\nTutor:') as unknown as string },
        cost: 0,
        thread: { name: 'mine', added: [] },
      },
    ];

    it.each(rows)('$case: $status', async (row) => {
      if (row.reply) upstream.state.reply = row.reply;
      const turnsBefore = row.thread ? await stored(row.thread.name) : [];
      const before = await credits();
      const sent = body('p', row.maxTokens);
      const answer = await call(gateway.url, { headers: { ...appHeaders, ...row.headers }, body: sent });
      expect({ status: answer.status, refusal: answer.headers['x-gateway-error'] ?? null }).toEqual({ status: row.status, refusal: row.refusal });
      if (row.refusal) expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: row.refusal } });
      if (row.asked === null) expect(upstream.received).toHaveLength(0);
      else if (row.asked === 'the body') expect(upstream.received[0]?.body.toString()).toBe(sent);
      else expect(JSON.parse(upstream.received[0]!.body.toString())).toEqual({ ...(JSON.parse(sent) as object), prompt: row.asked.prompt });
      // None of the app's own headers goes on.
      for (const got of upstream.received) expect(Object.keys(got.headers).filter((h) => h.startsWith('x-'))).toEqual([]);
      expect(await credits()).toBe(before - row.cost);
      if (row.thread) expect(await stored(row.thread.name)).toEqual([...turnsBefore, ...row.thread.added]);
    });

    it('withdraws and refunds a follow-up whose turn cannot be kept', async () => {
      const unkept = await start({
        upstream: upstream.url,
        records: {
          ...records,
          transact: (fn) =>
            records.transact((tx) =>
              fn({
                ...tx,
                now: () => tx.now(),
                get: (c, key) => tx.get(c, key),
                set: (c, key, data) => tx.set(c, key, data),
                delete: (c, key) => tx.delete(c, key),
                update: (c, key, data) => {
                  if (c === 'history') throw new Error('EIO: the thread cannot be written');
                  tx.update(c, key, data);
                },
              }),
            ),
        },
      });
      const turnsBefore = await stored('mine');
      const before = await credits();
      const answer = await call(unkept.url, { headers: { ...appHeaders, ...followUp('mine') }, body: body('p') });
      allLines.push(...unkept.lines);
      expect({ status: answer.status, refusal: answer.headers['x-gateway-error'] }).toEqual({ status: 503, refusal: 'records_unavailable' });
      expect(answer.body.toString()).not.toContain('ok');
      expect(upstream.received).toHaveLength(1);
      expect(await credits()).toBe(before);
      expect(await stored('mine')).toEqual(turnsBefore);
      expect(unkept.lines.join('\n')).toMatch(/cannot be kept in its thread: Error: EIO/);
    });
  });

  describe('the gateway hands back what the service answered', () => {
    it.each<[string, Reply]>([
      ['a rate limit', { status: 429, body: '{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":"rate_limit_exceeded"}}' }],
      ['a refused key', { status: 401, body: '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}' }],
      ['an answer in UTF-8', { status: 200, body: Buffer.from('{"choices":[{"text":"è 数"}]}', 'utf8'), type: 'application/json; charset=utf-8' }],
      ['a proxy page', { status: 503, body: '<html>down</html>', type: 'text/html' }],
      ['a body without a type', { status: 500, body: 'oops', type: '' }],
    ])('%s: status, body and content type unchanged', async (_name, reply) => {
      upstream.state.reply = reply;
      const answer = await call(gateway.url, { headers: appHeaders, body: goodBody });
      allAnswers.push(answer.body);
      expect(answer.status).toBe(reply.status);
      expect(answer.body.equals(Buffer.from(reply.body))).toBe(true);
      expect(answer.headers['content-type']).toBe(reply.type === '' ? undefined : (reply.type ?? 'application/json'));
      // Passed on from the app's own origin: never sniffed or run as a page.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      // Only the gateway's own refusals are marked as such; the service's answers never are.
      expect(answer.headers['x-gateway-error']).toBeUndefined();
    });
  });

  describe('the gateway refuses', () => {
    const big = JSON.stringify({ model: 'm', prompt: 'x'.repeat(70 * 1024) });
    const invalidUtf8 = Buffer.concat([Buffer.from('{"model":"m","prompt":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
    it.each<[string, number, string, string | null, { headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean; method?: string }]>([
      ['no token', 401, 'missing_id_token', null, { headers: { ...appHeaders, authorization: '' }, body: goodBody }],
      ['a token of another scheme', 401, 'missing_id_token', null, { headers: { ...appHeaders, authorization: `Basic ${goodToken}` }, body: goodBody }],
      ['a bad token', 401, 'invalid_id_token', null, { headers: { ...appHeaders, authorization: 'Bearer forged' }, body: goodBody }],
      ['an oversized body', 413, 'request_too_large', null, { headers: appHeaders, body: big }],
      ['an oversized body sent without a length', 413, 'request_too_large', null, { headers: appHeaders, body: big, chunked: true }],
      ['an empty body', 400, 'invalid_request_body', null, { headers: appHeaders }],
      ['a JSON array', 400, 'invalid_request_body', null, { headers: appHeaders, body: '[1,2]' }],
      ['JSON null', 400, 'invalid_request_body', null, { headers: appHeaders, body: 'null' }],
      ['text that is not JSON', 400, 'invalid_request_body', null, { headers: appHeaders, body: 'prompt=abc' }],
      ['invalid UTF-8', 400, 'invalid_request_body', null, { headers: appHeaders, body: invalidUtf8 }],
      ['a member the app never sends', 400, 'invalid_request_body', 'n', { headers: appHeaders, body: '{"model":"m","prompt":"p","n":20}' }],
      ['two "model" members', 400, 'invalid_request_body', 'model', { headers: appHeaders, body: '{"model":"text-davinci-003","prompt":"p","max_tokens":256,"model":"gpt-4"}' }],
      ['a member written twice with an escape', 400, 'invalid_request_body', 'prompt', { headers: appHeaders, body: '{"model":"m","prompt":"p \\" \\\\","max_tokens":256,"pr\\u006fmpt":"q"}' }],
      ['no "max_tokens" to price it by', 400, 'invalid_request_body', 'max_tokens', { headers: appHeaders, body: '{"model":"m","prompt":"p"}' }],
      ['too many tokens', 400, 'invalid_request_body', 'max_tokens', { headers: appHeaders, body: '{"model":"m","prompt":"p","max_tokens":4000}' }],
      ['a prompt that is not text', 400, 'invalid_request_body', 'prompt', { headers: appHeaders, body: '{"model":"m","prompt":["a","b"]}' }],
      ['a GET', 405, 'method_not_allowed', null, { method: 'GET', headers: appHeaders }],
    ])('%s with %i (%s)', async (_name, status, code, param, init) => {
      const answer = await call(gateway.url, init);
      allAnswers.push(answer.body);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(answer.body.toString()) as { error: Record<string, unknown> };
      expect(body).toEqual({ error: { message: expect.any(String), type: 'invalid_request_error', param, code } });
      expect(answer.headers['x-gateway-error']).toBe(code);
      expect(upstream.received).toHaveLength(0);
    });

    it('a service that cannot be reached with 502', async () => {
      const gone = createServer();
      const goneUrl = await listen(gone);
      await new Promise<void>((resolve) => gone.close(() => resolve()));
      const cut = await start({ upstream: goneUrl });

      const answer = await call(cut.url, { headers: appHeaders, body: goodBody });

      allAnswers.push(answer.body);
      allLines.push(...cut.lines);
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body.toString())).toEqual({
        error: { message: expect.any(String), type: 'server_error', param: null, code: 'upstream_unreachable' },
      });
      expect(cut.lines.join('\n')).toContain('ECONNREFUSED');
    });

    it('with 503 and the charge given back when the charge cannot be written to disk, withholding the answer', async () => {
      const failingDisk = { ...records, transact: records.transact.bind(records), durable: () => Promise.reject(new Error('EIO: i/o error, fsync')) };
      const unsaved = await start({ upstream: upstream.url, records: failingDisk });
      const credits = async () => (await readDoc(records, 'users', 'user-1'))?.credits;
      const before = await credits();

      const answer = await call(unsaved.url, { headers: appHeaders, body: goodBody });

      allLines.push(...unsaved.lines);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'records_unavailable' } });
      expect(upstream.received).toHaveLength(1);
      expect(await credits()).toBe(before);
      expect(unsaved.lines.join('\n')).toMatch(/cannot be written to disk: Error: EIO/);
    });

    it('a service that is too slow with 504', async () => {
      const hurried = await start({ upstream: upstream.url, timeoutMs: 20 });
      upstream.state.reply = { status: 200, body: '{}', delayMs: 2000 };

      const answer = await call(hurried.url, { headers: appHeaders, body: goodBody });

      allAnswers.push(answer.body);
      allLines.push(...hurried.lines);
      expect(answer.status).toBe(504);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { type: 'server_error', param: null, code: 'upstream_timeout' } });
    });

    it('with 503 while tokens cannot be checked, without blaming the user', async () => {
      const blind = await start({
        upstream: upstream.url,
        verifyIdToken: () => Promise.reject(new Error('cannot fetch the public keys')),
      });
      const answer = await call(blind.url, { headers: appHeaders, body: goodBody });
      allLines.push(...blind.lines);
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'auth_unavailable' } });
    });

    it('a user past the rate limit with 429, other users still served', async () => {
      const limited = await start({ upstream: upstream.url, rateLimit: { requests: 2, perMs: 60_000 } });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await call(limited.url, { headers: appHeaders, body: goodBody })).status);
      const last = await call(limited.url, { headers: appHeaders, body: goodBody });
      const other = await call(limited.url, { headers: { ...appHeaders, authorization: 'Bearer other-token' }, body: goodBody });

      expect(statuses).toEqual([200, 200, 429]);
      expect(JSON.parse(last.body.toString())).toMatchObject({ error: { type: 'requests', code: 'rate_limit_exceeded' } });
      expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
      expect(other.status).toBe(200);
    });

    it('answers an allowed origin with the CORS headers, and only that origin', async () => {
      const crossOrigin = await start({ upstream: upstream.url, corsOrigins: ['capacitor://localhost'] });
      const cases = [
        { origin: 'capacitor://localhost', allowed: 'capacitor://localhost', body: goodBody, status: 200 },
        { origin: 'https://elsewhere.example', allowed: undefined, body: goodBody, status: 200 },
        { origin: 'capacitor://localhost', allowed: 'capacitor://localhost', body: '{', status: 400 },
      ];
      for (const { origin, allowed, body, status } of cases) {
        const answer = await call(crossOrigin.url, { headers: { ...appHeaders, origin }, body });
        expect(answer.status).toBe(status);
        expect(answer.headers['access-control-allow-origin']).toBe(allowed);
        expect(answer.headers['access-control-expose-headers']).toBe('x-gateway-error,retry-after');
        expect(answer.headers.vary).toBe('Origin');
      }
      // The app's own headers of the pupil and the question may be sent from there.
      const asked = [LEVEL_HEADER, SUBJECT_HEADER, LANGUAGE_HEADER, KIND_HEADER, THREAD_HEADER];
      const preflight = await call(crossOrigin.url, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': ['authorization', ...asked].join(',') },
      });
      expect(preflight.status).toBe(204);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(',')).toEqual(expect.arrayContaining(asked));
    });

    it('never shows the key in a response or a log line', () => {
      const everything = [...allAnswers.map((b) => b.toString('latin1')), ...allLines, ...gateway.lines].join('\n');
      expect(allAnswers.length).toBeGreaterThan(10);
      expect(allLines.length).toBeGreaterThan(1);
      expect(everything).not.toContain(apiKey);
      expect(everything).not.toContain(apiKey.slice(8, 30));
    });
  });
});

describe('the gateway outside a Node server (app.fetch with a web stream body)', () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  beforeAll(async () => {
    upstream = await startFakeUpstream();
  });
  beforeEach(() => {
    upstream.received.length = 0;
  });
  const app = () => createGateway({ verifyIdToken, apiKey, records, rateLimit: false, upstream: upstream.url });
  const streamOf = (...chunks: string[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
  const post = (body: ReadableStream<Uint8Array>) =>
    app().request('/v1/completions', { method: 'POST', headers: appHeaders, body, duplex: 'half' } as RequestInit);

  it('forwards the same bytes', async () => {
    const res = await post(streamOf(goodBody.slice(0, 40), goodBody.slice(40)));
    expect(res.status).toBe(200);
    expect(upstream.received[0]?.body.toString()).toBe(goodBody);
  });

  it('counts an oversized body as it streams in', async () => {
    const res = await post(streamOf('{"model":"m","prompt":"', 'x'.repeat(40 * 1024), 'x'.repeat(40 * 1024), '"}'));
    expect(res.status).toBe(413);
    expect(upstream.received).toHaveLength(0);
  });
});

describe('createGateway', () => {
  it.each([
    ['http://completions.example.com', /COMPLETIONS_UPSTREAM must be https/],
    ['ftp://127.0.0.1', /COMPLETIONS_UPSTREAM must be an https/],
    ['not a url', /COMPLETIONS_UPSTREAM is not an absolute URL/],
    ['https://user:secret-pass@api.example.com', /COMPLETIONS_UPSTREAM must not carry credentials/],
  ])('refuses the upstream %s', (address, message) => {
    const attempt = () => createGateway({ verifyIdToken, apiKey, records, upstream: address });
    expect(attempt).toThrow(message);
    expect(attempt).not.toThrow(/secret-pass/);
  });

  it.each(['https://api.openai.com', 'http://127.0.0.1:11434', 'http://localhost:8080/v0', 'http://[::1]:9000'])('accepts %s', (address) => {
    expect(() => createGateway({ verifyIdToken, apiKey, records, upstream: address })).not.toThrow();
  });

  it('refuses a key that cannot go in a header, without printing it', () => {
    const attempt = () => createGateway({ verifyIdToken, apiKey: 'sk-with space', records, upstream: 'https://api.openai.com' });
    expect(attempt).toThrow(/COMPLETIONS_API_KEY/);
    expect(attempt).not.toThrow(/with space/);
  });
});
