// Journeys through the login, home and subject screens in Chromium at phone size, against the
// real `npm start` server: its local cloud, its dev ad network and its build of the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boxFileSize, pagesSettled, phoneForFile, recordReadsDuring, signInThroughPicker, type RunningApp } from './harness';
import { signedInAdapter } from '../test/local_cloud';
import { recordWrite, writeUserAt } from '../test/records';
import type { DocData } from '../src/platform/ports';

/**
 * A heading the login screen draws. The tests wait for it by role, and the page watcher below
 * searches for the same string, so a changed title has to be changed here for both.
 */
const WELCOME = 'BENVENUTO SU MENTARO';
/**
 * Both suites sign in with this account, and `updateRecord` uses it again to find the uid whose
 * record it writes.
 */
const account = { name: 'Giulia Rossi', email: 'giulia.rossi@example.com' };

/**
 * Pages stack in the DOM and more than one can carry a balance, so `last()` picks the one nearest
 * the top of the stack.
 */
const balance = (page: Page) => page.getByTestId('balance').last().textContent();
/**
 * Playwright rejects an attribute read that matches several elements, so this and `rewardText`
 * rely on home having a single element with `data-state`.
 */
const rewardState = (page: Page) => page.locator('[data-screen="home"] [data-state]').getAttribute('data-state');
const rewardText = (page: Page) => page.locator('[data-screen="home"] [data-state]').textContent();
/**
 * A covered page stays in the DOM with `aria-hidden`. Leaving those out gives the screen the pupil
 * is on, not one still mounted beneath it.
 */
const visibleScreen = (page: Page) => page.locator('.app-page:not([aria-hidden]) [data-screen]').last().getAttribute('data-screen');

/** Changes the user's record behind the app's back, as the server books a change made elsewhere. */
async function updateRecord(server: RunningApp, fields: DocData) {
  // A second sign-in with the same account, made outside the browser, supplies the uid that names
  // the record.
  const device = await signedInAdapter(server.url, account);
  // The write goes to the server's data directory, not through the page, so the balance on screen
  // stays as it was until the app next reads the record.
  await writeUserAt(server.dataDir, device.auth.currentUser()!.uid, recordWrite(fields), 'update');
}

