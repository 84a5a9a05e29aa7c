/*
 * Measures in a real Chromium the order in which the login page loads. An observer installed
 * before navigation records when the live login screen appears, and the browser's own performance
 * entries supply the first paint and the start of each script fetch. All these times count from
 * the start of the same navigation, so they can be compared directly.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, serverForFile } from './harness';

interface LoadOrder {
  firstPaint: number;
  live: number;
  /** Stylesheets the browser fetched before the first paint. */
  stylesheets: number;
  /** Script address → when the browser started fetching it. */
  scripts: Record<string, number>;
}

describe('loading the login page', () => {
  const { app } = serverForFile({});

  it('paints from the page alone, fetches the app after that paint and the service worker after the live screen', async () => {
    // Opened on a blank page because an init script only affects later navigations; opening the
    // app directly would miss its first load.
    const phone = await openPhone('about:blank');
    const { page } = phone;
    await page.addInitScript(() => {
      const w = window as unknown as { __live?: number };
      new MutationObserver((_, observer) => {
        // The match must lie inside #root; a login screen elsewhere in the document does not count
        // as live.
        if (!document.querySelector('#root [data-screen="login"]')) return;
        w.__live = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(app().url);
    await page.locator('#root [data-screen="login"]').waitFor();
    const order = await page.evaluate(async (): Promise<LoadOrder> => {
      // Waits for an active service worker, so the scripts that register it have been fetched
      // before the entries are read.
      await navigator.serviceWorker.ready;
      const firstPaint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts: Record<string, number> = {};
      for (const entry of resources) {
        if (entry.name.endsWith('.js')) scripts[new URL(entry.name).pathname] = entry.startTime;
      }
      return {
        firstPaint,
        live: (window as unknown as { __live: number }).__live,
        stylesheets: resources.filter((entry) => entry.name.endsWith('.css') && entry.startTime < firstPaint).length,
        scripts,
      };
    });
    // The first screen's style is in the page: no stylesheet stands between it and the paint.
    expect(order.stylesheets).toBe(0);
    const entry = await page.locator('script[data-entry]').getAttribute('data-entry');
    expect(order.scripts[entry!]).toBeGreaterThanOrEqual(order.firstPaint);
    const worker = Object.entries(order.scripts).filter(([path]) => /\/(pwa|virtual_pwa-register|workbox-window)[^/]*\.js$/.test(path));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(worker.length).toBeGreaterThan(0);
    for (const [, startedAt] of worker) expect(startedAt).toBeGreaterThan(order.live);
    await phone.close();
  });
});
