/*
 * Runs postRequest over real HTTP against servers on loopback, so that the bytes and headers
 * checked are those that truly left the client. The first server records each request in
 * `received` and answers with whatever `reply` holds, so a test sets `reply` before it calls.
 * Settings, platform and log capture are shared module state, set anew before each test and undone
 * after it. A second server, in the last group, writes its events step by step to exercise
 * AnswerStream. Between the two, a walk over the source tree checks that the server's key variable
 * is not named there.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest, settingNames } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest, type CloudPort } from '../platform';
import { GatewayRefusal, postRequest } from './completions';
import { AnswerStream } from './answer_stream';

/**
 * The body is kept as raw bytes, since several tests compare bytes and decoding would hide a
 * difference in encoding.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const token = 'id-token-of-the-user';
let server: Server;
let origin: string;
let received: Received[] = [];
let reply: { status: number; body: Buffer | string; type?: string; headers?: Record<string, string> } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before the reply is written, so once postRequest has its answer
      // the entry is already there to be checked.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The reply's own headers are spread last, so a test can add x-gateway-error or replace the
      // content type.
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json', ...reply.headers });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The address is known
  // only after listening, which is why the settings are made in beforeEach and not at module
  // level.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Null stands for nobody signed in. Only idToken exists on this cloud port, and the cast hides
 * that from the type checker: code that reaches for more of the port will fail at run time.
 */
