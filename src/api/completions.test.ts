import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTest, settingNames } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest, type CloudPort } from '../platform';
import { GatewayRefusal, postRequest } from './completions';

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
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json', ...reply.headers });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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
    expect(r?.body.toString('latin1')).toBe(
      '{"model":"text-davinci-003","prompt":"abc","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );
    expect(r?.headers.accept).toBe('application/json');
    expect(r?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r?.headers.authorization).toBe(`Bearer ${token}`);
    expect(logged.lines).toEqual([
      '1',
      '256',
      'Body: {"model":"text-davinci-003","prompt":"abc","temperature":0.7,"max_tokens":256,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    ]);
    expect(logged.lines.join('\n')).not.toContain(token);
  });

  it('escapes quotation marks, backslashes and line breaks, and writes other letters as raw UTF-8', async () => {
    await postRequest('say "hi" \\ then\nè perché 数学 Ωμέγα', 1);

    const body = received[0]?.body ?? Buffer.alloc(0);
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

  it.each([0, -1])('length type %i gives an empty map, sends nothing and logs only the type', async (type) => {
    await expect(postRequest('q', type)).resolves.toEqual({});
    expect(received).toHaveLength(0);
    expect(logged.lines).toEqual([String(type)]);
  });

  it('sends the configured model', async () => {
    setSettingsForTest({ completionsHost: `${origin}/`, completionsModel: 'local-model' });
    await postRequest('q', 1);
    expect(received[0]?.url).toBe('/v1/completions');
    expect(received[0]?.body.toString()).toMatch(/^\{"model":"local-model","prompt":"q",/);
  });

  it('refuses to send anything when nobody is signed in', async () => {
    signIn(null);
    await expect(postRequest('q', 1)).rejects.toThrow('Not signed in');
    expect(received).toHaveLength(0);
  });
});

describe('postRequest: the reply', () => {
  it.each([
    [401, '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}'],
    [429, '{"error":{"message":"Rate limit reached","type":"requests","param":null,"code":"rate_limit_exceeded"}}'],
    [200, '{"id":"cmpl-1","choices":[{"text":"\\n\\nRisposta è qui","index":0}]}'],
  ])('a status %i with a JSON object comes back unchanged', async (status, body) => {
    reply = { status, body };
    await expect(postRequest('q', 1)).resolves.toEqual(JSON.parse(body));
  });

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
    reply = { status: 429, body: '{"error":{"message":"Too many","type":"requests","param":null,"code":"rate_limited"}}', headers: { 'x-gateway-error': 'rate_limited' } };
    const failure = postRequest('q', 1);
    await expect(failure).rejects.toBeInstanceOf(GatewayRefusal);
    await expect(failure).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
  });

  it('rejects with the HTTP client error when nothing listens', async () => {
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
    const variable = ['COMPLETIONS', 'API', 'KEY'].join('_');
    const self = new URL(import.meta.url).pathname;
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
    expect(offenders).toEqual([]);
  });
});
