// The local cloud's account picker in real Chromium: a page on the cloud's own origin signs in
// through the local adapter's popup; closing or cancelling the popup counts as dismissed.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../server/local_cloud';
import { chromiumArgs, chromiumPath } from '../test/chromium';

/**
 * `#result` is the only channel back to the tests: the script writes "waiting", "dismissed",
 * "error: …" or a JSON account into it, and `result` below reads it.
 */
const HOST_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Picker host</title>
<script type="module" src="/host/host.js"></script></head>
<body><button id="sign-in" type="button">Sign in</button><output id="result"></output></body></html>`;

// Runs in the page: the adapter's sign-in steps, as the sign-in service takes them.
const HOST_SCRIPT = `
import { createLocalCloudAdapter } from '/host/adapter.js';
const cloud = createLocalCloudAdapter({ baseUrl: '' });
window.ready = cloud.init().then(() => cloud.auth.currentUser());
await window.ready;
const out = document.getElementById('result');
document.getElementById('sign-in').addEventListener('click', async () => {
  out.textContent = 'waiting';
  try {
    const account = await cloud.auth.chooseGoogleAccount();
    if (!account) { out.textContent = 'dismissed'; return; }
    const t = await cloud.auth.accountTokens(account);
    const r = await cloud.auth.signInWithCredential(cloud.auth.googleCredential(t.accessToken, t.idToken));
    const token = await cloud.auth.idToken();
    out.textContent = JSON.stringify({ ...r, current: cloud.auth.currentUser(), hasToken: typeof token === 'string' });
  } catch (err) {
    out.textContent = 'error: ' + err.message;
  }
});
`;

/** The adapter and the chunks it loads later (the account picker, the documents), by file name. */
async function bundleAdapter(): Promise<Map<string, string>> {
  // Built in memory: `write: false` returns the output instead of saving it, and `configFile:
  // false` keeps a Vite config in the project from changing the bundle.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, '../src/platform/adapters/local_cloud.ts'), formats: ['es'], fileName: 'adapter' },
    },
  });
  // Vite's `build` can return one output or a list of them; with the single format asked for here,
  // the first is the one needed.
  const result = Array.isArray(output) ? output[0] : output;
  const chunks = (result as { output: { type: string; fileName: string; code?: string }[] }).output.filter((o) => o.type === 'chunk' && o.code);
  // The host script imports `/host/adapter.js` by that exact name. Failing here gives a clear
  // message, where a missing entry would otherwise show up as a button that does nothing.
  if (!chunks.some((chunk) => chunk.fileName === 'adapter.js')) throw new Error('the adapter did not bundle');
  return new Map(chunks.map((chunk) => [chunk.fileName, chunk.code!]));
}