function signIn(idToken: string | null) {
  setPlatformForTest({ cloud: { auth: { idToken: async () => idToken } } as unknown as CloudPort });
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{"choices":[{"text":"ok"}]}' };
  setSettingsForTest({ completionsHost: origin });
  signIn(token);
  logged = captureLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The settings and the platform are module-wide, so leaving them set would carry one test's host
// or user into the next.
afterEach(() => {
  logged.stop();
  vi.restoreAllMocks();
  setSettingsForTest(undefined);
  setPlatformForTest(undefined);
});

describe('postRequest: the request', () => {
  it('sends the exact body bytes, the three headers and the bearer token to /v1/completions', async () => {
    await postRequest('abc', 1);

    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r?.method).toBe('POST');
    expect(r?.url).toBe('/v1/completions');
    // Latin-1 maps each byte to one character, so this pins the exact bytes: the order of the
    // keys, no spaces, and 0.7 and 1 written just so. Parsing the JSON first would let a reordered
    // body pass.
    expect(r?.body.toString('latin1')).toBe(
      '{"model":"text-davinci-003","prompt":"abc","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );
    expect(r?.headers.accept).toBe('application/json');
    expect(r?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r?.headers.authorization).toBe(`Bearer ${token}`);
    // The log has three lines in a fixed order: the length type, the tokens asked for, then the
    // body.
    expect(logged.lines).toEqual([
      '1',
      '256',
      'Body: {"model":"text-davinci-003","prompt":"abc","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    ]);
    // The body is logged in full but the headers are not, so the user's token must not turn up in
    // the lines.
    expect(logged.lines.join('\n')).not.toContain(token);
  });

  it('escapes quotation marks, backslashes and line breaks, and writes other letters as raw UTF-8', async () => {
    await postRequest('say "hi" \\ then\nè perché 数学 Ωμέγα', 1);

    const body = received[0]?.body ?? Buffer.alloc(0);
    // Once the TypeScript escapes are resolved, the expected wire text has \" around hi, two
    // backslashes for the single one typed, and \n for the line break. The accented, Chinese and
    // Greek letters stand as they are.
    const expectedPrompt = '"prompt":"say \\"hi\\" \\\\ then\\nè perché 数学 Ωμέγα"';
    expect(body.includes(Buffer.from(expectedPrompt, 'utf8'))).toBe(true);
    expect(body.toString('latin1')).not.toContain('\\u');
    // "è" as its two UTF-8 bytes, "数" as its three
    expect(body.includes(Buffer.from([0xc3, 0xa8]))).toBe(true);
    expect(body.includes(Buffer.from([0xe6, 0x95, 0xb0]))).toBe(true);
  });

  it('sends an empty prompt as an empty string', async () => {
    await postRequest('', 1);
    expect(received[0]?.body.toString()).toContain('"prompt":""');
  });

  // The tokens grow by 256 a step and stop at type 3: 2 × 256 = 512, 3 × 256 = 768, and both 4 and
  // 1000 still give 768. Type 1, with 256, is covered by the first test.
  it.each([
    [2, 512],
    [3, 768],
    [4, 768],
    [1000, 768],
  ])('length type %i asks for %i tokens', async (type, maxTokens) => {
    await postRequest('q', type);
    expect(JSON.parse(received[0]?.body.toString() ?? '')).toMatchObject({ max_tokens: maxTokens });
    expect(logged.lines.slice(0, 2)).toEqual([String(type), String(maxTokens)]);
  });

  // Below 1 there is no request at all: the promise resolves to an empty object rather than
  // rejecting, and the type is logged before that return, so it is the only line.
  it.each([0, -1])('length type %i gives an empty map, sends nothing and logs only the type', async (type) => {
    await expect(postRequest('q', type)).resolves.toEqual({});
    expect(received).toHaveLength(0);
    expect(logged.lines).toEqual([String(type)]);
  });

  it('sends the configured model', async () => {
    // The host is given with a slash at its end on purpose: the path must still come out as
    // /v1/completions, without a doubled slash.
    setSettingsForTest({ completionsHost: `${origin}/`, completionsModel: 'local-model' });
    await postRequest('q', 1);
    expect(received[0]?.url).toBe('/v1/completions');
    expect(received[0]?.body.toString()).toMatch(/^\{"model":"local-model","prompt":"q",/);
  });

  it('tells the pupil and the kind in headers only: the body of a full solution is byte for byte the plain one', async () => {
    const plain = '{"model":"text-davinci-003","prompt":"2x = 6","temperature":0.7,"max_tokens":512,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';
    await postRequest('2x = 6', 2, { about: { level: 'middle', subject: 'mathematics', language: 'it' } });
    await postRequest('2x = 6', 2, { about: { level: 'middle', subject: 'mathematics', language: 'it', kind: 'guided' } });
    await postRequest('why?', 2, { about: { language: 'en', kind: 'follow-up', thread: 'Rec0rd1d' } });
    // One body serves for all three calls, as only the prompt differs in the last. A pupil's
    // level, or the kind "guided", slipping into the JSON would break the equality.
    expect(received.map((r) => r.body.toString('latin1'))).toEqual([plain, plain, plain.replace('2x = 6', 'why?')]);
    // Headers that were not sent are left out of the object, so the comparison below also fails
    // when a call sends one it should not, such as a question kind on the plain solution.
    const pupil = (r: Received | undefined) =>
      Object.fromEntries(['x-pupil-level', 'x-pupil-subject', 'x-app-language', 'x-question-kind', 'x-thread'].flatMap((h) => (r?.headers[h] === undefined ? [] : [[h, r.headers[h]]])));
    expect(received.map(pupil)).toEqual([
      { 'x-pupil-level': 'middle', 'x-pupil-subject': 'mathematics', 'x-app-language': 'it' },
      { 'x-pupil-level': 'middle', 'x-pupil-subject': 'mathematics', 'x-app-language': 'it', 'x-question-kind': 'guided' },
      { 'x-app-language': 'en', 'x-question-kind': 'follow-up', 'x-thread': 'Rec0rd1d' },
    ]);
  });

  it('refuses to send anything when nobody is signed in', async () => {
    signIn(null);
    await expect(postRequest('q', 1)).rejects.toThrow('Not signed in');
    // The token is looked up before the fetch, so without a user the prompt never leaves the app.
    expect(received).toHaveLength(0);
  });
});

describe('postRequest: the reply', () => {
  // The status alone refuses nothing on this route: without the x-gateway-error header, a 401 or
  // 429 carrying a JSON object is handed to the caller like any answer.
  it.each([
    [401, '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}'],
    [429, '{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":"rate_limit_exceeded"}}'],
    [200, '{"id":"cmpl-1","choices":[{"text":"\\n\\nRisposta è qui","index":0}]}'],
  ])('a status %i with a JSON object comes back unchanged', async (status, body) => {
    reply = { status, body };
    await expect(postRequest('q', 1)).resolves.toEqual(JSON.parse(body));
  });

  // Text that is not JSON fails as SyntaxError; JSON that is not an object fails as TypeError. The
  // last row is well-formed JSON around a broken letter, as 0x28 cannot follow 0xc3 in UTF-8: a
  // lenient decoder would put in a replacement character and let it through.
  it.each([
    ['an empty body', '', 'text/plain', SyntaxError],
    ['an HTML page', '<!doctype html><html><body>Bad Gateway</body></html>', 'text/html', SyntaxError],
    ['a JSON array', '[{"text":"a"}]', 'application/json', TypeError],
    ['JSON null', 'null', 'application/json', TypeError],
    ['a JSON number', '42', 'application/json', TypeError],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'application/json', TypeError],
  ])('%s makes the promise reject', async (_name, body, type, error) => {
    reply = { status: 200, body, type };
    await expect(postRequest('q', 1)).rejects.toBeInstanceOf(error);
  });

  it("rejects the gateway's own refusals, which are failed requests rather than answers", async () => {
    // The same status as a row above that resolves; the header is what turns this reply into a
    // refusal.
    reply = { status: 429, body: '{"error":{"message":"Too many","type":"requests","param":null,"code":"rate_limited"}}', headers: { 'x-gateway-error': 'rate_limited' } };
    // The promise is kept and checked twice, so both expectations look at one request.
    const failure = postRequest('q', 1);
    await expect(failure).rejects.toBeInstanceOf(GatewayRefusal);
    await expect(failure).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
  });

  it('rejects with the HTTP client error when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setSettingsForTest({ completionsHost: `http://127.0.0.1:${port}` });
    await expect(postRequest('q', 1)).rejects.toThrow();
  });
});

describe('the app holds no completion key', () => {
  it('has no setting for it', () => {
    expect(settingNames.filter((name) => /key/i.test(name) && /complet/i.test(name))).toEqual([]);
  });

  it('reads no server key variable anywhere under src/', () => {
    // Joined from parts so that the full name does not stand in this source; the walk skips this
    // file by its path as well.
    const variable = ['COMPLETIONS', 'API', 'KEY'].join('_');
    const self = new URL(import.meta.url).pathname;
    // The first ".." drops the file name itself and the second the api folder, which leaves src.
    const srcDir = join(self, '..', '..');
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (path !== self && /\.(ts|tsx|js|mjs|json|html)$/.test(name) && readFileSync(path, 'utf8').includes(variable)) {
          offenders.push(path);
        }
      }
    };
    walk(srcDir);
    // Comparing the list with an empty one, rather than counting, makes a failure print the paths
    // concerned.
    expect(offenders).toEqual([]);
  });
});

