/*
 * Checks how Accept-Encoding is read and how the app shell serves a built app out of a temporary
 * directory. The serving tests share one shell, made after the directory is filled, and reach it
 * through get without opening a port; decode then undoes the compression so bodies can be compared
 * with their source. The shell remembers pages, file bodies and which compressed copies exist, so
 * the directory must be complete before the first request and must not change between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { BOOT_MARK_HASH, createAppShell } from './app_shell';
import { acceptedEncodings } from './encodings';
import { parseSettings } from '../common/app_settings';

describe('accepted encodings', () => {
  // The order of the result is the server's preference, not the client's: br comes before gzip
  // even where the header names gzip first. A q of 0 rules an encoding out, and a named encoding
  // wins over "*;q=0".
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

it("the README's policy for another host allows the page's inline script", () => {
  // The path is relative, so the tests must run from the directory that holds README.md. The hash
  // is computed from the inline script, so editing that script fails here until the README carries
  // the new hash.
  expect(readFileSync('README.md', 'utf8')).toContain(`script-src 'self' ${BOOT_MARK_HASH} 'wasm-unsafe-eval'`);
});

describe('the built app as served', () => {
  const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
  let dist: string;
  let shell: ReturnType<typeof createAppShell>;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'mentaro-shell-'));
    mkdirSync(join(dist, 'assets'));
    // The literal <head> matters: the shell places its settings by replacing that text.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>' + 'x'.repeat(2000) + '</body></html>');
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

  // shell.request hands back the body still compressed, unlike a fetch over the network, so it has
  // to be unpacked here.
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
    // Expected on the uncompressed answers too: without it a cache could hand a br body to a
    // client that cannot read it.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(decode(encoding, await response.arrayBuffer())).toBe(script);
  });

  it('compresses the page with its run-time settings in it', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      const response = await get('/', accept);
      const encoding = response.headers.get('content-encoding');
      // With no header sent, accept is undefined while a missing response header reads as null.
      expect(encoding).toBe(accept ?? null);
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      expect(decode(encoding, await response.arrayBuffer())).toContain('<meta name="app-config"');
    }
  });

  it('answers a file from memory after the first read, whole every time', async () => {
    const first = await Promise.all([1, 2, 3].map(async () => (await get('/assets/app-abc.js', 'br')).arrayBuffer()));
    const later = await Promise.all([1, 2].map(async () => (await get('/assets/app-abc.js', 'br')).arrayBuffer()));
    for (const body of [...first, ...later]) expect(decode('br', body)).toBe(script);
  });

  it('sends pictures as they are, with their type', async () => {
    const response = await get('/assets/logo-abc.webp', 'br, gzip');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('vary')).toBeNull();
    expect(response.headers.get('content-type')).toBe('image/webp');
  });
});
