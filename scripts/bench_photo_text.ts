// Part of `npm run bench:startup`: the time from choosing a phone-sized photo (12 megapixels, stored
// sideways with its EXIF orientation, as phones do) on the question page to its text in the field:
// on first use (a fresh browser profile: the recogniser loads from the server) and on later uses
// (the recogniser already there), with the longest task the page's main thread ran meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { signInThroughPicker, type RunningApp } from '../e2e/harness';
import { drawPicture, phonePhoto } from '../e2e/photo_pictures';

const FIRST_USES = 5;
const LATER_USES = 5;

interface Reading {
  /** From the chosen file's change event to the control being done with it. */
  ms: number;
  longestTaskMs: number;
  text: string;
}

async function questionPage(browser: Browser, app: RunningApp): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-GB' });
  // tsx keeps function names through a helper of esbuild's that the page does not have.
  await context.addInitScript('globalThis.__name ??= (f) => f');
  const page = await context.newPage();
  await page.goto(app.url);
  await signInThroughPicker(page, { name: 'Bench Student', email: 'bench@example.com' });
  const top = () => page.locator('.app-page:not(.app-page-leaving)').last();
  await page.getByRole('combobox', { name: 'Lingua' }).click();
  await page.getByRole('option', { name: 'English' }).click();
  await top().getByText('Continue', { exact: true }).click();
  await top().getByText('Other', { exact: true }).click();
  await page.locator('#question-field').waitFor();
  return { page, close: () => context.close() };
}

async function readPhoto(page: Page, photoFile: string): Promise<Reading> {
  const control = page.getByTestId('photo-text');
  const before = Number(await control.getAttribute('data-finished'));
  await page.locator('#question-field').fill('');
  const done = page.evaluate(
    (finished) =>
      new Promise<{ ms: number; longestTaskMs: number }>((resolve) => {
        let start = 0;
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (start && entry.startTime >= start) longest = Math.max(longest, entry.duration);
        });
        tasks.observe({ type: 'longtask' });
        document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
        const node = document.querySelector('[data-testid="photo-text"]')!;
        new MutationObserver((_, observer) => {
          if (Number(node.getAttribute('data-finished')) <= finished) return;
          observer.disconnect();
          const ms = performance.now() - start;
          // Long tasks are reported a little after they end.
          setTimeout(() => {
            tasks.disconnect();
            resolve({ ms, longestTaskMs: longest });
          }, 100);
        }).observe(node, { attributes: true, attributeFilter: ['data-finished'] });
      }),
    before,
  );
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Read the question from a photo' }).click()]);
  // A file on disk, as a user picks one: handed in by the browser, not decoded by page script.
  await chooser.setFiles(photoFile);
  const timing = await done;
  return { ...timing, text: await page.locator('#question-field').inputValue() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function photoTextLines(browser: Browser, app: RunningApp): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'mentaro-photo-'));
  const photoFile = join(folder, 'photo.jpg');
  writeFileSync(photoFile, await drawPicture(browser, phonePhoto));
  const first: Reading[] = [];
  const later: Reading[] = [];
  try {
    for (let i = 0; i < FIRST_USES; i++) {
      const { page, close } = await questionPage(browser, app);
      first.push(await readPhoto(page, photoFile));
      if (i === FIRST_USES - 1) for (let j = 0; j < LATER_USES; j++) later.push(await readPhoto(page, photoFile));
      await close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  for (const reading of [...first, ...later]) {
    if (!/scattering/.test(reading.text)) throw new Error(`the photo was not read: ${JSON.stringify(reading.text)}`);
  }
  const row = (name: string, runs: Reading[]) =>
    `| ${name} | ${median(runs.map((r) => r.ms)).toFixed(0)} ms | ${Math.min(...runs.map((r) => r.ms)).toFixed(0)}–${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms | ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0)} ms |`;
  return [
    '',
    '### A photo of the question, read on the device',
    '',
    `From choosing a phone-sized photo (3000×4000, 12 megapixels, a JPEG stored sideways with EXIF orientation 6, three lines of`,
    `printed text) on the question page to its text in the field. First use: ${FIRST_USES} fresh browser profiles, each loading the`,
    `recogniser (worker, WebAssembly core, English and Italian data) from the server on localhost; later uses: ${LATER_USES} more photos`,
    'in the last profile. The longest task is the longest one the page\'s main thread ran while the photo was read (a long-task',
    'observer; tasks under 50 ms are not reported, so 0 means none reached 50 ms). None of the recogniser loads with the',
    'login route: the JavaScript before the live login screen above holds only the browser\'s file chooser adapter (the',
    'camera button\'s texts come with the question page).',
    '',
    '| use | median | range | longest main-thread task |',
    '|---|---|---|---|',
    row('first use (the recogniser loads)', first),
    row('later uses', later),
  ];
}

/** `npx tsx scripts/bench_photo_text.ts [--no-build]`: only these figures, printed (`npm run bench:startup` writes them). */
async function main() {
  const { spawnSync } = await import('node:child_process');
  const { chromium } = await import('playwright-core');
  const { chromiumArgs, chromiumPath } = await import('../test/chromium');
  const { removeDataDir, startApp } = await import('../e2e/harness');
  if (!process.argv.includes('--no-build')) {
    for (const args of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.server.config.ts', '--logLevel', 'warn']]) {
      if (spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } }).status !== 0) throw new Error(`${args.join(' ')} failed`);
    }
  }
  const app = await startApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    console.log((await photoTextLines(browser, app)).join('\n'));
  } finally {
    await browser.close();
    await app.stop();
    removeDataDir(app);
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) await main();
