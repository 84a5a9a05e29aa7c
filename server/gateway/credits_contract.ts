// The server's bookkeeping through the gateway, as one suite run against each records target (the
// local cloud's store, and Firestore on its emulator): the charge, its refusals and refunds, the
// daily reward and its verification. Real HTTP on 127.0.0.1 throughout; only the token check and
// the completion service are stand-ins.
import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialRecord, readDoc, seedUser, writeDoc } from '../../test/records';
import type { Records, RecordWrite } from '../records/port';
import { withFaults } from '../records/faults';
import { createGateway, gatewayListener, type GatewayOptions } from './index';
import { DAILY_REWARD_PATH, DEV_SSV_PATH, SSV_CALLBACK_PATH } from './rewards';
import { devSigner, googleKeys } from './ssv';

/**
 * What the suite needs from a store. The suite calls `stop` once, after its gateways and the
 * completion service are closed, so no request of theirs is then using the store.
 */
export interface RecordsTarget {
  records: Records;
  stop(): Promise<void>;
}

const apiKey = 'sk-test-credits-0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Reads the uid out of the token itself: "id-len-1a2b3c4d" gives "len-1a2b3c4d", and a token
 * without the prefix gives null. `post` writes the same prefix, so the two have to change
 * together.
 */
const verifyIdToken = async (token: string) => (token.startsWith('id-') ? { uid: token.slice(3) } : null);
/**
 * The random tail keeps users apart although all tests share one store and one list of log lines;
 * many checks find their own lines and entries by this uid.
 */
const newUid = (label: string) => `${label}-${randomUUID().slice(0, 8)}`;
const body = (prompt: string, maxTokens = 256) =>
  JSON.stringify({ model: 'text-davinci-003', prompt, temperature: 0.7, max_tokens: maxTokens, top_p: 1, frequency_penalty: 0, presence_penalty: 0 });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves with whatever status comes back and rejects only when the request itself fails, so
 * tests can check refusals as plain answers. A null `uid` leaves the authorization header out, and
 * `headers` is spread last so that a caller's value wins.
 */
function post(base: string, path: string, uid: string | null, payload?: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', ...(uid ? { authorization: `Bearer id-${uid}` } : {}), ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Port 0 lets the system pick a free port. The number exists only once the server is bound, which
 * is why the address is read inside the callback.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
/**
 * `close` calls back only when the last connection has ended, and a "hang" request never ends by
 * itself. Dropping the connections first keeps the teardown from waiting on it.
 */
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * The completion service, told by the prompt what to do: "answer", "status 500", "html", "array",
 * "service error" (a 401 error object of its own), "hold" (waits until released), "hang" (never answers).
 */
async function startService() {
  // Held requests by prompt, each with two promises: `arrived` tells the test that the question
  // reached the service, `reply` tells the service what to send. The first side to name a prompt
  // creates the entry and the other finds it, so it does not matter whether the test or the
  // request comes first. A prompt used twice would find its old, already released entry.
  const held = new Map<string, { arrived: Promise<void>; arrive: () => void; release: (reply: [number, string, string]) => void; reply: Promise<[number, string, string]> }>();
  const hold = (prompt: string) => {
    let entry = held.get(prompt);
    if (!entry) {
      // A promise runs its executor at once, so `arrive` and `release` are set before the entry is
      // built; the `!` tells the compiler so.
      let arrive!: () => void;
      let release!: (reply: [number, string, string]) => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const reply = new Promise<[number, string, string]>((r) => (release = r));
      entry = { arrived, arrive, release, reply };
      held.set(prompt, entry);
    }
    return entry;
  };
  // Counts requests whose whole body has come in, whatever is answered and even if nothing is. It
  // runs across the entire suite, so tests compare it with a value read just before their own
  // request.
  let reached = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      reached += 1;
      const sent = JSON.parse(Buffer.concat(chunks).toString()) as { prompt?: string; messages?: { content: string }[] };
      // The completions dialect carries the question in `prompt`, the chat dialect in the content
      // of the last message; either way the same words steer the service.
      const prompt = sent.prompt ?? sent.messages?.at(-1)?.content ?? '';
      const send = (status: number, type: string, text: string) => res.writeHead(status, { 'content-type': type }).end(text);
      const json = 'application/json';
      if (prompt.startsWith('hold')) {
        const entry = hold(prompt);
        entry.arrive();
        const [status, type, text] = await entry.reply;
        return send(status, type, text);
      }
      // Leaves the response open without a byte, so that only the caller's timeout or the closing
      // of the server ends it.
      if (prompt === 'hang') return;
      // "reply <status> <body>": that status and that body, as they are.
      const told = /^reply (\d{3}) ([^]*)$/.exec(prompt);
      if (told) return send(Number(told[1]), json, told[2]!);
      if (prompt === 'status 500') return send(500, json, '{"error":{"message":"The server had an error","type":"server_error","param":null,"code":null}}');
      if (prompt === 'status 503 page') return send(503, 'text/html', '<html>down</html>');
      if (prompt === 'html') return send(200, 'text/html', '<html>a captive portal</html>');
      if (prompt === 'array') return send(200, json, '[{"text":"not a map"}]');
      if (prompt === 'service error') return send(401, json, '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}');
      if (prompt === 'rate limited') return send(429, json, '{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":"rate_limit_exceeded"}}');
      // Any other prompt gets a proper answer, so a mistyped instruction shows up as a paid 200
      // rather than as an error.
      send(200, json, '{"choices":[{"text":"an answer"}]}');
    });
  });
  const url = await listen(server);
  return { url, hold, reached: () => reached, stop: () => close(server) };
}

