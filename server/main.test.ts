// The whole server as `npm start` builds it, on 127.0.0.1 with a temporary DATA_DIR: which hosts
// it answers for, and what every malformed input gets back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpServer, listen } from './http_server';
import { createServer, startProblem } from './main';
import { readServerSettings } from './settings';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Set once by `beforeAll` and read by the tests below; the port is not known while vitest is still
 * collecting them, so anything built at collection time must read it later.
 */
let base: string;
let port: number;
let stop: () => Promise<void>;
/**
 * Collects what both the HTTP server and the app log. Tests compare the whole array, so a stray
 * extra line fails them.
 */
const lines: string[] = [];

// Building the app needs the server's own URL, and the URL needs the port, so the server listens
// first and gets its listener afterwards.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'server-main-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  // The host names of these two origins, app.example.com and localhost, are among those the server
  // must answer for in the tests below.
  const env = { DATA_DIR: join(dir, 'data'), DIST_DIR: dist, PUBLIC_ORIGINS: 'https://app.example.com', CORS_ORIGINS: 'https://localhost' };
  const settings = readServerSettings(env);
  const log = (line: string) => void lines.push(line);
  // Filled in once the app is built. The `!` below holds because no test sends a request before
  // `beforeAll` has finished.
  const handler: { listener?: Parameters<typeof createHttpServer>[0] } = {};
  const server = createHttpServer((req, res) => handler.listener!(req, res), { log });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  const address = await listen(server, 0, '127.0.0.1');
  port = address.port;
  base = `http://127.0.0.1:${port}`;
  const built = await createServer(settings, base, env, { log });
  handler.listener = built.listener;
  // The order matters: connections end first, then the app closes what it holds open, and only
  // then is the directory with its data removed.
  stop = async () => {
    await new Promise<void>((resolve) => {
      // `close` calls back only when every connection has ended; cutting them on the next line
      // keeps an idle keep-alive connection from holding this up.
      server.close(() => resolve());
      server.closeAllConnections();
    });
    built.close();
    rmSync(dir, { recursive: true, force: true });
  };
});
afterAll(() => stop());
beforeEach(() => {
  // Emptied in place, since the log function holds this same array.
  lines.length = 0;
});

