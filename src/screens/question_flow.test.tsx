// @vitest-environment happy-dom
// The question chain through its hook, without the screens: the real server (local cloud,
// gateway, offline stand-in), the real box in memory, the dev ad network drawing into this page.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { BoxStore } from '../box';
import { setSettingsForTest } from '../config';
import { captureLog, log } from '../log';
import { textsFor } from '../l10n/texts';
import type { CloudPort, DocData } from '../platform';
import { freePort } from '../../test/free_port';
import { initialRecord, setUpWorld, type PhoneOptions } from '../../test/world';
import { questionServices } from './question_page';
import { announceRecordsChanged } from '../service/balance_events';
import { onRecordsChanged } from '../platform/record_feed';
import { useQuestionFlow, type QuestionServices, type QuestionState } from './question_flow';
import type { AnswerOrigin } from './answer_slot';

/**
 * Runs the question chain through its hook and checks what it leaves behind: state, opened pages,
 * press counter, balance, history and log lines. A test calls mountFlow, which prepares a phone in
 * the shared world, points the app at a path of the proxy if a host is named, and waits for the
 * first read of the record. Its ask then presses the button and waits for the chain to settle. The
 * proxy picks its behaviour from the path prefix: a canned reply, a scripted event stream, or a
 * request passed on to the world's gateway. The proxy, held and openStream are shared by all
 * tests, so a test that sets held must clear it again.
 */
const world = setUpWorld();

// Stands between the app and the gateway for the failure paths.
let proxy: Server;
let proxyOrigin: string;
/**
 * While this is null the held path falls through to the 404 at the end of the handler. A test sets
 * it before asking: arrived reports that the request is in, and the reply waits for release.
 */
let held: { arrived: () => void; release: Promise<void> } | null = null;
/** A streamed answer held open after its first words. */
let openStream: ServerResponse | null = null;

/**
 * Whatever prefixed path the app called, the request goes on to the gateway's plain completions
 * path. Only the content type and the given authorization are carried over, so the caller decides
 * which token the gateway sees; undefined sends none.
 */
function forward(req: IncomingMessage, body: Buffer, authorization: string | undefined) {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    const out = httpRequest(
      `${world.url}/v1/completions`,
      { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '', accept: 'application/json', ...(authorization ? { authorization } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Content-length and connection belong to the exchange with the gateway, and Node sets its
        // own for the reply to the app. Headers that come as arrays are dropped too, since send
        // takes plain strings.
        const headers = Object.fromEntries(Object.entries(res.headers).flatMap(([k, v]) => (typeof v === 'string' && k !== 'content-length' && k !== 'connection' ? [[k, v]] : [])));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) }));
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

/**
 * One server-sent event: a name line, a data line, and the blank line that ends it. JSON.stringify
 * escapes line breaks, so the data stays on its single line.
 */
const piece = (text: string) => `event: text\ndata: ${JSON.stringify({ text })}\n\n`;
const cutBy = (code: string) => `event: error\ndata: ${JSON.stringify({ code, message: 'Cut.', refunded: true })}\n\n`;
/**
 * The key is the word after "stream-" in the host. 'lost' and 'stopped' send the same bytes and
 * then stay open; which end they come to is decided in mountFlow by onOpen. 'refused' has no text
 * event at all, so the chain finds that the stream never started.
 */
const STREAMS: Record<string, Array<string | 'hold'>> = {
  complete: [piece('Il lato è '), piece('$\\sqrt{2}$ cm.'), 'event: done\ndata: {"complete":true}\n\n'],
  cut: [piece('Il lato è '), cutBy('upstream_timeout')],
  lost: [piece('Il lato è '), 'hold'],
  stopped: [piece('Il lato è '), 'hold'],
  flagged: [piece('Il lato è '), cutBy('answer_flagged')],
  refused: [cutBy('upstream_failed')],
};