// Runs in the page before any of its scripts, on every load: remembers whether the login layout was
// ever shown, at a change of the page or in a frame until home is there (the page carries the painted
// layout, hidden by its style on a signed-in start).
const WATCH_FOR_WELCOME = `(() => {
  const welcome = ${JSON.stringify(WELCOME)};
  window.__sawWelcome = false;
  const shown = () => [...(document.body?.querySelectorAll('*') ?? [])].some(
    (e) => e.textContent.includes(welcome) && ![...e.children].some((c) => c.textContent.includes(welcome)) && e.checkVisibility(),
  );
  const look = () => {
    if (!window.__sawWelcome && shown()) window.__sawWelcome = true;
  };
  const watcher = new MutationObserver(look);
  watcher.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const frame = () => {
    look();
    if (document.querySelector('[data-screen="home"]')) watcher.disconnect();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
/**
 * The init script resets the flag on every load, so the answer covers the current load alone. Read
 * it after the awaited screen is up: an earlier false may just mean that nothing has been drawn
 * yet.
 */
const sawWelcome = (page: Page) => page.evaluate(() => (window as unknown as { __sawWelcome: boolean }).__sawWelcome);

// These tests share one page and one account and must run in order. The balance carries through
// them: 2 at sign-in, 3 after the reward, then 8 and 11 written on the server.
describe('login, home and subject screens on a phone', () => {
  const { phone, app } = phoneForFile({ VITE_DEV_ADS_REWARD_SECONDS: '1' }, async (opened) => {
    await opened.context.addInitScript(WATCH_FOR_WELCOME);
  });

  it('keeps the login layout with nobody signed in, stays usable after a dismissed picker, and signs a new account in to 2 credits', async () => {
    const { page } = phone();
    // The layout shows only once the first check of who is signed in has found nobody.
    await page.getByRole('heading', { name: WELCOME }).waitFor();
    expect(await visibleScreen(page)).toBe('login');

    // The wait for the popup is set up before the click; the other way round, a popup that opens
    // quickly could be missed and the wait would time out.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Accedi con Google' }).click()]);
    await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
    await popup.close();
    // The console line arrives some time after the popup closes, hence the poll. Checking the
    // screen after it means that the app has already handled the dismissal.
    await expect.poll(() => phone().consoleLines.some((l) => l.includes('picker was dismissed'))).toBe(true);
    expect(await visibleScreen(page)).toBe('login');

    await signInThroughPicker(page, account);
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('2 Credits');
    await expect.poll(() => rewardState(page)).toBe('available');
    expect(await rewardText(page)).toBe("Guarda l'annuncio e guadagna 1 crediti giornalieri");
    expect(phone().consoleLines).toContain('user: true');
  });

  it('books the daily credit after the rewarded ad is watched to the end and closed', async () => {
    const { page } = phone();
    await page.locator('[data-screen="home"] [data-state="available"]').click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    // The ad is closed after its reward message appears, so the credit that follows belongs to an
    // ad watched to its end: 2 + 1 = 3.
    await ad.getByText('Reward earned. You can close the ad.').waitFor({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('3 Credits');
    await expect.poll(() => rewardState(page)).toBe('earned');
    expect(await rewardText(page)).toBe('Ricompensa già guadagnata');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Mentaro AI');

    // Switching language redraws the texts in place: the reward must stay earned and the balance
    // must stay 3, while the title reads the same in both languages.
    await page.getByRole('combobox', { name: 'Lingua' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect.poll(() => rewardText(page)).toBe('Reward Already Earned');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Mentaro AI');
    expect(await balance(page)).toBe('3 Credits');
    expect(await page.getByRole('button', { name: 'Continue' }).isVisible()).toBe(true);
  });

  it('goes straight to home on a reload while signed in, never showing the login layout', async () => {
    const { page } = phone();
    await page.reload();
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('3 Credits');
    // Checked once the balance is there, when home has been drawn. The watcher disconnects on
    // seeing home, so by now the flag covers the whole start.
    expect(await sawWelcome(page)).toBe(false);
    // A new run starts in Italian.
    expect(await page.getByRole('button', { name: 'Continua' }).isVisible()).toBe(true);
  });

  it('shows the subject grid in order and colours, with the warning for Mathematics and Physics only', async () => {
    const { page } = phone();
    await page.getByRole('button', { name: 'Continua' }).click();
    await page.getByRole('heading', { name: 'Seleziona oggetto' }).waitFor();
    const tiles = page.locator('[data-screen="subject"] [data-position]');
    // One evaluation reads all the tiles in DOM order, so the comparison below checks their order
    // and their number along with the texts and colours.
    const shown = await tiles.evaluateAll((elements) =>
      elements.map((e) => {
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        // Layout can give fractional sizes, so sides that differ by less than one pixel count as
        // square.
        return { text: e.textContent, background: style.backgroundColor, color: style.color, square: Math.abs(box.width - box.height) < 1 };
      }),
    );
    const italian = ['Italiano', 'matematica', 'storia', 'Geografia', 'filosofia', 'Biologia', 'fisica', 'Altro', 'informatica', 'chimica', 'inglese', 'latino'];
    // Colours alternate by position: index 0, Italiano, is grey with black text; index 1,
    // matematica, is blue with white text. Computed styles come back in `rgb()` form, so the
    // expected values are written that way.
    expect(shown).toEqual(
      italian.map((text, index) =>
        index % 2 === 0
          ? { text, background: 'rgb(224, 224, 224)', color: 'rgb(0, 0, 0)', square: true }
          : { text, background: 'rgb(68, 138, 255)', color: 'rgb(255, 255, 255)', square: true },
      ),
    );

    // Two subjects with the warning and two without. The last column is the identifier passed to
    // the question route, which need not translate the label: Italiano goes out as `literature`.
    for (const [name, warning, subject] of [
      ['matematica', true, 'mathematics'],
      ['fisica', true, 'physics'],
      ['Altro', false, 'other'],
      ['Italiano', false, 'literature'],
    ] as const) {
      // Console lines pile up over the whole suite. Remembering the count here lets the slice
      // below keep just what this tap logged.
      const before = phone().consoleLines.length;
      await tiles.getByText(name, { exact: true }).click();
      await expect.poll(() => visibleScreen(page)).toBe('question');
      // Comparing the whole filtered list also catches a route opened twice: matematica must leave
      // exactly one line, with `warning: true` and `subject: mathematics`.
      expect(phone().consoleLines.slice(before).filter((l) => l.startsWith('settings: '))).toEqual([`settings: {name: /question, arguments: {warning: ${warning}, subject: ${subject}}}`]);
      const note = page.locator('.app-page:not([aria-hidden]) [data-screen="question"] [role="note"]');
      expect(await note.count()).toBe(warning ? 1 : 0);
      await page.locator('.app-page:not([aria-hidden]) [data-screen="question"]').getByRole('button', { name: 'Indietro' }).click();
      // The next tap needs the grid on top again, and after the last round the following test
      // starts from this screen.
      await expect.poll(() => visibleScreen(page)).toBe('subject');
    }
  });

  it('reloads the balance when coming back from the subject screen, not from the history screen', async () => {
    const { page } = phone();
    expect(await visibleScreen(page)).toBe('subject');
    // The app still shows 3 at this point, so seeing 8 after going back proves that the record was
    // read again.
    await updateRecord(app(), { credits: 8 });
    await page.locator('.app-page:not([aria-hidden]) [data-screen="subject"]').getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('8 Credits');

    // On home this button opens the history; the subject tile with the same label belongs to the
    // page just left.
    await page.getByRole('button', { name: 'storia' }).click();
    await expect.poll(() => visibleScreen(page)).toBe('history');
    await updateRecord(app(), { credits: 11 });
    // Waiting for the pages to settle inside the callback keeps the recording open through the
    // transition, so a read started late in it is caught too.
    const reads = await recordReadsDuring(page, async () => {
      await page.locator('.app-page:not([aria-hidden]) [data-screen="history"]').getByRole('button', { name: 'Indietro' }).click();
      await expect.poll(() => visibleScreen(page)).toBe('home');
      await pagesSettled(page);
    });
    expect(reads).toEqual([]);
    // The server holds 11 by now, yet 8 stays on screen because nothing was read. The reload in
    // the next test is what brings 11 in.
    expect(await balance(page)).toBe('8 Credits');
  });

  it('keeps the chosen level across a reload', async () => {
    const { page } = phone();
    const chooser = page.getByRole('combobox', { name: 'Scegli il livello di istruzione' });
    // Measured before the choice is made, as the wait below needs a size from before the write to
    // compare with.
    const boxBefore = await boxFileSize(page);
    await chooser.click();
    await page.getByRole('option', { name: 'Livello di scuola superiore' }).click();
    await expect.poll(() => chooser.textContent()).toBe('Livello di scuola superiore');
    // The screen does not wait for the box's write; the reload does, until the file has the new frame.
    await expect.poll(() => boxFileSize(page)).toBeGreaterThan(boxBefore);
    await page.reload();
    await expect.poll(() => balance(page), { timeout: 10_000 }).toBe('11 Credits');
    expect(await page.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).textContent()).toBe('Livello di scuola superiore');
  });

  it('signs out to a login screen that stays, also after a reload', async () => {
    const { page } = phone();
    await page.getByRole('button', { name: 'Esci' }).click();
    // The layout shows only once the login screen's first check has found nobody signed in.
    await page.getByRole('heading', { name: WELCOME }).waitFor();
    await pagesSettled(page);
    expect(await visibleScreen(page)).toBe('login');
    await page.reload();
    await page.getByRole('heading', { name: WELCOME }).waitFor();
    expect(await visibleScreen(page)).toBe('login');
    // The watcher that the signed-in reload relies on does see the layout when it shows.
    expect(await sawWelcome(page)).toBe(true);
  });
});

describe('the daily reward when no ad can be had', () => {
  // A separate phone with its own settings: the account starts again at 2 credits here, whatever
  // the suite above did to its balance.
  const { phone } = phoneForFile({ VITE_DEV_ADS_FAIL: 'true' });

  it('says so and offers the reward again, with the balance unchanged', async () => {
    const { page } = phone();
    await page.getByRole('heading', { name: WELCOME }).waitFor();
    await signInThroughPicker(page, account);
    await expect.poll(() => rewardState(page), { timeout: 10_000 }).toBe('available');
    await page.locator('[data-screen="home"] [data-state="available"]').click();
    await page.getByText('Nessun annuncio disponibile al momento. Riprova più tardi.').waitFor({ timeout: 10_000 });
    // The reward has to be on offer again after the failure message, and the balance below must
    // still be the 2 credits from sign-in, as no ad was watched.
    await expect.poll(() => rewardState(page)).toBe('available');
    expect(await balance(page)).toBe('2 Credits');
  });
});
