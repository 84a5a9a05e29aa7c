// npm run bench:precache — what the service worker precaches on a first visit, against every file the
// build wrote (the anchor, from the same build), and how many of its downloads the page had already
// fetched: a counting proxy in front of the server sees every request of the page and of the worker.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openPhone, removeDataDir, startApp } from '../e2e/harness';
import { buildUnlessAsked, machineLine, writeBenchSection } from './bench_report';

const COMMAND = 'npm run bench:precache';

/**
 * Walks the tree depth first and yields paths that keep the given directory in front, such as
 * dist/assets/a.js, so they can go straight to statSync. A directory is entered but not yielded
 * itself.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** A proxy that counts the requests for each path (and their bytes on the wire). */
function countingProxy(target: string) {
  const counts = new Map<string, { requests: number; bytes: number }>();
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    // The query is cut for counting only: /a.js?x=1 and /a.js share one entry, while the forwarded
    // request keeps the full req.url.
    const path = (req.url ?? '/').split('?')[0]!;
    const entry = counts.get(path) ?? { requests: 0, bytes: 0 };
    entry.requests += 1;
    counts.set(path, entry);
    // The browser's Accept-Encoding goes through untouched and Node does not decompress the
    // answer, so entry.bytes adds up body bytes as sent, headers left out. Only the host header is
    // replaced, to name the upstream server.
    const forward = httpRequest({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
      answer.pipe(res);
    });
    // When this fires the status and headers may already be with the browser, so the connection is
    // cut instead of answering with an error status.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, known only once the server listens, hence the
  // promise. The counts map is handed out live and goes on filling after the promise resolves.
  return new Promise<{ url: string; counts: typeof counts; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, counts, close: () => server.close() })),
  );
}

async function main() {
  buildUnlessAsked();
  const dist = 'dist';
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const manifest = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  // The app-shell entry is measured as index.html; statSync throws on any other entry that has no
  // file in dist, which ends the bench before the app is started.
  const size = (url: string) => statSync(join(dist, url === 'app-shell' ? 'index.html' : url)).size;
  const precacheBytes = manifest.reduce((sum, url) => sum + size(url), 0);
  // The .br and .gz files are left out so that both columns of the table compare uncompressed
  // sizes.
  const built = [...files(dist)].filter((f) => !/\.(br|gz)$/.test(f));
  const builtScripts = built.filter((f) => f.endsWith('.js'));
  const builtBytes = built.reduce((sum, f) => sum + statSync(f).size, 0);
  const firebaseInPrecache = manifest.filter((url) => /firebase/.test(url));

  const app = await startApp();
  const proxy = await countingProxy(app.url);
  const phone = await openPhone(proxy.url, { serviceWorkers: 'allow' });
  try {
    // Installed and activated: every precache download is done by then.
    await phone.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // One request from the page and one from the worker make 2, which is listed; a hashed file
    // that just one of them fetched stays at 1.
    const again = [...proxy.counts].filter(([path, c]) => path.startsWith('/assets/') && c.requests > 1);
    const wire = [...proxy.counts.values()].reduce((sum, c) => sum + c.bytes, 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const lines = [
      '## Precache',
      '',
      `Command: \`${COMMAND}\` (builds the app with its default settings — local cloud, dev ads — then one first visit in Chromium`,
      'through a counting proxy in front of the server, until the service worker is active).',
      machineLine(),
      '',
      '| measure | precache | the whole build (anchor) |',
      '|---|---:|---:|',
      `| files | ${manifest.length} | ${built.length} (${builtScripts.length} scripts) |`,
      `| bytes, uncompressed | ${kb(precacheBytes)} | ${kb(builtBytes)} |`,
      `| Firebase SDK files in it | ${firebaseInPrecache.length} | — |`,
      '',
      `On the first visit the page and the worker together fetched ${kb(wire)} over the wire (brotli where it applies);`,
      `hashed files fetched twice (by the page and again by the worker): ${again.length}${again.length ? ` (${again.map(([p]) => p).join(', ')})` : ''}.`,
      '',
      `Goal: the precache no larger than what the build can load (no Firebase with the local cloud): ${firebaseInPrecache.length === 0 ? 'met' : 'not met'}.`,
    ];
    console.log(lines.join('\n'));
    writeBenchSection('precache', lines);
  } finally {
    // The browser goes first, while the proxy and the server behind it still answer, and the data
    // directory last, once the app has stopped.
    await phone.close();
    proxy.close();
    await app.stop();
    removeDataDir(app);
  }
}

await main();