/**
 * Registers the whole suite for one target. `start` runs once, in `beforeAll`, and the tests then
 * share its store, the service and the log lines; a test should therefore bring its own user and
 * count only what is its own.
 */
export function creditsContract(name: string, start: () => Promise<RecordsTarget>, opts: { skip?: boolean } = {}): void {
  describe.skipIf(opts.skip ?? false)(name, () => {
    let target: RecordsTarget;
    let records: Records;
    let service: Awaited<ReturnType<typeof startService>>;
    const servers: Server[] = [];
    const lines: string[] = [];
    const waiters: { pattern: RegExp; resolve: () => void }[] = [];
    const log = (line: string) => {
      lines.push(line);
      // `splice(0)` empties the list and hands the loop a copy, so waiters that do not match can
      // be pushed back without being visited again for the same line.
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(line)) w.resolve();
        else waiters.push(w);
      }
    };
    // Looks through the lines already written before it waits, so a line logged ahead of this call
    // still counts. The check and the registration run in one synchronous step, and no line can
    // slip in between. It has no timeout of its own: a line that never comes ends in the test's
    // timeout.
    const logged = (pattern: RegExp) =>
      lines.some((l) => pattern.test(l)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ pattern, resolve }));

    // Starts one more gateway on the shared store, service and log. `options` is spread last, so a
    // test can replace any of these defaults, and the server is remembered for `afterAll` to
    // close.
    async function gateway(options: Partial<GatewayOptions> = {}): Promise<string> {
      // No cap on a user's requests in flight: the charge alone must hold a burst to the balance.
      const app = createGateway({ verifyIdToken, apiKey, records, upstream: service.url, rateLimit: false, inFlightPerUser: false, tokenCacheMs: 0, log, ...options });
      const server = createServer(gatewayListener(app));
      servers.push(server);
      return listen(server);
    }

    let base: string;
    beforeAll(async () => {
      target = await start();
      records = target.records;
      service = await startService();
      base = await gateway();
    });
    // Stops things in the order of their use: the gateways first, then the service they ask, then
    // the store they book in. The `?.` lets the teardown run when `beforeAll` failed before
    // setting one of them.
    afterAll(async () => {
      await Promise.all(servers.map(close));
      await service?.stop();
      await target?.stop();
    });

    // Seeds a record under a fresh uid. The reward tests count on 2 credits when `fields` names no
    // balance: they expect 3 after a reward and 2 after a refusal.
    const user = async (label: string, fields: RecordWrite = {}) => {
      const uid = newUid(label);
      await seedUser(records, uid, fields);
      return uid;
    };
    const record = async (uid: string) => (await readDoc(records, 'users', uid))!;
    // The highest safe integer as the time limit lists entries of any age, even one booked this
    // instant. The store holds entries of other tests too, so they are filtered by user, and only
    // the first 1000 are looked at.
    const pendingOf = async (uid: string) => (await records.pendingCharges(Number.MAX_SAFE_INTEGER, 1000)).filter((c) => c.uid === uid);
    const ask = (url: string, uid: string | null, prompt = 'answer', maxTokens = 256, headers?: Record<string, string>) =>
      post(url, '/v1/completions', uid, body(prompt, maxTokens), headers);

    describe('the charge', () => {
      it.each([
        [256, 1],
        [512, 2],
        [768, 3],
      ])('max_tokens %i costs %i, booked as the app booked it', async (maxTokens, price) => {
        const uid = await user('len', { credits: 5, creditsSpent: 4, spentCredits: 9 });
        const answer = await ask(base, uid, 'answer', maxTokens, { 'x-app-build': '57' });
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text)).toEqual({ choices: [{ text: 'an answer' }] });
        const after = await record(uid);
        // The two counters move differently: `creditsSpent` grows by one per question,
        // `spentCredits` by the price. At 768 tokens the price is 3, so 5 credits become 2,
        // `creditsSpent` goes from 4 to 5 and `spentCredits` from 9 to 12.
        expect(after).toMatchObject({ credits: 5 - price, creditsSpent: 5, spentCredits: 9 + price, buildNumber: '57' });
        expect(after.lastDateModified).toEqual({ $t: expect.any(Number) });
        // The answer settles the charge: nothing is left for a sweep to refund.
        await expect.poll(() => pendingOf(uid)).toEqual([]);
      });

      it('counts "spentCredits" from "creditsSpent" on a record without it, and takes a balance equal to the price', async () => {
        const uid = newUid('old');
        // Takes `spentCredits` out of the record, so that the field is absent rather than zero.
        // The charge of 1 then has to start from `creditsSpent`: 5 + 1 = 6 in both counters, and
        // the balance goes from 1 to exactly 0.
        const { spentCredits: _dropped, ...old } = initialRecord(uid);
        await writeDoc(records, 'users', uid, { ...old, credits: 1, creditsSpent: 5 });
        expect((await ask(base, uid)).status).toBe(200);
        expect(await record(uid)).toMatchObject({ credits: 0, creditsSpent: 6, spentCredits: 6 });
      });

      type Refusal = [string, RecordWrite | null, number, number, string];
      // Null fields mean that no record is written at all. In the "one credit short" row 768
      // tokens cost 3 against a balance of 2; the first three rows would be refused whatever the
      // price.
      it.each<Refusal>([
        ['no record', null, 256, 403, 'no_user_record'],
        ['a banned account', { credits: 50, banned: true }, 256, 403, 'user_banned'],
        ['an account being deleted', { credits: 50, deleting: true }, 256, 403, 'account_deleted'],
        ['one credit short', { credits: 2 }, 768, 402, 'insufficient_credits'],
        ['no credits at all', { credits: 0 }, 256, 402, 'insufficient_credits'],
      ])('refuses %s, forwarding and booking nothing', async (_label, fields, maxTokens, status, code) => {
        const uid = newUid('refused');
        if (fields) await seedUser(records, uid, fields);
        // Null when the user has no record, so the comparison at the end also shows that a refusal
        // did not create one.
        const before = await readDoc(records, 'users', uid);
        const reached = service.reached();
        const answer = await ask(base, uid, 'answer', maxTokens);
        expect(answer.status).toBe(status);
        expect(answer.headers['x-gateway-error']).toBe(code);
        expect(JSON.parse(answer.text)).toEqual({ error: { message: expect.any(String), type: 'invalid_request_error', param: null, code } });
        expect(service.reached()).toBe(reached);
        expect(await readDoc(records, 'users', uid)).toEqual(before);
      });

      it('lets exactly 3 of 10 requests at once through on 3 credits, and ends at 0', async () => {
        const uid = await user('burst', { credits: 3 });
        const reached = service.reached();
        // Which three get through is left open, so only the numbers are checked. The prompt is one
        // that gets an answer, because a refunded charge would put a credit back and could let a
        // fourth request in.
        const answers = await Promise.all(Array.from({ length: 10 }, () => ask(base, uid)));
        expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
        expect(answers.filter((a) => a.status === 402)).toHaveLength(7);
        expect(service.reached() - reached).toBe(3);
        expect(await record(uid)).toMatchObject({ credits: 0, creditsSpent: 3, spentCredits: 3 });
      });
    });

    describe('when the service cannot answer', () => {
      let unreachable: string;
      let hurried: string;
      beforeAll(async () => {
        // Binds a port and frees it again, which gives a well-formed address where nothing listens
        // and the connection is refused.
        const gone = createServer();
        const goneUrl = await listen(gone);
        await close(gone);
        unreachable = await gateway({ upstream: goneUrl });
        hurried = await gateway({ timeoutMs: 50 });
      });

      // The address is wrapped in a function because the table is built while the tests are
      // collected, before `beforeAll` has set `unreachable`, `hurried` and `base`.
      it.each<[string, () => string, string, number]>([
        ['unreachable', () => unreachable, 'answer', 502],
        ['too slow', () => hurried, 'hang', 504],
        ['status 500', () => base, 'status 500', 500],
        ['a 503 page', () => base, 'status 503 page', 503],
        ['a body that is not JSON', () => base, 'html', 200],
        ['JSON that is not an object', () => base, 'array', 200],
      ])('gives the credits back when it is %s', async (kind, url, prompt, status) => {
        const uid = await user('refund', { credits: 4, creditsSpent: 1, spentCredits: 2 });
        const answer = await ask(url(), uid, prompt, 512);
        expect(answer.status).toBe(status);
        // 512 tokens cost 2, so the balance goes 4, 2, 4, `creditsSpent` 1, 2, 1 and
        // `spentCredits` 2, 4, 2. The record is read right after the reply without polling, so the
        // refund's first try has to be over before the reply goes out.
        expect(await record(uid)).toMatchObject({ credits: 4, creditsSpent: 1, spentCredits: 2 });
        expect(lines.filter((l) => l.includes(`refunded 2 credit(s) to ${uid}`))).toHaveLength(1);
        expect(kind).toBeTruthy();
      });

    });

    // What the service sends without an answer is passed on as it came, and not paid for, whatever its
    // status; the same in the chat dialect, where a 2xx reply is translated first.
    describe.each(['completions', 'chat'] as const)('a reply without an answer, %s dialect', (api) => {
      let url: string;
      beforeAll(async () => {
        url = await gateway({ api });
      });
      const error = (code: string) => JSON.stringify({ error: { message: `the service says ${code}`, type: 'invalid_request_error', param: null, code } });
      // Label, the status and body the service sends, then what the client should see. `refusal`
      // is set only where the gateway answers with an error of its own instead of passing the
      // reply on.
      type Row = [string, number, string, { status: number; refusal?: string }];
      const rows: Row[] = [
        ...[400, 401, 403, 404, 429, 500].map((status): Row => [`status ${status}`, status, error(`e${status}`), { status }]),
        ['an empty body {}', 200, '{}', api === 'chat' ? { status: 502, refusal: 'upstream_bad_reply' } : { status: 200 }],
        ['an error object in a 200', 200, error('model_not_loaded'), { status: 200 }],
        ['"choices": []', 200, '{"choices":[]}', { status: 200 }],
        [
          api === 'chat' ? 'a choice without message content' : 'a choice without text',
          200,
          api === 'chat' ? '{"choices":[{"index":0,"message":{"role":"assistant"}}]}' : '{"choices":[{"index":0}]}',
          { status: 200 },
        ],
        [
          'a choice of blanks only',
          200,
          api === 'chat' ? '{"choices":[{"index":0,"message":{"role":"assistant","content":" \\n\\t\\u00a0"}}]}' : '{"choices":[{"index":0,"text":" \\n\\t\\u00a0"}]}',
          { status: 200 },
        ],
      ];
      it.each(rows)('%s: passed on, refunded', async (_label, status, sent, expected) => {
        const uid = await user('unanswered', { credits: 4, creditsSpent: 1, spentCredits: 2 });
        // The wanted reply travels inside the prompt: "reply 429 " and then the body. Encoding and
        // parsing the request cancel out, so the service sends `sent` unchanged; the escapes in
        // the blanks row turn into whitespace only when the gateway parses that reply.
        const answer = await ask(url, uid, `reply ${status} ${sent}`, 512);
        expect({ status: answer.status, refusal: answer.headers['x-gateway-error'] }).toEqual({ status: expected.status, refusal: expected.refusal });
        // As it came: byte for byte, but for a chat answer, which is translated.
        if (!expected.refusal && (status !== 200 || api === 'completions' || sent.includes('"error"'))) expect(answer.text).toBe(sent);
        expect(await record(uid)).toMatchObject({ credits: 4, creditsSpent: 1, spentCredits: 2 });
        expect(lines.filter((l) => l.includes(`refunded 2 credit(s) to ${uid}`))).toHaveLength(1);
        // An entry left behind would be listed again by the sweep although its charge has been
        // given back.
        expect(await pendingOf(uid)).toEqual([]);
      });

      it.each<[string, number]>([
        ['temperature', 5],
        ['temperature', -0.5],
        ['top_p', 1.5],
        ['frequency_penalty', 2.5],
        ['presence_penalty', -3],
      ])('refuses %s %d before any charge, and asks the service nothing', async (param, value) => {
        const uid = await user('range', { credits: 4 });
        const reached = service.reached();
        // Parses the usual body and replaces one parameter, so the value out of range is the only
        // thing the gateway can object to.
        const answer = await post(url, '/v1/completions', uid, JSON.stringify({ ...(JSON.parse(body('answer')) as object), [param]: value }));
        expect({ status: answer.status, refusal: answer.headers['x-gateway-error'] }).toEqual({ status: 400, refusal: 'invalid_request_body' });
        expect((JSON.parse(answer.text) as { error: { param: string } }).error.param).toBe(param);
        expect(service.reached()).toBe(reached);
        expect(await record(uid)).toMatchObject({ credits: 4, creditsSpent: 0 });
      });
    });

    describe('faults of the records', () => {
      let faulty: ReturnType<typeof withFaults<Records>>;
      let url: string;
      beforeAll(async () => {
        // Only this group's gateway books through the wrapper. Seeding and checking use the plain
        // `records`, so they are not subject to the faults and do not use up the failures a test
        // has set.
        faulty = withFaults(records);
        url = await gateway({ records: faulty.records });
      });

      it('books a refund that fails twice once it can, from its pending entry', async () => {
        const uid = await user('retried', { credits: 4, creditsSpent: 1, spentCredits: 2 });
        // The refund's first try and its first retry each fail on reading the entry, and the third
        // try books it. By the defaults of `createCharges` the waits are 500 ms and then 1000 ms,
        // so the reply comes back before the credits do and the record has to be polled.
        faulty.failReads(2, (collection) => collection === 'charges');
        const answer = await ask(url, uid, 'status 500', 512);
        expect(answer.status).toBe(500);
        await expect.poll(() => record(uid), { timeout: 20_000 }).toMatchObject({ credits: 4, creditsSpent: 1, spentCredits: 2 });
        // This line is counted over the whole suite, not per user: a failed refund logged by an
        // earlier test would break the count.
        expect(lines.filter((l) => l.includes('a refund cannot be booked now'))).toHaveLength(2);
        expect(lines.filter((l) => l.includes(`refunded 2 credit(s) to ${uid}`))).toHaveLength(1);
        expect(await pendingOf(uid)).toEqual([]);
      });

      it('refuses cleanly while the records cannot be reached, charges nothing, and serves again after', async () => {
        const uid = await user('unreachable', { credits: 4 });
        const reached = service.reached();
        // The records go down after the user is seeded, and `finally` brings them back even when a
        // check fails, since later requests use the same wrapper.
        faulty.setDown(true);
        try {
          const answers = await Promise.all([ask(url, uid), ask(url, uid)]);
          for (const answer of answers) expect({ status: answer.status, refusal: answer.headers['x-gateway-error'] }).toEqual({ status: 503, refusal: 'records_unavailable' });
          expect(service.reached()).toBe(reached);
        } finally {
          faulty.setDown(false);
        }
        expect(await record(uid)).toMatchObject({ credits: 4, creditsSpent: 0 });
        expect((await ask(url, uid)).status).toBe(200);
        expect(await record(uid)).toMatchObject({ credits: 3, creditsSpent: 1 });
      });
    });

    describe('when the client leaves', () => {
      it('books the charge once and the refund once when the client leaves while the service works', async () => {
        const uid = await user('gone', { credits: 3 });
        // The uid makes the prompt unique, so the hold entry belongs to this request alone.
        const prompt = `hold ${uid}`;
        const req = request(`${base}/v1/completions`, { method: 'POST', headers: { authorization: `Bearer id-${uid}`, 'content-type': 'application/json' } });
        // Destroying the request below can raise an error on it, and an error event without a
        // listener would be thrown and fail the run.
        req.on('error', () => {});
        req.end(body(prompt));
        // The charge is booked before the question goes out, so once the question has arrived the
        // balance must already be 3 - 1 = 2.
        await service.hold(prompt).arrived;
        expect((await record(uid)).credits).toBe(2);
        // Booked with the charge, in its transaction: what a restart would refund.
        expect(await pendingOf(uid)).toEqual([{ id: expect.any(String), uid, price: 1, time: expect.any(Number) }]);
        // The gateway gives the request up when its client goes: the service could not answer it.
        req.destroy();
        await logged(new RegExp(`refunded 1 credit\\(s\\) to ${uid}`));
        // The service's late reply books nothing more.
        service.hold(prompt).release([200, 'application/json', '{"choices":[{"text":"late"}]}']);
        expect((await ask(base, uid)).status).toBe(200);
        // 3 - 1 for the abandoned question, + 1 for its refund, - 1 for the one just answered
        // makes 2, with one question counted. The single log line naming the user below is that
        // refund; a second one would add another.
        expect(await record(uid)).toMatchObject({ credits: 2, creditsSpent: 1, spentCredits: 1 });
        expect(lines.filter((l) => l.includes(uid))).toHaveLength(1);
      });
    });

    describe('the daily reward', () => {
      const claim = (url: string, uid: string | null) => post(url, DAILY_REWARD_PATH, uid, undefined, { 'x-app-build': '58' });
      // Hours in microseconds, the unit of the records' `$t` times: 24 hours are 86,400,000,000.
      const hours = (h: number) => h * 3600 * 1_000_000;
      let nowMicros: () => Promise<number>;
      beforeAll(() => {
        // Takes the time from the store, in a transaction, so that the dates the tests write and
        // compare follow the clock of the records and not that of the test process.
        nowMicros = () => records.transact(async (tx) => tx.now());
      });

      it('books one credit on a new record, as the app booked it', async () => {
        const uid = await user('reward');
        const before = await nowMicros();
        const answer = await claim(base, uid);
        expect(answer.status).toBe(200);
        const after = await record(uid);
        expect(after).toMatchObject({ credits: 3, dailyCreditsEarned: 1, earnedFirstDaily: true, buildNumber: '58' });
        // Allows the booked time to lie up to 0.1 h, six minutes, before the time read earlier;
        // the next check wants both dates to be the same moment.
        expect((after.date as { $t: number }).$t).toBeGreaterThanOrEqual(before - hours(0.1));
        expect(after.lastDateModified).toEqual(after.date);
      });

      it.each<[string, number, number]>([
        ['23 h 59 min after the last one', 23 + 59 / 60, 409],
        ['24 h after the last one', 24, 200],
      ])('applies the 24-hour rule on the server clock: %s', async (_label, ago, status) => {
        // The refused row is one minute short of the day, so the claim must be made within that
        // minute. The accepted row starts at exactly 24 hours, and the time passing until the
        // claim only adds to it.
        const uid = await user('rule', { earnedFirstDaily: true, dailyCreditsEarned: 4, date: { $t: (await nowMicros()) - hours(ago) } });
        const answer = await claim(base, uid);
        expect(answer.status).toBe(status);
        expect((await record(uid)).credits).toBe(status === 200 ? 3 : 2);
        if (status === 409) {
          expect(answer.headers['x-gateway-error']).toBe('reward_already_earned');
          expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        }
      });

      it('books a reward claimed twice at once only once', async () => {
        const uid = await user('twice');
        const answers = await Promise.all([claim(base, uid), claim(base, uid)]);
        // Either claim may win, so the statuses are sorted before they are compared.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
        expect(await record(uid)).toMatchObject({ credits: 3, dailyCreditsEarned: 1 });
      });

      it.each<[string, RecordWrite | null, number, string]>([
        ['no record', null, 403, 'no_user_record'],
        ['a banned account', { banned: true }, 403, 'user_banned'],
        ['an account being deleted', { deleting: true }, 403, 'account_deleted'],
      ])('refuses %s', async (_label, fields, status, code) => {
        const uid = newUid('noreward');
        if (fields) await seedUser(records, uid, fields);
        const answer = await claim(base, uid);
        expect([answer.status, answer.headers['x-gateway-error']]).toEqual([status, code]);
        // Without seeded fields there is no record, and reading `credits` from null would throw.
        if (fields) expect((await record(uid)).credits).toBe(2);
      });

      it('refuses a claim without a valid token', async () => {
        expect((await claim(base, null)).status).toBe(401);
      });
    });

    describe('the daily reward with verified views', () => {
      // Two separate key pairs: `google` signs what the served key list vouches for, `dev` signs
      // the dev network's views. A signature by one does not verify under the key of the other.
      const google = devSigner();
      const dev = devSigner();
      let keyServer: Server;
      let keyFetches = 0;
      let verified: string;
      let devOff: string;
      beforeAll(async () => {
        // Google's key list, served from here: the same format, our own key under Google's kind of id.
        keyServer = createServer((_req, res) => {
          keyFetches += 1;
          const pem = google.publicKey.export({ type: 'spki', format: 'pem' }).toString();
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
          res.end(JSON.stringify({ keys: [{ keyId: 3335741209, pem, base64: 'unused' }] }));
        });
        const keysUrl = await listen(keyServer);
        servers.push(keyServer);
        // Each gateway gets a `googleKeys` of its own and so fetches the list for itself, which
        // the last test of this group counts.
        verified = await gateway({ rewardVerification: { keys: googleKeys(keysUrl), dev } });
        devOff = await gateway({ rewardVerification: { keys: googleKeys(keysUrl), dev: null } });
      });

      // Borrows the dev network's query for its fields, cuts it off at the signature, puts in the
      // transaction id and only then signs, so that the signature covers the final text. Each call
      // makes a new transaction id, and therefore a new view, unless one is passed in.
      const googleCallback = (uid: string, transaction = randomUUID()) => {
        const query = dev.callback(uid, Date.now()).replace(/&signature=.*$/, '').replace(/transaction_id=[^&]+/, `transaction_id=${transaction}`);
        // Signed as Google signs: the query up to "&signature=", by the key the list names.
        const signed = google.sign(query);
        return `${query}&signature=${signed}&key_id=3335741209`;
      };
      const callback = (url: string, query: string) =>
        new Promise<number>((resolve, reject) => {
          // Only the status matters, but the body still has to be read off, or the response would
          // stay paused and hold its connection.
          request(`${url}${SSV_CALLBACK_PATH}?${query}`, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on('error', reject)
            .end();
        });
      const claim = (url: string, uid: string) => post(url, DAILY_REWARD_PATH, uid);

      it('lets a claim through only after a verified view, and each view once', async () => {
        const uid = await user('ssv');
        expect((await claim(verified, uid)).headers['x-gateway-error']).toBe('reward_not_verified');
        // Kept in a variable so that both deliveries carry the same transaction id; building the
        // query twice would make two views.
        const query = googleCallback(uid);
        expect(await callback(verified, query)).toBe(200);
        // AdMob may deliver one callback more than once: it books one view all the same.
        expect(await callback(verified, query)).toBe(200);
        expect((await claim(verified, uid)).status).toBe(200);
        expect((await record(uid)).credits).toBe(3);
        expect(lines.filter((l) => l.includes('was booked before'))).toHaveLength(1);
      });

      // The first row is signed for another user and renamed afterwards, so the signature no
      // longer fits the text. In the second only `key_id` changes, which lies outside the signed
      // part, so the lookup of the key has to fail. The last is properly signed, but `devOff` has
      // no dev key.
      it.each<[string, (uid: string) => string]>([
        ['a changed user id', (uid) => googleCallback('someone-else').replace('user_id=someone-else', `user_id=${uid}`)],
        ['a key id the list does not have', (uid) => googleCallback(uid).replace('key_id=3335741209', 'key_id=1234')],
        ['no signature', (uid) => googleCallback(uid).replace(/&signature=.*$/, '')],
        ["the dev network's key on a server without it", (uid) => dev.callback(uid, Date.now())],
      ])('refuses a callback with %s, and books no view', async (_label, forge) => {
        const uid = await user('forged');
        const status = await callback(devOff, forge(uid));
        expect(status).toBe(403);
        // The claim shows that nothing was booked: with a view on record it would not be refused
        // as unverified.
        expect((await claim(devOff, uid)).headers['x-gateway-error']).toBe('reward_not_verified');
      });

      it("accepts the dev ad network's signed view while it is on, for the signed-in user", async () => {
        const uid = await user('devads');
        expect((await post(verified, DEV_SSV_PATH, uid)).status).toBe(200);
        expect((await claim(verified, uid)).status).toBe(200);
        // One view, one reward: the next claim needs a new view (and another day).
        expect((await record(uid)).credits).toBe(3);
        expect((await post(devOff, DEV_SSV_PATH, uid)).status).toBe(404);
      });

      it('acknowledges a view for an account being deleted and books nothing that would outlive it', async () => {
        const uid = await user('leaving');
        // Marks the deletion only by the entry in `deletions`; the test sets no `deleting` flag on
        // the user's record, so the callback has to look at that entry.
        await records.transact(async (tx) => {
          tx.set('deletions', uid, { requestedAt: { $t: 1 } });
        });
        expect(await callback(verified, googleCallback(uid))).toBe(200);
        expect(await readDoc(records, 'adViews', uid)).toBeNull();
        expect(lines).toContainEqual(expect.stringMatching(/is for an account being deleted; not booked$/));
      });

      // Counts on the tests above having sent callbacks to both gateways: one fetch each makes 2,
      // and the unknown key id must not cause another. Run by itself it would find 0.
      it('fetches the key list once per gateway for many callbacks', () => {
        expect(keyFetches).toBe(2);
      });
    });
  });
}