describe('postRequest: an answer as it is written', () => {
  // The gateway's stream: each step is written when the one before has been read by the app.
  let steps: Array<string | Buffer | 'cut' | 'hold'> = [];
  // Replaced at each request and resolved when that response closes, whichever side closed it. A
  // test can await it to know that the server saw the connection end.
  let closed: Promise<void> = Promise.resolve();
  let streams: Server;
  let streamOrigin: string;
  let accepted: string | undefined;
  beforeAll(async () => {
    streams = createServer((req, res) => {
      accepted = req.headers.accept;
      // Nobody listens for the body here, so it has to be drained: otherwise "end" would not fire
      // and no reply would be sent.
      req.resume();
      let gone = () => {};
      closed = new Promise((resolve) => (gone = resolve));
      res.on('close', gone);
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
        // Running out of steps ends the response normally, "cut" destroys it midway, and "hold"
        // leaves it open. Other steps wait for the write's callback and a turn of the event loop,
        // which helps the pieces travel as separate chunks.
        const next = (n: number) => {
          const step = steps[n];
          if (step === undefined) return res.end();
          if (step === 'cut') return res.destroy();
          if (step === 'hold') return;
          res.write(step, () => setImmediate(() => next(n + 1)));
        };
        next(0);
      });
    });
    await new Promise<void>((resolve) => streams.listen(0, '127.0.0.1', resolve));
    streamOrigin = `http://127.0.0.1:${(streams.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => streams.close(() => resolve())));
  // Runs after the outer beforeEach, so this host replaces the one of the plain server.
  beforeEach(() => setSettingsForTest({ completionsHost: streamOrigin }));

  const text = (piece: string) => `event: text\ndata: ${JSON.stringify({ text: piece })}\n\n`;
  const done = 'event: done\ndata: {"complete":true}\n\n';
  const error = (code: string) => `event: error\ndata: ${JSON.stringify({ code, message: 'Cut.', refunded: true })}\n\n`;

  const split = (() => {
    const bytes = Buffer.from(text('perché 数'));
    // The first 0xc3 is the lead byte of "é", so cutting one byte after it leaves half a letter in
    // each part. The client must hold the first half until the second comes, or the text would
    // show broken characters.
    const at = bytes.indexOf(0xc3) + 1;
    return [bytes.subarray(0, at), bytes.subarray(at)];
  })();

  it.each([
    { name: 'a whole answer, pieces split anywhere, comments between', steps: [': keep-alive\n\n', text('Il teorema '), 'event: te', 'xt\ndata: {"text":"di Pitagora: $a^2', ' + b^2 = c^2$."}\n\n', done], whole: 'Il teorema di Pitagora: $a^2 + b^2 = c^2$.', end: { kind: 'complete' } },
    { name: 'a letter split inside its bytes, and no last event', steps: split, whole: 'perché 数', end: { kind: 'cut', code: 'connection_lost' } },
    { name: 'cut off by the gateway', steps: [text('Prima '), text('parte'), error('upstream_timeout')], whole: 'Prima parte', end: { kind: 'cut', code: 'upstream_timeout' } },
    { name: 'the connection lost midway', steps: [text('Prima '), 'cut'], whole: 'Prima ', end: { kind: 'cut', code: 'connection_lost' } },
    { name: 'ended without its last event', steps: [text('Prima ')], whole: 'Prima ', end: { kind: 'cut', code: 'connection_lost' } },
    { name: 'flagged by the answer check', steps: [text('Qualcosa '), error('answer_flagged')], whole: 'Qualcosa ', end: { kind: 'flagged' } },
    { name: 'an unknown event and a piece that is not text are passed over', steps: [text('a'), 'event: other\ndata: {"text":"x"}\n\n', 'event: text\ndata: {"text":5}\n\n', text('b'), done], whole: 'ab', end: { kind: 'complete' } },
  ])('$name', async ({ steps: given, whole, end }) => {
    // The server reads the steps as it replies, so they must be in place before the request goes
    // out.
    steps = given;
    const stream = await postRequest('q', 1, { stream: true });
    expect(stream).toBeInstanceOf(AnswerStream);
    const answer = stream as AnswerStream;
    const seen: string[] = [];
    // Pieces may arrive before this subscription, so `seen` can lack some of them. That is why the
    // check below asks for prefixes and not for an exact list.
    answer.subscribe(() => seen.push(answer.text()));
    await expect(answer.started).resolves.toBe(true);
    await expect(answer.ended).resolves.toEqual(end);
    expect(answer.text()).toBe(whole);
    // The text grew: what was seen before the end is a prefix of the whole.
    expect(seen.every((s) => whole.startsWith(s))).toBe(true);
    // JSON stays acceptable next to the event stream, since the server may answer with a whole
    // reply or an error object.
    expect(accepted).toBe('text/event-stream, application/json');
  });

  it('stops at the user\'s word, keeping the text so far, and closes the connection', async () => {
    // Held open after the first words, until the app lets go.
    steps = [text('Prima '), 'hold'];
    const answer = (await postRequest('q', 1, { stream: true })) as AnswerStream;
    // Stopping before the first words would leave an empty text, so the test waits until "Prima "
    // has come.
    await answer.started;
    answer.stop();
    await expect(answer.ended).resolves.toEqual({ kind: 'stopped' });
    expect(answer.text()).toBe('Prima ');
    // Resolves only if the stop really ended the request: the server holds the response open, so
    // without the abort the test would time out here.
    await closed;
  });

  it('a reply that is not a stream is read as a whole reply, and a whole-reply caller does not ask for a stream', async () => {
    // Back to the first server, which answers with plain JSON even when a stream is asked for.
    setSettingsForTest({ completionsHost: origin });
    await expect(postRequest('q', 1, { stream: true })).resolves.toEqual({ choices: [{ text: 'ok' }] });
    expect(received[0]?.headers.accept).toBe('text/event-stream, application/json');
    await postRequest('q', 1);
    expect(received[1]?.headers.accept).toBe('application/json');
    // The wish for a stream is told by the Accept header alone; the two bodies must be the same
    // bytes.
    expect(received[0]?.body.equals(received[1]!.body)).toBe(true);
  });
});
