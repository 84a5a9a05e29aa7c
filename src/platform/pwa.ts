/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that lets the installed app start without the network. The page's CSP forbids
// inline scripts, so the worker is registered from here rather than by a script the plugin writes.
import { log, textForm } from '../log';

/** Registers the service worker in a built app; a failure is logged, never thrown. */
export function registerServiceWorker(): void {
  try {
    if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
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
  } catch (error) {
    log('service worker not registered: ', textForm(error));
  }
}