/** One request with exactly the given Host header (fetch would not let a test set it). */
function send(method: string, path: string, opts: { host?: string | null; headers?: Record<string, string>; body?: string } = {}): Promise<Reply & { headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // A copy, so that setting the host does not change the shared `json` headers.
    const headers: Record<string, string> = { ...opts.headers };
    // Left out, the host is the server's own address; null sends no Host header at all, which
    // works only with `setHost: false`, as Node would otherwise add one.
    if (opts.host !== null) headers.host = opts.host ?? `127.0.0.1:${port}`;
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves for any status, 4xx included; only a failed connection rejects.
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Bytes on a socket of its own, for requests no HTTP client would send. */
function sendRaw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // The reply counts as complete when the connection closes, so the bytes sent must make the
    // server close it: a broken request, HTTP/1.0, or `Connection: close`.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Valid JSON that is merely deep: `nested(3)` is `[[[]]]`, and `nested(5000)` is 10,000 characters
 * long.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const json = { 'content-type': 'application/json' };

describe('host names', () => {
  it.each([
    ['GET', '/', undefined],
    ['POST', '/v1/completions', JSON.stringify({ model: 'x', prompt: 'q', max_tokens: 10 })],
    ['GET', '/__cloud/picker?origin=http%3A%2F%2Fevil.example%3A8080&state=0123456789abcdef', undefined],
    ['GET', '/__cloud/picker/accounts', undefined],
    ['POST', '/__cloud/auth/signIn', '{}'],
    ['POST', '/__crash', '{"message":"x"}'],
  ])('refuses %s %s under a rebound name, before the route runs', async (method, path, body) => {
    const reply = await send(method, path, { host: `evil.example:${port}`, headers: json, body });
    expect(reply.status).toBe(421);
    expect(JSON.parse(reply.body)).toEqual({ error: { code: 'misdirected-request', message: expect.any(String) } });
    // Exactly one line: the refusal itself, with nothing logged by a route.
    expect(lines).toEqual([expect.stringContaining('refused a request for the host "evil.example:')]);
  });

  // The last two catch loose comparisons: `evillocalhost` passes a plain "ends with" test, and the
  // configured name with more labels after it passes a "starts with" test.
  it.each([
    ['a malformed Host', 'evil example'],
    ['a name that only ends like localhost', 'evillocalhost'],
    ['a configured name as a suffix', 'app.example.com.evil.example'],
  ])('refuses %s', async (_label, host) => {
    expect((await send('GET', '/', { host })).status).toBe(421);
  });

  it('refuses a request without Host (HTTP/1.0; Node itself refuses an HTTP/1.1 one)', async () => {
    // HTTP/1.0 does not require Host, so this request gets past Node and to the server's own
    // check, hence 421 here and 400 below. Node's status line says HTTP/1.1 either way.
    expect(await sendRaw('GET / HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 421 /);
    expect((await send('GET', '/', { host: null })).status).toBe(400);
  });

  // Hosts are functions because this table is built before `beforeAll` has set `port`.
  it.each([
    ['127.0.0.1 with its port', () => `127.0.0.1:${port}`],
    ['localhost', () => `localhost:${port}`],
    ['a name under .localhost', () => 'app.localhost'],
    ['IPv6 loopback', () => `[::1]:${port}`],
    ['another IP literal (nothing to rebind)', () => '192.168.1.5:8080'],
    ['the public origin', () => 'app.example.com'],
    ['the public origin, upper case with a trailing dot', () => 'APP.Example.com.'],
    ['a CORS origin', () => 'localhost'],
  ])('answers for %s', async (_label, host) => {
    const reply = await send('GET', '/', { host: host() });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('app');
  });
});

describe('the routes of the app', () => {
  it.each([
    ['an unknown /v1/ path', 'GET', '/v1/nothing-here', 404, undefined],
    ['an unknown /v1/ path, posted', 'POST', '/v1/rewards/weekly', 404, undefined],
    ['HEAD on the daily reward', 'HEAD', '/v1/rewards/daily', 405, 'POST'],
    ['GET on the daily reward', 'GET', '/v1/rewards/daily', 405, 'POST'],
    ['PUT on the reports', 'PUT', '/v1/reports', 405, 'POST'],
    ['DELETE on the export', 'DELETE', '/v1/account/export', 405, 'GET'],
  ])('answer %s with JSON %s, never the app page', async (_label, method, path, status, allow) => {
    const reply = await send(method, path, { headers: json });
    expect({ status: reply.status, type: reply.type, allow: reply.headers.allow }).toEqual({ status, type: expect.stringMatching(/^application\/json/), allow });
    // An answer to HEAD carries no body, so there is nothing to parse.
    if (method !== 'HEAD') expect(JSON.parse(reply.body)).toMatchObject({ error: { code: status === 404 ? 'not_found' : 'method_not_allowed' } });
  });

  // The pattern matches the 36 characters of a UUID. A tab is legal in a header value, so the
  // third id does reach the server.
  it.each([
    ['keeps a sane request id it is sent', 'req-2027.01.02_abc', 'req-2027.01.02_abc'],
    ['makes one for a request without', undefined, /^[0-9a-f-]{36}$/],
    ['makes one in place of one that is not sane', 'x\ty <script>', /^[0-9a-f-]{36}$/],
  ])('%s, and says it in the answer', async (_label, sent, expected) => {
    const reply = await send('GET', '/healthz', { headers: sent === undefined ? {} : { 'x-request-id': sent } });
    expect(reply.headers['x-request-id']).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));
  });
});

describe('malformed input', () => {
  // Each attempt is a function, so that its request goes out inside its own test, after the port
  // is set and the log emptied.
  const cases: [string, () => Promise<Reply>, number][] = [
    ['a lone percent sign', () => send('GET', '/%'), 400],
    ['a cut-off UTF-8 escape', () => send('GET', '/%E0%A4%A'), 400],
    ['a bad escape under /assets', () => send('GET', '/assets/%ZZ.js'), 400],
    ['a bad escape under /v1', () => send('GET', '/v1/%'), 400],
    ['a crash report of nested lists', () => send('POST', '/__crash', { headers: json, body: `{"message":${nested(5000)}}` }), 400],
    ['a crash report that is a nested list', () => send('POST', '/__crash', { headers: json, body: nested(5000) }), 400],
    ['a crash report that is not JSON', () => send('POST', '/__crash', { headers: json, body: '{' }), 400],
    ['an oversized crash report', () => send('POST', '/__crash', { headers: json, body: JSON.stringify({ message: 'x'.repeat(20_000) }) }), 413],
  ];

  it.each(cases)('answers %s with a 4xx JSON error and one log line', async (_label, attempt, status) => {
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(reply.type).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(lines).toHaveLength(1);
    // Matches a line break or a stack frame such as `at f (`.
    expect(lines[0]).not.toMatch(/\n|at .*\(/); // no stack
  });

  // Node's parser rejects these bytes before any request listener is called, so the JSON answer
  // and the log line have to come from the server's handling of parse errors.
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nbroken\r\n\r\n'],
  ])('answers %s with 400 JSON and one log line', async (_label, bytes) => {
    const text = await sendRaw(bytes);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the four characters of the blank line that ends the headers.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: { code: 'bad-request', message: expect.any(String) } });
    expect(lines).toEqual([expect.stringContaining('refused a request from 127.0.0.1')]);
  });

  it('refuses a request with two Host headers', async () => {
    // Node keeps only the first Host in `req.headers`, here the acceptable one, so the duplicate
    // has to be noticed some other way. `Connection: close` lets `sendRaw` finish.
    const text = await sendRaw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('more than one Host header');
  });

  it('writes the terminal escapes and control characters of a crash report visibly, never as sent', async () => {
    const message = 'boom \u001b[2J\u001b]0;owned\u0007 \u202eevil\u0000';
    expect((await send('POST', '/__crash', { headers: json, body: JSON.stringify({ message, page: '/\u001b[31mred' }) })).status).toBe(204);
    expect(lines).toEqual(['crash report: boom \\x1b[2J\\x1b]0;owned\\x07 \\u202eevil\\x00 () at /\\x1b[31mred']);
  });

  it('still logs a good crash report as one line', async () => {
    const reply = await send('POST', '/__crash', { headers: json, body: JSON.stringify({ message: 'boom\nline', context: null, page: '/home', stack: 'at x' }) });
    expect(reply.status).toBe(204);
    // The line break turns into a space, a null context leaves the parentheses empty, and the
    // stack that was sent does not appear.
    expect(lines).toEqual(['crash report: boom line () at /home']);
  });
});

describe('the local cloud off loopback', () => {
  // Only the settings are judged here; no server is started on these addresses.
  it.each([
    ['on loopback', { HOST: '127.0.0.1' }, false],
    ['on every address', { HOST: '0.0.0.0' }, true],
    ['on every address, declared a demo', { HOST: '0.0.0.0', LOCAL_CLOUD_DEMO: 'true' }, false],
    ['on a LAN address with Firebase', { HOST: '192.168.1.5', VITE_CLOUD: 'firebase', VITE_FIREBASE_PROJECT_ID: 'demo-x' }, false],
  ])('%s: refused to start %s', (_label, env, refused) => {
    const problem = startProblem(readServerSettings(env));
    // Counts as refused only when the message names the demo setting; a start problem of another
    // kind reads as false.
    expect(problem === undefined ? false : /LOCAL_CLOUD_DEMO=true/.test(problem)).toBe(refused);
  });
});