beforeAll(async () => {
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, because forward sends it on in one piece.
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const send = (r: { status: number; headers: Record<string, string>; body: Buffer | string }) => {
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      };
      const json = { 'content-type': 'application/json' };
      // Valid JSON with status 200, so the only thing wrong with it is its shape: an array where
      // the chain needs an object.
      if (req.url === '/array/v1/completions') return send({ status: 200, headers: json, body: '[{"text":"not a map"}]' });
      // What the service itself says to a rejected key: an answer without "choices".
      if (req.url === '/service-error/v1/completions') {
        return send({ status: 401, headers: json, body: '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}' });
      }
      // The app's own token is swapped for one that cannot be valid, so the 401 comes from the
      // real gateway and not from a canned reply.
      if (req.url === '/refusing/v1/completions') return send(await forward(req, body, 'Bearer not-an-id-token'));
      // The gateway's refusals after its moderation check, as it sends them.
      const refusal = /^\/refuse-(\w+)\/v1\/completions$/.exec(req.url ?? '');
      // The code is read out of the path: /refuse-content_flagged/v1/completions gives
      // content_flagged. It goes out both in the header and in the body, with 503 for
      // moderation_unavailable and 422 for any other code.
      if (refusal) {
        const code = refusal[1]!;
        const error = { error: { message: 'Refused by the check.', type: 'invalid_request_error', param: null, code } };
        return send({ status: code === 'moderation_unavailable' ? 503 : 422, headers: { ...json, 'x-gateway-error': code }, body: JSON.stringify(error) });
      }
      // A gateway that streams: the events of each kind of end (the charge is the gateway's, not here).
      const stream = /^\/stream-(\w+)\/v1\/completions$/.exec(req.url ?? '');
      if (stream) {
        // A name that is not in STREAMS gets an empty list: a 200 stream that ends at once without
        // an event.
        const events = STREAMS[stream[1]!] ?? [];
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        for (const event of events) {
          // Leaves the response without an end and keeps it for the test to destroy. The loop
          // never waits, so openStream is set before the app can have read the first words and
          // opened the page.
          if (event === 'hold') {
            openStream = res;
            return;
          }
          res.write(event);
        }
        return res.end();
      }
      if (req.url === '/held/v1/completions' && held) {
        held.arrived();
        await held.release;
        return send(await forward(req, body, req.headers.authorization));
      }
      send({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'no' });
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  // The proxy sits on another port and sends no CORS headers.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
// close calls back only when the open connections have ended, so a stream left hanging by a test
// would keep this hook waiting.
afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

/** An address where nothing listens. */
const closedPort = async () => `http://127.0.0.1:${await freePort()}`;

/** A cloud whose reads fail once the history record is written: the refresh after the answer brings nothing. */
function failingRefresh(cloud: CloudPort): CloudPort {
  // Turns true only after the history record is written. The page's first read therefore works,
  // and so does the charge, which comes before the record; reads through get after that fail.
  let added = false;
  const db = cloud.db;
  return {
    ...cloud,
    db: {
      ...db,
      // Calls go through db rather than lifting its methods out, so a method that relies on its
      // own object still finds it.
      doc: (c, id) => db.doc(c, id),
      get: async (ref) => {
        if (added) throw new Error('unavailable: the connection dropped');
        return db.get(ref);
      },
      add: async (c, data) => {
        const ref = await db.add(c, data);
        added = true;
        return ref;
      },
      runTransaction: (work) => db.runTransaction(work),
    },
  };
}

interface Setup {
  phone?: PhoneOptions;
  /** Written as the server would once the page has read the record. */
  serverChange?: DocData;
  /**
   * Apart from 'closed', the value becomes the path prefix on the proxy, which is how a test
   * chooses its reply. Left out, the host setting is not touched.
   */
  host?: 'closed' | 'array' | 'refusing' | 'service-error' | 'held' | `refuse-${string}` | `stream-${string}`;
  /** Once the page shows a streamed answer: the user stops it, or its connection is lost. */
  onOpen?: 'stop' | 'lose';
  online?: boolean;
}

/** The page's own services; opening the solution page is written down (and logged). */
async function mountFlow(setup: Setup) {
  // With the counter at 1 the press meets no interstitial, so the chain runs through without
  // anyone closing an ad. A test can override this, even with undefined, because its own phone
  // options are spread last.
  const phone = await world.phone({ adClicks: 1, ...setup.phone });
  if (setup.host) setSettingsForTest({ completionsHost: setup.host === 'closed' ? await closedPort() : `${proxyOrigin}/${setup.host}` });
  const opened: Array<Record<string, unknown>> = [];
  const origins: AnswerOrigin[] = [];
  const balanceChanges: string[] = [];
  // An object and not a plain string, so that a test can change the language midway: the texts and
  // balanceChanges read the code at the moment they are called.
  const language = { code: 'it' };
  // Built once, outside the render callback: the hook's watching effect depends on this object,
  // and a new one at each render would subscribe again each time.
  const services: QuestionServices = {
    ...questionServices(
      (reply, origin, stream) => {
        log('opened the solution page');
        opened.push(reply);
        origins.push(origin);
        // This runs while the chain is still opening the page, before it waits for the stream's
        // end, so stopping or losing the connection here decides how that stream ends.
        if (setup.onOpen === 'stop') stream?.stop();
        if (setup.onOpen === 'lose') openStream?.destroy();
      },
      () => textsFor(language.code),
    ),
    balanceChanged: () => void balanceChanges.push(language.code),
    isOnline: () => setup.online !== false,
  };
  const hook = renderHook(() => useQuestionFlow(services, false));
  // Before the first read the record is empty, and a press would stop with noBalance. A phone
  // without a record gets past this too: recordLoaded turns true with an empty record.
  await waitFor(() => expect(hook.result.current[0].recordLoaded).toBe(true));
  // Changed after the page's read and not announced, so the page still counts on the old balance,
  // lets the request go out, and the server is the one to refuse it.
  if (setup.serverChange) await phone.update(setup.serverChange);
  const state = (): QuestionState => hook.result.current[0];
  const actions = () => hook.result.current[1];
  return {
    phone,
    opened,
    origins,
    balanceChanges,
    language,
    state,
    actions,
    unmount: hook.unmount,
    /** Presses Generate Solution and waits for the chain to settle. */
    async ask(question: string, cost: number, kind?: 'guided') {
      act(() => actions().setQuestion(question));
      act(() => actions().generate(cost, kind));
      // generate has left 'ready' before it returns, so this cannot pass on the state from before
      // the press. Nobody closes an ad here: use ask only where none is shown, or the wait times
      // out.
      await waitFor(() => expect(['ready', 'insufficientFunds', 'refused']).toContain(state().phase));
    },
  };
}

/**
 * Read from the box itself, so it shows what was stored and not what the flow holds in memory.
 */
const adClicks = () => BoxStore.box('mybox').get('ADCLICKS');
const withCredits = (credits: number): PhoneOptions => ({ record: { ...initialRecord(), credits } });

describe('the question chain', () => {
  // cost is handed to generate as the length, and the chain looks up the price from that; the rows
  // rely on both being the same number, as 3 for 3 leaving 0. credits and records are what the
  // cloud holds afterwards. sent says whether a request body was logged, which is also true when
  // nothing listens at the host.
  it.each([
    { name: 'enough credits (2 for 2)', setup: { phone: withCredits(2) }, cost: 2, phase: 'ready', problem: null, answer: /^\n\n\[Offline answer\]/, credits: 0, records: 1, sent: true },
    { name: 'exactly enough (3 for 3)', setup: { phone: withCredits(3) }, cost: 3, phase: 'ready', problem: null, answer: /^\n\n\[Offline answer\]/, credits: 0, records: 1, sent: true },
    { name: 'one short (1 for 2)', setup: { phone: withCredits(1) }, cost: 2, phase: 'insufficientFunds', problem: null, answer: null, credits: 1, records: 0, sent: false },
    { name: 'none left (0 for 1)', setup: { phone: withCredits(0) }, cost: 1, phase: 'insufficientFunds', problem: null, answer: null, credits: 0, records: 0, sent: false },
    { name: 'no interstitial can be had', setup: { phone: { ...withCredits(2), adClicks: 0, ads: { fail: true } } }, cost: 1, phase: 'ready', problem: null, answer: /^\n\n\[Offline answer\]/, credits: 1, records: 1, sent: true },
    { name: 'there is no record, so no balance', setup: { phone: { record: null } }, cost: 1, phase: 'ready', problem: 'noBalance', answer: null, credits: undefined, records: 0, sent: false },
    { name: 'the phone is offline', setup: { online: false }, cost: 1, phase: 'ready', problem: 'needsNetwork', answer: null, credits: 2, records: 0, sent: false },
    { name: 'the gateway is down', setup: { host: 'closed' }, cost: 1, phase: 'ready', problem: 'requestFailed', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the reply is not a JSON object', setup: { host: 'array' }, cost: 1, phase: 'ready', problem: 'requestFailed', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the gateway refuses the token (401)', setup: { host: 'refusing' }, cost: 1, phase: 'ready', problem: 'requestFailed', answer: null, credits: 2, records: 0, sent: true },
    // Answered by a stand-in in front of the gateway, so nobody charges it here; that the gateway
    // keeps the charge for the service's own error objects is tested at the gateway.
    { name: 'the service answers with its own error object', setup: { host: 'service-error' }, cost: 1, phase: 'ready', problem: null, answer: 'error', credits: 2, records: 0, sent: true },
    { name: 'the server finds fewer credits than the page did (402)', setup: { serverChange: { credits: 0 } }, cost: 1, phase: 'insufficientFunds', problem: null, answer: null, credits: 0, records: 0, sent: true },
    // The moderation check's refusals: a message of their own, nothing charged, the question kept.
    { name: 'the question is flagged (422 content_flagged)', setup: { host: 'refuse-content_flagged' }, cost: 1, phase: 'ready', problem: 'contentFlagged', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the answer is flagged and withheld (422 answer_flagged)', setup: { host: 'refuse-answer_flagged' }, cost: 1, phase: 'ready', problem: 'answerFlagged', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the check cannot be made (503 moderation_unavailable)', setup: { host: 'refuse-moderation_unavailable' }, cost: 1, phase: 'ready', problem: 'moderationUnavailable', answer: null, credits: 2, records: 0, sent: true },
    { name: 'another 422 of the gateway stays a failed request', setup: { host: 'refuse-invalid_request_body' }, cost: 1, phase: 'ready', problem: 'requestFailed', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the server refuses the account (403)', setup: { serverChange: { banned: true } }, cost: 1, phase: 'ready', problem: 'accountRefused', answer: null, credits: 2, records: 0, sent: true },
    { name: 'the refresh after the answer brings no record', setup: { phone: { wrap: failingRefresh } }, cost: 1, phase: 'ready', problem: null, answer: /^\n\n\[Offline answer\]/, credits: 1, records: 1, sent: true },
  ] as const)('$name', async ({ setup, cost, phase, problem, answer, credits, records, sent }) => {
    const flow = await mountFlow(setup as Setup);
    // Starts after mounting, so the lines of the page's opening are not in it.
    const logged = captureLog();
    await flow.ask('a question', cost);
    logged.stop();
    // The question is cleared only when an answer came; after a refusal or failure it stays, so
    // the user can press again.
    expect(flow.state()).toMatchObject({ phase, problem, question: answer ? '' : 'a question' });
    expect(logged.lines.some((line) => line.startsWith('Body: '))).toBe(sent);
    // The service's error object is no refusal of the gateway, so it travels like any reply: the
    // solution page opens with it and no problem is set.
    if (answer === 'error') expect(flow.opened).toEqual([expect.objectContaining({ error: expect.objectContaining({ message: 'Incorrect API key provided.' }) })]);
    else if (answer) {
      // The gateway streams: the page opens at the first words, and the history keeps the whole answer.
      const first = String((flow.opened[0]?.['choices'] as Array<{ text: string }>)[0]!.text);
      const whole = String((await flow.phone.history())[0]?.['content']);
      expect(whole).toMatch(answer);
      // How much text is there when the page opens may vary, so the test asks only for a non-empty
      // beginning of the stored answer.
      expect(first !== '' && whole.startsWith(first)).toBe(true);
    }
    else expect(flow.opened).toEqual([]);
    // One press counts in every row, even those stopped for want of credits or network, because
    // the chain raises the counter before its checks. The row that starts at 0 ends at 1, the
    // others at 2.
    expect(adClicks()).toBe(((setup as Setup).phone?.adClicks ?? 1) + 1);
    expect((await flow.phone.stored())?.['credits']).toBe(credits);
    expect(await flow.phone.history()).toHaveLength(records);
  });

  it.each([
    { kind: 'complete', incomplete: undefined, stored: 'Il lato è $\\sqrt{2}$ cm.', problem: null, question: '' },
    { kind: 'cut', incomplete: true, stored: 'Il lato è ', problem: null, question: '' },
    { kind: 'lost', incomplete: true, stored: 'Il lato è ', problem: null, question: '' },
    { kind: 'stopped', incomplete: true, stored: 'Il lato è ', problem: null, question: '' },
    // Withdrawn: the question page says why; nothing is kept.
    { kind: 'flagged', incomplete: undefined, stored: null, problem: 'answerFlagged', question: 'a question' },
    // Nothing came before the end: a failed request, as a refused one is.
    { kind: 'refused', incomplete: undefined, stored: null, problem: 'requestFailed', question: 'a question' },
  ] as const)('a streamed answer that ends $kind: opened at its first words, then kept as it ended', async ({ kind, incomplete, stored, problem, question }) => {
    const flow = await mountFlow({ phone: withCredits(2), host: `stream-${kind}`, onOpen: kind === 'stopped' ? 'stop' : kind === 'lost' ? 'lose' : undefined });
    await flow.ask('a question', 1);
    expect(flow.state()).toMatchObject({ phase: 'ready', problem, question });
    // The reply holds the text as it was at opening, so even the complete stream shows only its
    // first piece here. The refused one never started and opens nothing.
    expect(flow.opened).toEqual(kind === 'refused' ? [] : [{ choices: [{ text: 'Il lato è ' }] }]);
    const history = await flow.phone.history();
    // A complete answer carries no mark at all, hence undefined rather than false. A flagged one
    // was opened and still leaves no record.
    expect(history.map((h) => [h['content'], h['incomplete']])).toEqual(stored === null ? [] : [[stored, incomplete]]);
    // A kept answer settles the promise with its record's id; null would mean that no written
    // record can be named.
    if (stored !== null) expect(await flow.origins[0]!.historyId).toEqual(expect.any(String));
  });

  it('runs request, solution page, charge, history record and refresh in that order, then shows the new balance', async () => {
    const flow = await mountFlow({ phone: withCredits(2) });
    const logged = captureLog();
    await flow.ask('  Explain photosynthesis  ', 1);
    logged.stop();
    const at = (pattern: RegExp, from = 0) => logged.lines.findIndex((line, i) => i >= from && pattern.test(line));
    const body = at(/^Body: /);
    const opened = at(/^opened the solution page$/);
    const charged = at(/^hihihi1\.4\.0,14$/);
    const recorded = at(/^history\/\w+$/);
    // Searched from the history line on, so an earlier read of the user cannot be taken for the
    // refresh.
    const refreshed = at(/^the user: \{/, recorded);
    // The whole line is compared, so the prompt's outer spaces and the order of the fields count
    // as well.
    expect(logged.lines[body]).toBe(
      'Body: {"model":"text-davinci-003","prompt":"  Explain photosynthesis  ","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );
    const order = [body, opened, charged, recorded, refreshed];
    // Needed besides the order check: a missing line gives -1, and a missing first step, such as
    // -1, 3, 5, would still be in ascending order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would compare the array with itself. The
    // comparator is needed because the default order is by text, which puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(flow.state().record['credits']).toBe(1);
    const [stored] = await flow.phone.history();
    expect(stored).toMatchObject({ title: '  Explain photosynthesis  ', uid: flow.phone.uid });
    // A report from the solution page names the question and the record just stored.
    expect(flow.origins).toHaveLength(1);
    expect(flow.origins[0]!.question).toBe('  Explain photosynthesis  ');
    expect(`history/${await flow.origins[0]!.historyId}`).toBe(logged.lines[recorded]);
    // Turned into text, an origin gives its name alone and not the pupil's question.
    expect(String(flow.origins[0])).toBe('AnswerOrigin');
  });

  it('keeps a guided question marked as one, a full solution unmarked, and gives each page its thread', async () => {
    const flow = await mountFlow({ phone: withCredits(2) });
    await flow.ask('Solve 2x = 6', 1, 'guided');
    await flow.ask('Solve 3x = 6', 1);
    const history = await flow.phone.history();
    // Newest first, so the second question leads. Only the guided one has a kind, as a full
    // solution is stored without that field.
    expect(history.map((h) => [h['title'], h['kind']])).toEqual([
      ['Solve 3x = 6', undefined],
      ['Solve 2x = 6', 'guided'],
    ]);
    for (const origin of flow.origins) {
      const thread = await origin.thread;
      // historyId is null unless the record counts as written, while the thread carries the id
      // either way; equal ids show that both name one written record.
      expect(thread?.id).toBe(await origin.historyId);
      // Waits for the write to finish, so none is still running when the test ends.
      await thread?.stored;
    }
  });

  it('shows the balance as the cloud holds it when another tab or the server changed it', async () => {
    const flow = await mountFlow({ phone: withCredits(2) });
    await flow.phone.update({ credits: 0 });
    // The stored change alone is not relied on to reach the page; this announcement is what makes
    // it read again. Only the record changes then, so the phase stays ready.
    act(() => announceRecordsChanged());
    await waitFor(() => expect(flow.state().record['credits']).toBe(0));
    expect(flow.state().phase).toBe('ready');
  });

  it('tells the other tabs once the gateway has answered, whatever it answered', async () => {
    const flow = await mountFlow({ phone: withCredits(2), host: 'closed' });
    const told = vi.fn();
    // Subscribed after mounting, so a call made while the page opened does not count. The finally
    // block ends it, or it would live on into later tests.
    const stop = onRecordsChanged(told);
    try {
      await flow.ask('Q', 1);
      expect(flow.state().problem).toBe('requestFailed');
      expect(told).toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  it('closing the funds dialog keeps the question and frees the page; the press was counted', async () => {
    const flow = await mountFlow({ phone: withCredits(0) });
    await flow.ask('Quanto fa 7 x 8?', 1);
    expect(flow.state().phase).toBe('insufficientFunds');
    act(() => flow.actions().closeDialog());
    expect(flow.state()).toMatchObject({ phase: 'ready', question: 'Quanto fa 7 x 8?' });
    // From 1 to 2: the counter is raised before the balance is looked at, and closing the dialog
    // does not take it back.
    expect(adClicks()).toBe(2);
  });

  it('a press while the chain runs does nothing', async () => {
    const flow = await mountFlow({ phone: withCredits(5) });
    act(() => flow.actions().setQuestion('once'));
    act(() => flow.actions().generate(1));
    // The first press has already left 'ready', so this one returns at once. Had it gone through,
    // the counter would be 3 and the balance 3 instead of 2 and 4.
    act(() => flow.actions().generate(1));
    await waitFor(() => expect(flow.state().phase).toBe('ready'));
    expect(adClicks()).toBe(2);
    expect((await flow.phone.stored())?.['credits']).toBe(4);
  });

  it('puts the interstitial in front of the first press after installation and of the fourth', async () => {
    // No counter is stored, as after installation, and the start-up rule makes it 0. With no
    // credits each press ends at the funds dialog, so no request is needed.
    const flow = await mountFlow({ phone: { ...withCredits(0), adClicks: undefined } });
    expect(adClicks()).toBe(0);
    const shown: boolean[] = [];
    for (let press = 1; press <= 4; press++) {
      act(() => flow.actions().generate(1));
      // The chain goes on once the ad is closed; without an ad it is already at the dialog.
      const closeAd = await Promise.race([
        screen.findByRole('button', { name: 'Close ad' }),
        waitFor(() => expect(flow.state().phase).toBe('insufficientFunds')).then(() => null),
      ]);
      // null means the dialog was reached without an ad. The four presses find the counter at 0,
      // 1, 2 and 3, and an ad is due at 0 and 3.
      shown.push(closeAd !== null);
      if (closeAd) act(() => closeAd.click());
      await waitFor(() => expect(flow.state().phase).toBe('insufficientFunds'));
      act(() => flow.actions().closeDialog());
      expect(adClicks()).toBe(press);
    }
    expect(shown).toEqual([true, false, false, true]);
    // An ad is loaded only for a press that shows one, not for the two in between.
    expect(flow.phone.adCalls.filter((call) => call === 'loadInterstitial')).toHaveLength(2);
  });

  it('a reply that arrives after the page is gone is still charged and stored, and opens nothing', async () => {
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    // A promise's function runs at once, so arrived and release are both set by the time they are
    // used.
    held = { arrived, release: new Promise<void>((resolve) => (release = resolve)) };
    try {
      const flow = await mountFlow({ phone: withCredits(2), host: 'held' });
      act(() => flow.actions().setQuestion('late'));
      act(() => flow.actions().generate(1));
      // Makes sure the request has reached the proxy before the page goes; the chain asks whether
      // the user stayed only when the reply is in.
      await request;
      flow.unmount();
      // Changed while the reply is still held, so an English toast proves that the texts are
      // fetched when needed and not when the question was asked.
      flow.language.code = 'en';
      release();
      // Said in the language of the moment, and the balance shown elsewhere is read again.
      await waitFor(() => expect(flow.phone.toasts).toEqual(['Your answer was saved to the history (1 credits).']));
      expect(flow.balanceChanges).toEqual(['en']);
      expect(await flow.phone.history()).toHaveLength(1);
      expect((await flow.phone.stored())?.['credits']).toBe(1);
      expect(flow.opened).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so a later request is not held on a release that
      // belongs to this test.
      held = null;
    }
  });
});
