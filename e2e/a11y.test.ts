// An automated accessibility audit of every screen and dialog in the light and the dark theme, the
// theme choice kept and applied, and the app used by keyboard alone.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../test/chromium';
import { FIXED_COLOURS, axeViolations, doneMoving, violationLines, type Violation } from './axe';
import { openPhone, pagesSettled, removeDataDir, serverForFile, signInThroughPicker } from './harness';
import { PHONE, TOUR, openBootShell, startTourApp, topPage } from './screen_tour';

// The light theme keeps the colours the design fixes (see FIXED_COLOURS); the dark one has none.
const THEMES = [
  { colorScheme: 'light', fixed: FIXED_COLOURS },
  { colorScheme: 'dark', fixed: [] },
] as const;

/** The page's violations once every change of colour (a theme switched, a button's hover) has ended. */
async function audit(page: Page, fixed: readonly string[] = []): Promise<Violation[]> {
  await doneMoving(page.locator('body'));
  // The spread makes a fresh mutable array from the readonly list.
  return axeViolations(page, [...fixed]);
}

describe('accessibility', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The screen audits and the theme test each open a context of their own in this one browser,
    // so a stored choice or sign-in does not carry over between them.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  it.each(THEMES)('finds no violations of the app\'s own making on any screen or dialog in the $colorScheme theme', async ({ colorScheme, fixed }) => {
    const tour = await startTourApp();
    const context = await browser.newContext({ ...PHONE, colorScheme });
    try {
      const page = await context.newPage();
      await page.goto(tour.app.url);
      const found: Record<string, Violation[]> = {};
      for (const stop of TOUR) {
        // All stops share one page, so each starts from whatever the one before it left on screen.
        await stop.reach(page, tour.app);
        // Findings are only collected here and asserted once at the end, so a single run lists the
        // violations of every stop by name.
        found[stop.name] = await audit(page, fixed);
      }
      // The painted start-up screen is hidden from assistive technology: its colours are checked alone.
      const shell = await openBootShell(browser, tour.app.url, colorScheme);
      // axe passes over hidden content, so with these attributes in place the contrast check would
      // find nothing to measure.
      await shell.evaluate(() => ['aria-hidden', 'inert'].forEach((name) => document.getElementById('boot-shell')!.removeAttribute(name)));
      found['start-up'] = (await audit(shell, fixed)).filter((v) => v.id === 'color-contrast');
      await shell.context().close();
      expect(violationLines(found)).toEqual([]);
    } finally {
      await context.close();
      // The server stops before its data directory is removed, so nothing is still using the
      // files.
      await tour.stop();
      removeDataDir(tour.app);
    }
  });

  // The keyboard's journey picks the account the theme's signed in with.
  describe('on one server', () => {
    const server = serverForFile();
    const account = { name: 'Audit', email: 'audit@example.com' };

    // Reads the computed colours of the top page and its header together with the theme attribute,
    // so a test can tell a chosen theme from one that follows the system.
    const colours = (page: Page) =>
      page.evaluate(() => {
        // While a leaving page is still the last child this matches nothing and the read throws. A
        // poll tries again, but a direct read has to wait for pagesSettled first.
        const screen = document.querySelector('.app-page:not(.app-page-leaving):last-child [data-screen]')!;
        return {
          attribute: document.documentElement.getAttribute('data-theme'),
          page: getComputedStyle(screen.closest('.app-page')!).backgroundColor,
          bar: getComputedStyle(screen.querySelector('header')!).backgroundColor,
        };
      });
    // Browsers report computed colours in rgb() form, so the expected values are written that way.
    const LIGHT = { page: 'rgb(255, 255, 255)', bar: 'rgb(255, 255, 255)' };
    const DARK = { page: 'rgb(18, 18, 18)', bar: 'rgb(30, 30, 30)' };

    it('follows the system until one is chosen on the account screen; the choice applies at once, stays after a reload and comes back from the box', async () => {
      const context = await browser.newContext({ ...PHONE, colorScheme: 'light' });
      try {
        const page = await context.newPage();
        await page.goto(server.app().url);
        await signInThroughPicker(page, account);
        await topPage(page).getByRole('button', { name: 'Il mio account' }).click();
        await page.locator('[data-screen="account"]').waitFor();
        await pagesSettled(page);
        const choice = (name: string) => page.getByRole('radio', { name });
        await expect.poll(() => choice('Come sul dispositivo').isChecked()).toBe(true);
        expect(await colours(page)).toEqual({ attribute: null, ...LIGHT });
        // "As on this device" follows the system's setting as it changes.
        await page.emulateMedia({ colorScheme: 'dark' });
        // Colours can still be fading after the switch, so the check polls until they arrive. The
        // attribute stays null because no theme was chosen.
        await expect.poll(() => colours(page)).toEqual({ attribute: null, ...DARK });
        await page.emulateMedia({ colorScheme: 'light' });
        await expect.poll(() => colours(page)).toEqual({ attribute: null, ...LIGHT });

        await choice('Scuro').check();
        await expect.poll(() => colours(page)).toEqual({ attribute: 'dark', ...DARK });
        // The system is still light here, so this audits the dark theme as set by the attribute
        // alone, with no fixed colours excused.
        expect(violationLines({ account: await audit(page) })).toEqual([]);

        // The page's head script puts the choice on before the app's code runs.
        const atParse = page.waitForEvent('domcontentloaded').then(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')));
        // The wait for the event is already registered when the reload starts; registered
        // afterwards, it could miss it.
        await page.reload();
        expect(await atParse).toBe('dark');
        await page.locator('[data-screen="home"]').waitFor();
        await topPage(page).getByRole('button', { name: 'Il mio account' }).click();
        await page.locator('[data-screen="account"]').waitFor();
        await pagesSettled(page);
        await expect.poll(() => choice('Scuro').isChecked()).toBe(true);
        expect(await colours(page)).toEqual({ attribute: 'dark', ...DARK });

        // Without the page's copy, the box still holds the choice.
        await page.evaluate(() => localStorage.removeItem('mentaro.theme'));
        await page.reload();
        await page.locator('[data-screen="home"]').waitFor();
        // With the copy gone the head script sets nothing, so the attribute appears only once the
        // app has loaded its own record. Both values are polled because the app must also write
        // the copy back for the next start.
        await expect.poll(() => page.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('mentaro.theme')])).toEqual(['dark', 'dark']);

        await topPage(page).getByRole('button', { name: 'Il mio account' }).click();
        await page.locator('[data-screen="account"]').waitFor();
        await pagesSettled(page);
        await choice('Chiaro').check();
        // Light under a dark system proves that the choice wins; under a light system the two
        // would look the same.
        await page.emulateMedia({ colorScheme: 'dark' });
        await expect.poll(() => colours(page)).toEqual({ attribute: 'light', ...LIGHT });
        await choice('Come sul dispositivo').check();
        // The emulated system is still dark, so dropping the choice must turn the page dark with
        // no attribute on it.
        await expect.poll(() => colours(page)).toEqual({ attribute: null, ...DARK });
        // Following the system is stored as no copy at all, which leaves the head script nothing
        // to apply.
        expect(await page.evaluate(() => localStorage.getItem('mentaro.theme'))).toBeNull();
      } finally {
        await context.close();
      }
    });

    it('can be used by keyboard alone: language, sign-in, then home, subjects and a question', async () => {
      const other = await openPhone(server.app().url);
      try {
        const { page } = other;
        await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
        // Presses Tab until the focused control's label matches, starting from wherever the focus
        // is now. Tab comes before the first look, so the control already focused is not
        // considered at once. The limit turns an unreachable control into an error instead of an
        // endless walk round the page.
        const focusOn = async (name: RegExp, max = 12) => {
          for (let i = 0; i < max; i++) {
            await page.keyboard.press('Tab');
            const label = await page.evaluate(() => {
              const el = document.activeElement as HTMLElement | null;
              // An empty aria-label falls through to the text, and a control with neither gives
              // ''.
              return el ? el.getAttribute('aria-label') || el.textContent || '' : '';
            });
            if (name.test(label)) return;
          }
          throw new Error(`no focusable control named ${name}`);
        };
        await focusOn(/^(Lingua|Language)$/);
        await page.keyboard.press('Enter');
        // The list must be open before the arrow key is pressed, or the key would not reach its
        // options.
        await page.getByRole('option', { name: 'English' }).waitFor();
        // The list opens on the current language, Italian, and one step up is English; the heading
        // below confirms it.
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.getByRole('heading', { name: 'WELCOME TO MENTARO' }).isVisible()).toBe(true);
        // The popup is awaited before the key that opens it, so a fast window is not missed.
        const popupPromise = page.waitForEvent('popup');
        await focusOn(/Sign In With Google/);
        await page.keyboard.press('Enter');
        const popup = await popupPromise;
        await popup.getByRole('button', { name: 'Continue as Audit (audit@example.com)' }).click();
        await page.locator('[data-screen="home"]').waitFor();
        await focusOn(/Continue/, 20);
        await page.keyboard.press('Enter');
        await page.locator('[data-screen="subject"]').waitFor();
        await focusOn(/Mathematics/);
        await page.keyboard.press('Enter');
        await page.locator('[data-screen="question"]').waitFor();
        // The empty alternative accepts a text field that has neither an aria-label nor any text
        // yet.
        await focusOn(/Enter Question Here|^$/);
        // Typed keys go to whatever holds the focus, so this also shows that the walk ended in the
        // question field.
        await page.keyboard.type('2 + 2?');
        await focusOn(/Generate Solution/);
        await page.keyboard.press('Enter');
        // The interstitial takes the focus and closes with Escape.
        await page.getByRole('dialog', { name: 'Advertisement' }).waitFor();
        await page.keyboard.press('Escape');
        await page.locator('[data-screen="solution"]').waitFor();
      } finally {
        await other.close();
      }
    });
  });
});
