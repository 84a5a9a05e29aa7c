import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './test/chromium.ts';
import { katexWoff2Only } from './scripts/katex_fonts.ts';

export default defineConfig({
  plugins: [react(), katexWoff2Only()],
  // The PWA plugin's module exists only in a build; tests get a stand-in that registers nothing.
  resolve: { alias: { 'virtual:pwa-register': new URL('./test/pwa_register_stub.ts', import.meta.url).pathname } },
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['common/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          environment: 'node',
          setupFiles: ['test/setup_unit.ts'],
          env: { MENTARO_SERVER_FROM_SOURCE: '1' },
          testTimeout: 20_000,
          hookTimeout: 60_000,
          // A poll waits for its event; the cap only ends a test that would never pass.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          expect: { poll: { timeout: 20_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                // Playwright gives every run a fresh temporary profile of its own.
                args: chromiumArgs(),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 60_000 } },
          fileParallelism: true,
          globalSetup: ['e2e/global_setup.ts'],
        },
      },
    ],
  },
});