describe('local cloud account picker in Chromium', () => {
  let dataDir: string;
  let cloud: LocalCloud;
  let server: ServerType;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'picker-e2e-'));
    // The data directory is new for each run, so no account exists yet and the first sign-in below
    // can expect `isNewUser: true`.
    cloud = await createLocalCloud({ dataDir });
    const adapter = await bundleAdapter();
    const app = new Hono();
    // Mounted at the root beside the host page, so the adapter's empty `baseUrl` leads to the
    // cloud on the page's own origin.
    app.route('/', cloud.app);
    app.get('/host', (c) => c.html(HOST_PAGE));
    // Registered before the pattern route, which would match `host.js` as well and look for it
    // among the bundled chunks.
    app.get('/host/host.js', (c) => c.body(HOST_SCRIPT, 200, { 'Content-Type': 'text/javascript' }));
    // The pattern `.+` also matches slashes, so a chunk in a subfolder is found under its full
    // file name, the same key the map uses.
    app.get('/host/:file{.+\\.js}', (c) => {
      const code = adapter.get(c.req.param('file'));
      return code === undefined ? c.notFound() : c.body(code, 200, { 'Content-Type': 'text/javascript' });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the promise resolves in that callback and `address()` is read afterwards.
    server = await new Promise<ServerType>((done) => {
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => done(s));
    });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  });

  // The browser goes first, since `server.close` waits for open connections to end. The cloud is
  // closed before its directory is deleted. The guards cover a `beforeAll` that failed before
  // everything was set.
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    cloud?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Every call opens a fresh browser context with its own storage, so no test inherits a session
  // from another. Each test closes its context through `page.context()`.
  async function openHost(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${url}/host`);
    return page;
  }

  async function startSignIn(page: Page): Promise<Page> {
    // The wait for the popup is in place before the click that opens it, so the event cannot be
    // missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Sign in' }).click()]);
    await popup.waitForLoadState();
    return popup;
  }

  // Works only after `startSignIn`: the click handler writes "waiting" before it asks for an
  // account, so by the time a popup exists the earlier text, empty or from a previous sign-in, has
  // been replaced.
  const result = async (page: Page) => {
    await expect.poll(() => page.locator('#result').textContent()).not.toBe('waiting');
    return (await page.locator('#result').textContent()) ?? '';
  };

  it('adds an account and signs in with it at once; the same account is not new the second time', async () => {
    const page = await openHost();
    const popup = await startSignIn(page);
    await expect.poll(() => popup.getByRole('heading', { name: 'Choose an account' }).isVisible()).toBe(true);
    await popup.getByRole('button', { name: 'Use another account' }).click();
    await popup.getByLabel('Name').fill('Ada Lovelace');
    await popup.getByLabel('E-mail').fill('Ada@Example.com');
    await popup.getByLabel('Photo address (optional)').fill('https://example.com/ada.png');
    // Registered before the button is pressed, because the popup may close before the host page
    // has shown its result.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Add account' }).click();
    // A failed sign-in leaves plain text such as "dismissed" in the output, which `JSON.parse`
    // rejects, so the test stops here.
    const signedIn = JSON.parse(await result(page)) as { isNewUser: boolean; hasToken: boolean; user: { uid: string }; current: { uid: string; email: string; photoURL: string } };
    await closed;
    expect(signedIn).toMatchObject({ isNewUser: true, hasToken: true, current: { email: 'ada@example.com', photoURL: 'https://example.com/ada.png' } });
    expect(signedIn.current.uid).toBe(signedIn.user.uid);

    // A reload restores the session at init; signing in again picks the listed account.
    await page.reload();
    // `ready` resolves to the current user once `init` is through, and `evaluate` waits for it. No
    // button has been pressed since the reload, so a matching uid can only come from the stored
    // session.
    expect(await page.evaluate(() => (window as unknown as { ready: Promise<{ uid: string } | null> }).ready)).toMatchObject({ uid: signedIn.user.uid });
    const again = await startSignIn(page);
    await again.getByRole('button', { name: 'Continue as Ada Lovelace (ada@example.com)' }).click();
    expect(JSON.parse(await result(page))).toMatchObject({ isNewUser: false, user: { uid: signedIn.user.uid } });
    await page.context().close();
  });

  it('shows why an account cannot be added', async () => {
    const page = await openHost();
    const popup = await startSignIn(page);
    await popup.getByRole('button', { name: 'Use another account' }).click();
    await popup.getByLabel('Name').fill('Bad Photo');
    await popup.getByLabel('E-mail').fill('bad@example.com');
    await popup.getByLabel('Photo address (optional)').fill('http://example.com/p.png');
    await popup.getByRole('button', { name: 'Add account' }).click();
    await expect.poll(() => popup.getByRole('alert').textContent()).toContain('https://');
    // After the refusal the popup is still open, and closing it must settle the host page's
    // pending call as dismissed, not leave it waiting.
    await popup.close();
    expect(await result(page)).toBe('dismissed');
    await page.context().close();
  });

  // Each row carries its own way of dismissing the popup, so both go through the same steps and
  // must end in the same result.
  it.each([
    ['closing the popup', (popup: Page) => popup.close()],
    ['pressing Cancel', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
  ])('resolves as dismissed on %s', async (_label, dismiss) => {
    const page = await openHost();
    const popup = await startSignIn(page);
    await dismiss(popup);
    expect(await result(page)).toBe('dismissed');
    // A dismissed picker may leave nothing behind in storage. Counting to zero works because the
    // context is new and nobody has signed in within it.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.context().close();
  });
});
