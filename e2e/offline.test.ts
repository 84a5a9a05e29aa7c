// The installed web app: it starts without the network once its service worker is in, never
// answers the server's own paths from a cache, and picks up a new build and new settings online.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneForFile, startApp } from './harness';

/**
 * A locator is looked up afresh on every use, so the same call works before and after a reload.
 */
const loginHeading = (page: Page) => page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' });

/** Resolves once a service worker controls the page: by then its precache is complete. */
async function waitForServiceWorker(page: Page) {
  // The optional chaining covers a page where the browser offers no service worker support; that
  // ends in the timeout too. The bare timeout is replaced by a hint, with the original error kept
  // as its cause.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 }).catch((error: unknown) => {
    throw new Error('no service worker took control of the page: does the start-up call registerServiceWorker()?', { cause: error });
  });
}

/** The settings the server wrote into the page. */
async function appConfig(page: Page): Promise<Record<string, unknown>> {
  // With no content attribute this parses the text "null" and returns null, so a comparison with
  // expected settings fails plainly.
  return JSON.parse((await page.locator('meta[name="app-config"]').getAttribute('content')) ?? 'null') as Record<string, unknown>;
}

/** The build the page belongs to: its entry script has a content hash in its name. */
function entryScript(page: Page): Promise<string | null> {
  return page.locator('script[data-entry]').first().getAttribute('data-entry');
}

/** A fetch from the page: its status, or "failed" when nothing answered. */
function fetchFromPage(page: Page, path: string): Promise<number | 'failed'> {
  // The request has to start in the page: only there does it pass through the service worker,
  // which a fetch from Node would bypass.
  return page.evaluate(async (target) => {
    try {
      // Any HTTP status counts as an answer, even 404 or 500; only a rejected fetch gives
      // "failed".
      return (await fetch(target, { method: 'GET' })).status;
    } catch {
      return 'failed' as const;
    }
  }, path);
}

const serverPaths = ['/__cloud/session', '/v1/completions', '/__dev_completions/v1/models', '/__crash'];
/**
 * The ending requires a slash or the end of the path, so /v1 and /v1/completions match while
 * /v1beta does not.
 */
const serverPath = /^\/(__cloud|v1|__dev_completions|__crash)(\/|$)/;

