import { build, defineConfig, minify } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { bootShellStyle, loginShellMarkup } from './scripts/login_shell.tsx';
import { BOOT_MARK_SCRIPT } from './common/boot_mark.ts';
import { precompress } from './scripts/precompress.ts';
import { precacheScope } from './scripts/precache_scope.ts';
import { katexWoff2Only } from './scripts/katex_fonts.ts';
import { photoTextAssets, photoTextPrecacheIgnores } from './scripts/photo_text_assets.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Paints the login layout into the built page, so the first screen shows before any script runs. */
function loginShell(): Plugin {
  return {
    name: 'mentaro-login-shell',
    apply: 'build',
    // boot.js stands on the first paint's path: it travels minified (before the build compresses it).
    writeBundle: {
      sequential: true,
      async handler(output) {
        const file = join(output.dir ?? 'dist', 'boot.js');
        const minified = await minify('boot.js', await readFile(file, 'utf8'), { compress: true, mangle: true });
        if (minified.errors.length) throw new Error(`boot.js: ${minified.errors.map((error) => error.message).join('; ')}`);
        await writeFile(file, minified.code);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The web deletion page is a page of its own, with no login screen to paint.
        if (!ctx.filename.endsWith('/index.html')) return html;
        const logo = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith('assets/images/logo.webp')),
        );
        if (!logo) throw new Error('the build has no assets/images/logo.webp to paint the login screen with');
        // The app's script runs after the first paint: boot.js starts its fetch then. A fetch begun
        // earlier only shares a slow network with what the first paint needs (style, logo, fonts).
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('the built page has no entry script');
        // The style goes into the page itself: the first paint then waits on no stylesheet.
        const styleLink = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/.exec(html);
        const style = styleLink && ctx.bundle?.[styleLink[1]!];
        if (!styleLink || style?.type !== 'asset') throw new Error('the built page has no stylesheet to put into it');
        // The weights the painted layout writes in: fetched with the page rather than once its
        // style has been worked out, a round trip later.
        const fonts = ['400', '700'].map((weight) => {
          const font = Object.values(ctx.bundle ?? {}).find(
            (file) => file.type === 'asset' && file.originalFileNames.some((name) => name.endsWith(`lato-latin-${weight}-normal.woff2`)),
          );
          if (!font) throw new Error(`the build has no Lato ${weight} to paint the login screen with`);
          return `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${font.fileName}">`;
        });
        return html
          // Before anything of the body: the mark that keeps a signed-in start from showing the picture.
          // The logo is the largest paint of the first screen: fetch it from the start.
          .replace(
            entry[0],
            `<script>${BOOT_MARK_SCRIPT}</script>\n    <link rel="preload" as="image" type="image/webp" fetchpriority="high" href="/${logo.fileName}">\n    ${fonts.join('\n    ')}`,
          )
          .replace(styleLink[0], `<style>${bootShellStyle}${String(style.source).trim()}</style>`)
          .replace('<div id="root"></div>', `${loginShellMarkup(`/${logo.fileName}`, entry[1]!)}\n    <div id="root"></div>`);
      },
    },
  };
}

/**
 * The web deletion page, built on its own after the app: sharing a build with it would split the
 * modules both use into chunks of their own, which the login screen's first paint then waits on.
 * Its files go under delete-page/, which the service worker leaves out.
 */
function deletePage(define: Record<string, string>): Plugin {
  let outDir = 'dist';
  return {
    name: 'mentaro-delete-page',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          publicDir: false,
          logLevel: 'warn',
          define,
          build: {
            outDir,
            emptyOutDir: false,
            assetsDir: 'delete-page',
            target: 'es2022',
            sourcemap: false,
            modulePreload: { polyfill: false },
            rollupOptions: { input: { 'account-delete': 'account-delete.html' } },
          },
        });
      },
    },
  };
}

// Package information on the web comes from build-time settings.
const define = {
  'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
  'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(process.env.VITE_APP_BUILD_NUMBER ?? '1'),
};

// Build-time choices; the defaults are the app's own.
const scope = precacheScope({ cloud: process.env.VITE_CLOUD ?? 'local', ads: process.env.VITE_ADS ?? 'dev' });

export default defineConfig({
  plugins: [
    react(),
    katexWoff2Only(),
    loginShell(),
    scope.plugin,
    photoTextAssets(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // src/platform/pwa.ts registers the worker: the CSP forbids inline scripts.
      injectRegister: null,
      manifest: {
        id: '/',
        name: 'Mentaro AI',
        short_name: 'Mentaro',
        description: "Mentaro AI aiuta gli studenti delle scuole e dell'università a fare i compiti.",
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#2196F3',
        // The logo runs to the edges (rounded corners, the name at the bottom): not safe to mask.
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The manifest and its icons are added by the plugin. Browsers that install the app all read
        // woff2, so the woff copies of the fonts stay out.
        globPatterns: ['**/*.{js,css,html,woff2}', 'assets/*.{png,svg,webp}'],
        // The photo text recogniser loads the first time a photo is chosen, not at install.
        // The web deletion page is opened from a link, never offline from the installed app.
        globIgnores: [...photoTextPrecacheIgnores, 'account-delete.html', 'delete-page/**'],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
        // The server writes this run's settings into the page, so the page comes from the network
        // whenever it answers (below). The precached copy is only the offline fallback; it is fetched
        // from the server at install time, so it carries the settings too. It is kept under an address
        // the app never opens, so that the precache never answers a navigation to "/" by itself.
        navigateFallback: null,
        manifestTransforms: [
          (entries) => ({
            manifest: entries
              .filter((entry) => scope.keep(entry.url))
              .map((entry) => (entry.url === 'index.html' ? { ...entry, url: 'app-shell' } : entry)),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            // Pages only; the server's own paths are never cached and never answered from a cache.
            urlPattern: ({ request, url }) =>
              // Written out here: the service worker gets this function's text, without what it closes over.
              // The server's own pages (the policy, the terms, the deletion page) are never the app's.
              request.mode === 'navigate' &&
              !['__cloud', 'v1', '__dev_completions', '__crash', 'account', 'privacy', 'terms'].includes(url.pathname.split('/')[1] ?? ''),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'mentaro-pages',
              networkTimeoutSeconds: 3,
              precacheFallback: { fallbackURL: '/app-shell' },
              // Every address is the same page (the app always starts on "/"): keep one copy.
              plugins: [{ cacheKeyWillBeUsed: async ({ request }) => new URL('/', request.url).href }],
            },
          },
        ],
      },
    }),
    deletePage(define),
    precompress(),
  ],
  define,
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: a font written into the stylesheet travels with the first paint's style,
    // whether the page uses its letters or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // Every browser the app runs in (Chromium's WebView among them) has module preloading.
    // The Android-only adapters load from the app's own files, where a preload saves nothing:
    // their lists stay out of the entry chunk, which every web start fetches.
    modulePreload: { polyfill: false, resolveDependencies: (file, deps) => (/(^|\/)(native_[a-z_]+|admob_ads)-[\w-]+\.js$/.test(file) ? [] : deps) },
  },
  server: {
    // `npm run dev`: the server's own paths go to the Node server beside Vite.
    proxy: Object.fromEntries(
      ['/__cloud', '/v1', '/__dev_completions', '/__crash', '/privacy', '/terms'].map((path) => [path, `http://127.0.0.1:${process.env.DEV_API_PORT ?? '8787'}`]),
    ),
  },
  worker: { format: 'es' },
});
