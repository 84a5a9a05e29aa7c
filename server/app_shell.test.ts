import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { createAppShell, inlineScriptSources } from './app_shell';
import { acceptedEncodings } from './encodings';
import { parseSettings } from '../src/config';

describe('accepted encodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['BR', ['br']],
  ])('%j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('inline script sources', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  it.each<[string, string, string[]]>([
    ['hashes an inline script with attributes, exactly as written', '<script data-entry="/a.js"> run(); </script>', [sha(' run(); ')]],
    ['skips scripts fetched by address and empty ones', '<script type="module" src="/a.js"></script><script></script>', []],
    ['hashes each of several', '<SCRIPT>a()</SCRIPT>\n<script>b()</script>', [sha('a()'), sha('b()')]],
  ])('%s', (_name, html, expected) => {
    expect(inlineScriptSources(html)).toEqual(expected);
  });
});

describe('the built app as served', () => {
  const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
  const bootScript = '(function(){document.title="booted"})();';
  let dist: string;
  let shell: ReturnType<typeof createAppShell>;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'mentaro-shell-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>' + 'x'.repeat(2000) + `<script data-entry="/assets/app-abc.js">${bootScript}</script></body></html>`);
    writeFileSync(join(dist, 'assets/app-abc.js'), script);
    writeFileSync(join(dist, 'assets/app-abc.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets/app-abc.js.gz'), gzipSync(script));
    // Only a gzip copy: a client that takes both gets gzip rather than nothing.
    writeFileSync(join(dist, 'assets/other-abc.js'), script);
    writeFileSync(join(dist, 'assets/other-abc.js.gz'), gzipSync(script));
    writeFileSync(join(dist, 'assets/logo-abc.webp'), Buffer.from('RIFF0000WEBP'));
    shell = createAppShell({ distDir: dist, appRuntime: { VITE_CLOUD: 'local' }, app: parseSettings({}) });
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  const get = (path: string, acceptEncoding?: string) =>
    shell.request(path, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  const decode = (encoding: string | null, body: ArrayBuffer) => {
    const bytes = Buffer.from(body);
    if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
    return bytes.toString('utf8');
  };

  it.each([
    ['/assets/app-abc.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-abc.js', 'gzip', 'gzip'],
    ['/assets/app-abc.js', undefined, null],
    ['/assets/other-abc.js', 'br, gzip', 'gzip'],
    ['/assets/other-abc.js', 'br', null],
  ])('%s with Accept-Encoding %j comes as %j', async (path, accept, encoding) => {
    const response = await get(path, accept);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(decode(encoding, await response.arrayBuffer())).toBe(script);
  });

  it('allows the page its boot script by the hash of its text, and no other inline script', async () => {
    const policy = (await get('/')).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(bootScript).digest('base64');
    expect(policy.split('; ').find((part) => part.startsWith('script-src '))).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
  });

  it('compresses the page with its run-time settings in it', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      const response = await get('/', accept);
      const encoding = response.headers.get('content-encoding');
      expect(encoding).toBe(accept ?? null);
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      expect(decode(encoding, await response.arrayBuffer())).toContain('<meta name="app-config"');
    }
  });

  it('sends pictures as they are, with their type', async () => {
    const response = await get('/assets/logo-abc.webp', 'br, gzip');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('vary')).toBeNull();
    expect(response.headers.get('content-type')).toBe('image/webp');
  });
});