describe('the app without the network', () => {
  // A model name found nowhere else, so that settings read offline can be traced to this server.
  const world = phoneForFile({ VITE_COMPLETIONS_MODEL: 'model-of-this-run' });
  const phone = world.phone;
  const app = world.app;

  it('starts offline on the login screen with the settings the server gave it, and never answers the server paths from a cache', async () => {
    const { page, context } = phone();
    await expect.poll(() => loginHeading(page).isVisible()).toBe(true);
    await waitForServiceWorker(page);
    // Online the server's paths go out, so that a worker caching them would have had its chance.
    for (const path of serverPaths) expect(await fetchFromPage(page, path)).not.toBe('failed');

    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => loginHeading(page).isVisible()).toBe(true);
      expect(await appConfig(page)).toMatchObject({ completionsModel: 'model-of-this-run' });
      // The path is passed as the message, so a failure names the one that was answered.
      for (const path of serverPaths) expect(await fetchFromPage(page, path), path).toBe('failed');
      // Goes through every cache of the origin whatever its name, and keeps only the path of each
      // stored request.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Shows that the list was really filled; otherwise an empty one would satisfy the next
      // check.
      expect(cached).toContain('/manifest.webmanifest');
      expect(cached.filter((path) => serverPath.test(path))).toEqual([]);
      // Opened as a page, a server path is not the app shell either.
      await expect(page.goto(`${app().url}/__cloud/session`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      // The tests of this block share one phone, so the network must come back even when a check
      // fails.
      await context.setOffline(false);
    }
  });

  // Uses the worker and caches that the test before left in the shared phone.
  it('starts offline with the settings of the last page the server gave online, not those of the install', async () => {
    const { page, context } = phone();
    await app().stop();
    // The same port keeps the origin, and with it the installed worker and its caches. The old
    // server has to stop first to free that port, and replace() makes the end of the block stop
    // the new one.
    world.replace(await startApp({ PORT: new URL(app().url).port, VITE_COMPLETIONS_MODEL: 'model-changed' }, app().dataDir));
    // This online visit is what brings the changed settings to the phone; the reload below must
    // then show them, not model-of-this-run.
    await page.goto(app().url);
    expect(await appConfig(page)).toMatchObject({ completionsModel: 'model-changed' });

    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => loginHeading(page).isVisible()).toBe(true);
      expect(await appConfig(page)).toMatchObject({ completionsModel: 'model-changed' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('links the manifest with the name, colours and icons of the app', async () => {
    const { page } = phone();
    await page.goto(app().url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched from Node, so the headers are the server's own and no service worker stands between.
    const response = await fetch(new URL(href!, app().url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await response.json()) as { icons: Array<{ src: string; sizes: string; type: string }> };
    expect(manifest).toMatchObject({
      name: 'Mentaro AI',
      short_name: 'Mentaro',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#2196F3',
      lang: 'it',
    });
    expect(manifest).toHaveProperty('description', expect.stringMatching(/\S/));
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    // The order counts as well: 192 before 512 in the manifest.
    expect(pngs.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of pngs) {
      const image = await fetch(new URL(icon.src, app().url));
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('serves the service worker as a script that is revalidated on every check', async () => {
    const response = await fetch(`${app().url}/sw.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The browser may store the script but has to ask the server before reusing it, so a new
    // build's worker is noticed.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('the app after a rebuild', () => {
  let buildDir: string;

  beforeAll(() => {
    // A second build beside the shared one; the build number changes the hashes of the scripts.
    buildDir = mkdtempSync(join(tmpdir(), 'mentaro-rebuild-'));
    // Built into a temporary directory, which leaves dist untouched for the first server of this
    // block. Vite does not empty a directory outside the project unless told to.
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--emptyOutDir', '--outDir', buildDir], {
      env: { ...process.env, VITE_APP_BUILD_NUMBER: 'rebuilt-for-offline-test' },
      stdio: 'inherit',
    });
    // spawnSync reports a failed command through its status instead of throwing; a process killed
    // by a signal has status null and is caught here too.
    if (build.status !== 0) throw new Error('vite build failed');
  });
  const world = phoneForFile({ VITE_COMPLETIONS_MODEL: 'model-before' });
  const phone = world.phone;
  const app = world.app;
  afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  it('loads the server page of the new build with its new settings online, and that one offline afterwards', async () => {
    const { page, context } = phone();
    await expect.poll(() => loginHeading(page).isVisible()).toBe(true);
    await waitForServiceWorker(page);
    // The new build's entry name is read from its page on disk, so the test knows what to expect
    // before any server offers it.
    const newEntry = /<script src="\/boot\.js" data-entry="([^"]+)"/.exec(readFileSync(join(buildDir, 'index.html'), 'utf8'))?.[1];
    expect(newEntry).toBeDefined();
    // The starting point: the phone still shows the old build, so the later match proves a change.
    expect(await entryScript(page)).not.toBe(newEntry);

    // The same address, now serving the new build with other settings.
    await app().stop();
    // DIST_DIR points the new server at the second build, while port and data directory stay those
    // of the old one.
    world.replace(await startApp({ PORT: new URL(app().url).port, DIST_DIR: buildDir, VITE_COMPLETIONS_MODEL: 'model-after' }, app().dataDir));

    await page.reload();
    // Reading can fail while the page is being replaced; that counts as null, and the poll tries
    // again.
    await expect.poll(() => entryScript(page).catch(() => null)).toBe(newEntry);
    await expect.poll(() => appConfig(page).catch(() => null)).toMatchObject({ completionsModel: 'model-after' });
    await expect.poll(() => loginHeading(page).isVisible()).toBe(true);

    // The new worker takes over once it holds the new build.
    await expect
      .poll(() =>
        page
          .evaluate(async (entry) => {
            const registration = await navigator.serviceWorker.getRegistration();
            // Settled means one active worker with none installing or waiting behind it. With no
            // registration this is false, and polling goes on.
            const settled = registration?.active != null && registration.installing == null && registration.waiting == null;
            // Looks through all caches for the new entry script, since an active worker alone
            // could still be the old build's.
            return settled && (await caches.match(entry)) !== undefined;
          }, newEntry!)
          .catch(() => false),
        { timeout: 30_000 },
      )
      .toBe(true);

    // Going offline any earlier could find the new build only partly cached.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect.poll(() => loginHeading(page).isVisible()).toBe(true);
      expect(await entryScript(page)).toBe(newEntry);
      expect(await appConfig(page)).toMatchObject({ completionsModel: 'model-after' });
    } finally {
      await context.setOffline(false);
    }
  });
});
