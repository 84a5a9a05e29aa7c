/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that lets the installed app start without the network. The page's CSP forbids
// inline scripts, so the worker is registered from here rather than by a script the plugin writes.
import { log, textForm } from '../log';

/** Registers the service worker in a built app; a failure is logged, never thrown. */
export function registerServiceWorker(): void {
  try {
    // Only the dev server has hot updates (and no worker); every build has one, whatever its NODE_ENV.
    if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // After the page's load event, when the browser is idle: the worker's code is not part of what
    // the first screen waits for, and by then what the page fetched is in the HTTP cache, so the
    // worker's install takes the hashed files from there instead of downloading them again.
    const whenIdle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 0));
    if (document.readyState === 'complete') whenIdle(register);
    else window.addEventListener('load', () => whenIdle(register), { once: true });
  } catch (error) {
    log('service worker not registered: ', textForm(error));
  }
}

function register(): void {
  // Loaded on demand: the module exists only in a build with the PWA plugin, never in tests.
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      // autoUpdate: a new worker takes over at once and the page reloads onto the new build.
      registerSW({
        immediate: true,
        onRegisterError: (error: unknown) => log('service worker not registered: ', textForm(error)),
      });
    })
    .catch((error: unknown) => log('service worker not registered: ', textForm(error)));
}
