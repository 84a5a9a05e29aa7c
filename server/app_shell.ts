// Serves the built app: hashed assets cached for good, the page itself never, with the run-time
// settings placed in the page and a content security policy that fits the chosen cloud.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { acceptedEncodings, COMPRESSIBLE, type Encoding } from './encodings';

const suffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
import { extname, join, normalize, sep } from 'node:path';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { Settings } from '../common/app_settings';
import { BOOT_MARK_SCRIPT } from '../common/boot_mark';
import { DELETE_PAGE_PATH } from './legal/index';

/** The page's one inline script (the signed-in mark in its head), allowed by its hash alone. */
export const BOOT_MARK_HASH = `'sha256-${createHash('sha256').update(BOOT_MARK_SCRIPT).digest('base64')}'`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
};

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function contentSecurityPolicy(app: Settings): string {
  const connect = ["'self'"];
  const frame: string[] = [];
  if (app.completionsHost) connect.push(new URL(app.completionsHost).origin);
  if (app.localCloudUrl) connect.push(new URL(app.localCloudUrl).origin);
  if (app.cloud === 'firebase') {
    connect.push('https://*.googleapis.com', 'https://*.firebaseio.com', 'https://*.firebaseapp.com', 'wss://*.firebaseio.com');
    frame.push('https://*.firebaseapp.com', app.firebaseAuthDomain ? `https://${app.firebaseAuthDomain}` : '');
    // The Auth emulator's REST calls and its helper frame; the Firestore emulator's channel.
    if (app.firebaseAuthEmulatorUrl) {
      connect.push(app.firebaseAuthEmulatorUrl);
      frame.push(app.firebaseAuthEmulatorUrl);
    }
    if (app.firestoreEmulatorHost) connect.push(`http://${app.firestoreEmulatorHost}`);
  }
  return [
    "default-src 'self'",
    // 'wasm-unsafe-eval': the photo text recogniser compiles its WebAssembly core, nothing else.
    `script-src 'self' ${BOOT_MARK_HASH} 'wasm-unsafe-eval'` + (app.cloud === 'firebase' ? ' https://apis.google.com' : ''),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${frame.filter(Boolean).join(' ') || "'self'"}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Files up to this size are kept in memory once read, up to the total below. */
const MAX_KEPT_FILE = 1024 * 1024;
const MAX_KEPT_TOTAL = 32 * 1024 * 1024;

/** The built pages the server answers with its run-time settings placed in them. */
const builtPages = { app: 'index.html', deleteAccount: 'account-delete.html' } as const;

export function createAppShell(opts: {
  distDir: string;
  appRuntime: Record<string, string>;
  app: Settings;
  /** How someone who cannot sign in reaches the operator: shown on the deletion page. */
  operatorContact?: string | undefined;
}): Hono {
  const shell = new Hono();
  const pagesHtml = new Map<keyof typeof builtPages, { identity: string; br: Uint8Array; gzip: Uint8Array }>();
  const csp = contentSecurityPolicy(opts.app);
  // Which precompressed copies exist: the build does not change under a running server.
  const copies = new Map<string, boolean>();
  const hasCopy = async (file: string): Promise<boolean> => {
    let known = copies.get(file);
    if (known === undefined) {
      known = await stat(file).then((info) => info.isFile(), () => false);
      copies.set(file, known);
    }
    return known;
  };
  // For the same reason the build's files are read once and then answered from memory: the first
  // screen's style, fonts, logo and scripts then wait on no disk read (large files, such as the
  // photo reader's data, are read each time).
  const bodies = new Map<string, Uint8Array<ArrayBuffer>>();
  let bodiesSize = 0;
  const readBody = async (file: string): Promise<Uint8Array<ArrayBuffer>> => {
    const known = bodies.get(file);
    if (known) return known;
    const body = new Uint8Array(await readFile(file));
    if (body.length <= MAX_KEPT_FILE && bodiesSize + body.length <= MAX_KEPT_TOTAL) {
      bodies.set(file, body);
      bodiesSize += body.length;
    }
    return body;
  };
  const builtFiles = new Set<string>();
  const isBuiltFile = async (file: string): Promise<boolean> => {
    if (builtFiles.has(file)) return true;
    // Only what exists is remembered: addresses that do not are unbounded.
    if (!(await stat(file)).isFile()) return false;
    builtFiles.add(file);
    return true;
  };

  const page = async (c: Context, which: keyof typeof builtPages = 'app') => {
    let html = pagesHtml.get(which);
    if (!html) {
      const contact = which === 'deleteAccount' && opts.operatorContact ? `\n    <meta name="operator-contact" content="${escapeAttribute(opts.operatorContact)}" />` : '';
      const identity = (await readFile(join(opts.distDir, builtPages[which]), 'utf8')).replace(
        '<head>',
        `<head>\n    <meta name="app-config" content="${escapeAttribute(JSON.stringify(opts.appRuntime))}" />${contact}`,
      );
      html = { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity, { level: 9 }) };
      pagesHtml.set(which, html);
    }
    const encoding = acceptedEncodings(c.req.header('accept-encoding'))[0];
    return c.body(encoding ? new Uint8Array(html[encoding]) : html.identity, 200, {
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      Vary: 'Accept-Encoding',
      'Content-Type': types['.html']!,
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    });
  };

  shell.get('*', async (c) => {
    // A malformed escape (GET /%) throws URIError, which the server answers with 400.
    const path = decodeURIComponent(new URL(c.req.url).pathname);
    if (path === '/' || path === '/index.html') return page(c);
    if (path === DELETE_PAGE_PATH) return page(c, 'deleteAccount');
    const file = normalize(join(opts.distDir, path));
    if (!file.startsWith(opts.distDir + sep)) return c.notFound();
    try {
      if (!(await isBuiltFile(file))) return c.notFound();
    } catch {
      // Unknown paths without an extension are app pages: the app starts on "/" anyway.
      return extname(path) ? c.notFound() : page(c);
    }
    // The app's and the deletion page's built files carry their content's hash in their names.
    const hashed = path.startsWith('/assets/') || path.startsWith('/delete-page/');
    const varies = COMPRESSIBLE.test(file);
    let encoding: Encoding | undefined;
    if (varies) {
      for (const candidate of acceptedEncodings(c.req.header('accept-encoding'))) {
        if (await hasCopy(file + suffix[candidate])) {
          encoding = candidate;
          break;
        }
      }
    }
    const body = await readBody(encoding ? file + suffix[encoding] : file);
    return c.body(body, 200, {
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(varies ? { Vary: 'Accept-Encoding' } : {}),
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
  });
  return shell;
}
