// npm run screenshots — a picture of every screen and dialog (docs/screenshots/README.md lists
// them) in the light and the dark theme, in Chromium at phone size, written to
// docs/screenshots/{light,dark}/. Builds the app first unless given --no-build. A new screen is one
// more stop in e2e/screen_tour.ts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { doneMoving } from '../e2e/axe';
import { removeDataDir } from '../e2e/harness';
import { PHONE, TOUR, openBootShell, startTourApp } from '../e2e/screen_tour';

const COMMAND = 'npm run screenshots';
const OUT = 'docs/screenshots';
/**
 * Each value is both a folder name under OUT and the browser's colorScheme. The README table
 * spells out its light and dark columns, so another theme needs a column there too.
 */
const THEMES = ['light', 'dark'] as const;
/**
 * Kept apart from TOUR because it is shot on a page of its own; the name and about fields match a
 * stop's, so both can share the table and the size sum.
 */
const START_UP = { name: 'start-up', about: 'The start-up screen: the login picture the page paints before any of its scripts has run.' };

/** At the viewport's own size (not the phone's pixel density), then to a palette if ImageMagick is there: small files. */
async function shoot(page: Page, file: string): Promise<void> {
  await doneMoving(page.locator('body'));
  await page.screenshot({ path: file, scale: 'css', animations: 'disabled', caret: 'hide' });
  // The result is ignored on purpose: spawnSync reports a missing program in its return value
  // instead of throwing, and the full-colour PNG then stays.
  spawnSync('convert', [file, '-strip', '-colors', '256', `PNG8:${file}`]);
}

/**
 * The README is written only after both themes are done, so a tour that fails leaves the old one
 * in place.
 */
async function main() {
  if (!process.argv.includes('--no-build')) {
    for (const args of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.server.config.ts', '--logLevel', 'warn']]) {
      // The status is null when npx could not start or was killed by a signal, so comparing with 0
      // catches that too.
      if (spawnSync('npx', args, { stdio: 'inherit' }).status !== 0) throw new Error(`${args.join(' ')} failed`);
    }
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const theme of THEMES) {
      const dir = join(OUT, theme);
      // Emptied first, so that the picture of a stop since renamed or removed does not linger.
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      // Each theme gets its own app, so the dark tour does not start from what the light one left
      // behind.
      const tour = await startTourApp();
      try {
        const shell = await openBootShell(browser, tour.app.url, theme);
        await shoot(shell, join(dir, `${START_UP.name}.png`));
        await shell.context().close();
        const context = await browser.newContext({ ...PHONE, colorScheme: theme });
        const page = await context.newPage();
        await page.goto(tour.app.url);
        // One page walks all the stops in order, each starting where the last ended, so moving a
        // stop can break those after it.
        for (const stop of TOUR) {
          await stop.reach(page, tour.app);
          await shoot(page, join(dir, `${stop.name}.png`));
        }
        await context.close();
      } finally {
        await tour.stop();
        removeDataDir(tour.app);
      }
    }
  } finally {
    await browser.close();
  }
  const rows = [START_UP, ...TOUR].map(({ name, about }) => `| ${name} | ${about} | [light](light/${name}.png) | [dark](dark/${name}.png) |`);
  writeFileSync(
    join(OUT, 'README.md'),
    [
      '# Screenshots',
      '',
      `Every screen and dialog of the app in the light and the dark theme, in Chromium at 390×844 (a phone), in Italian, as a`,
      'new pupil meets them: signed in on a fresh server, its gateway pointed at a loopback service that answers with',
      'math and code. The dark pictures follow the system setting (`prefers-color-scheme: dark`); the account screen',
      'can choose either theme for good.',
      '',
      `Made with \`${COMMAND}\` (builds the app first; \`${COMMAND} -- --no-build\` uses the last build). The list of screens is`,
      '`TOUR` in `e2e/screen_tour.ts`, which the accessibility audit (`e2e/a11y.test.ts`) walks too: a new screen is one',
      'more stop there, and this file is written again with the pictures.',
      '',
      '| Screen | What it shows | Light | Dark |',
      '| --- | --- | --- | --- |',
      ...rows,
      '',
    ].join('\n'),
  );
  // Read back from disk, so the sizes are those after any palette step, and a missing picture
  // throws here.
  const bytes = THEMES.flatMap((theme) => [START_UP, ...TOUR].map(({ name }) => statSync(join(OUT, theme, `${name}.png`)).size)).reduce((a, b) => a + b, 0);
  // The 1 is START_UP: 20 stops would give (20 + 1) * 2 = 42.
  console.log(`${(TOUR.length + 1) * THEMES.length} screenshots in ${OUT}/ (${Math.round(bytes / 1024)} KiB)`);
}

await main();
