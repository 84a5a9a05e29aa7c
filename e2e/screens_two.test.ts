// Asking, paying, reading the answer and the history on a phone-sized Chromium, against `npm start`
// (local cloud, gateway, offline stand-in, dev ad network).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverTimestamp } from '../src/platform/ports';
import { signedInAdapter } from '../test/local_cloud';
import { openForBlock, openPhone, pagesSettled, serverForFile, signInThroughPicker, type Phone } from './harness';

/**
 * The four blocks share one server but sign in with different accounts, so a charge or a history
 * record in one does not show in another. A block opens its phone through phoneFor, which leaves
 * it on the home screen, and then walks the app as a student would. Pages stay in the document
 * while others cover them, so nearly every lookup goes through top(). States that arrive later are
 * polled, while plain expects read what an earlier wait has already settled.
 */
const server = serverForFile();

/**
 * Hands back the phone only once the home screen is there, so a test can press its first button at
 * once. The caller owns the phone and closes it.
 */
async function phoneFor(account: { name: string; email: string }): Promise<Phone> {
  const phone = await openPhone(server.app().url);
  // Reading the clipboard from a page needs this permission. It is given to the server's own
  // origin, before the app is used.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.app().url });
  await signInThroughPicker(phone.page, account);
  await phone.page.locator('[data-screen="home"]').waitFor();
  return phone;
}

/** The page on top of the navigation stack. */
const top = (page: Page) => page.locator('.app-page:not(.app-page-leaving):not(.app-page-prepared)').last();
const topScreen = (page: Page) => top(page).locator('[data-screen]').first().getAttribute('data-screen');
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * The labels are parameters because the blocks run in different languages. Home must be on top
 * when this is called.
 */
async function toQuestionPage(page: Page, continueLabel: string, subject: string) {
  await top(page).getByText(continueLabel, { exact: true }).click();
  await top(page).getByText(subject, { exact: true }).click();
  await expect.poll(() => topScreen(page)).toBe('question');
  // The balance starts with "…" until it has been read. Waiting here means the tests begin from a
  // loaded balance.
  await expect.poll(() => top(page).getByTestId('balance').textContent()).not.toMatch(/^…/);
}

/**
 * Works only while the app is in Italian, since it finds the language control by its Italian name.
 */
async function toEnglish(page: Page) {
  // A page still sliding (the login screen leaving) may hold a language control of its own.
  await pagesSettled(page);
  await top(page).getByRole('combobox', { name: 'Lingua' }).click();
  // The option is looked for in the whole page, not under top(), so it is found wherever the open
  // list is drawn.
  await page.getByRole('option', { name: 'English' }).click();
  await top(page).getByText('Continue', { exact: true }).waitFor();
}

describe('a question from the subject screen to the history, in English', () => {
  const phone = openForBlock(() => phoneFor({ name: 'Ada Student', email: 'ada@example.com' }), (opened) => opened.close());

  it('shows the cost and the notice by length, then answers, charges and lists the answer', async () => {
    const { page } = phone();
    await toEnglish(page);
    await toQuestionPage(page, 'Continue', 'Other');
    // The price is part of the button's name, so waiting for generate(2) is waiting for the price
    // to have followed the slider.
    const generate = (credits: number) => top(page).getByRole('button', { name: `Generate Solution (${credits} Credits)`, exact: true });
    // A locator searches anew on each use, so this one serves both while the notice is absent and
    // while it is shown.
    const notice = top(page).getByText(/^Notice: Result Length Depends/);

    expect(await generate(1).isVisible()).toBe(true);
    expect(await notice.count()).toBe(0);
    const slider = top(page).getByRole('slider');
    // Key presses go to the focused element. From here each ArrowRight is one step of length: 1,
    // then 2, then 3 credits.
    await slider.focus();
    for (const credits of [2, 3]) {
      await page.keyboard.press('ArrowRight');
      await generate(credits).waitFor();
      expect(await notice.evaluate((n) => getComputedStyle(n).color)).toBe('rgb(211, 47, 47)');
    }
    // Home takes the slider back to its lowest step. The two questions below rely on this price of
    // 1 credit each.
    await page.keyboard.press('Home');
    await generate(1).waitFor();
    expect(await notice.count()).toBe(0);

    // The first question after installation meets an interstitial.
    await top(page).getByRole('textbox', { name: 'Enter Question Here' }).fill('  What is 2+2?  ');
    // The question was typed with spaces around it; the history further down must list it without
    // them.
    await generate(1).click();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => topScreen(page)).toBe('solution');
    // The answer is written at the stand-in's pace: read it whole.
    await top(page).locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    const answer = top(page).getByTestId('answer');
    // Kept for the clipboard check below, which compares the whole text and would fail on a
    // half-written answer.
    const shown = (await answer.textContent()) ?? '';
    expect(shown).toMatch(/^\[Offline answer\] .*2\+2/);
    expect(shown).toBe(shown.trim());

    await top(page).getByRole('button', { name: 'Copy' }).click();
    // The toast is awaited before the clipboard is read, as the click returns before the copy is
    // done.
    await page.locator('[data-app-toast]', { hasText: 'Copied To Clipboard' }).waitFor();
    expect(await clipboard(page)).toBe(shown);

    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topScreen(page)).toBe('question');
    // The one-credit question has left 1. The label keeps its plural, "1 Credits".
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('1 Credits');
    // An answered question empties the field, unlike a refused one, which the next block expects
    // to be kept.
    expect(await top(page).getByRole('textbox', { name: 'Enter Question Here' }).inputValue()).toBe('');

    // The second does not; "Choose Another Subject" then skips the subject screen.
    await top(page).getByRole('textbox', { name: 'Enter Question Here' }).fill('Second question');
    await generate(1).click();
    await expect.poll(() => topScreen(page)).toBe('solution');
    expect(await page.locator('[data-dev-ad]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
    await top(page).getByRole('button', { name: 'Choose Another Subject' }).click();
    await expect.poll(() => topScreen(page)).toBe('home');
    // Counted over the whole page, not just the top: the three screens must be gone from the
    // stack, not merely covered by home. Polled because pages on their way out stay in the
    // document for a moment.
    await expect.poll(() => page.locator('[data-screen="subject"], [data-screen="question"], [data-screen="solution"]').count()).toBe(0);
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('0 Credits');

    await top(page).getByRole('button', { name: 'History' }).click();
    const entries = page.locator('[data-screen="history"] li');
    await expect.poll(() => entries.count()).toBe(2);
    // Newest first.
    expect(await entries.locator('h2').allTextContents()).toEqual(['Second question', 'What is 2+2?']);
    const latest = (await entries.first().locator('p').textContent()) ?? '';
    expect(latest).toMatch(/^\[Offline answer\]/);

    // A marker replaces what the clipboard held, so the check below can pass only if this Copy
    // button wrote to it.
    await page.evaluate(() => navigator.clipboard.writeText('older'));
    await entries.first().getByRole('button', { name: 'Copy' }).click();
    await page.locator('[data-app-toast]', { hasText: 'Copied To Clipboard' }).waitFor();
    expect(await clipboard(page)).toBe(latest);

    // Shared, an answer goes as plain text between its question and the app's name.
    const shared = (question: string, answer: string) => `${question}\n\n${answer}\n\n— Mentaro AI`;
    // Headless Chromium on Linux has no share sheet: the shared text is copied and the toast says so.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.evaluate(() => navigator.clipboard.writeText('older'));
    // The toast of the copy just made has the same words. With the old ones removed, the wait
    // below can be met only by a new toast.
    await page.evaluate(() => document.querySelectorAll('[data-app-toast]').forEach((t) => t.remove()));
    await entries.nth(1).getByRole('button', { name: 'Share' }).click();
    await page.locator('[data-app-toast]', { hasText: 'Copied To Clipboard' }).waitFor();
    expect(await clipboard(page)).toBe(shared('What is 2+2?', (await entries.nth(1).locator('p').textContent()) ?? ''));

    // A browser whose share sheet cannot take the text (it says so, and a try ends at once).
    await page.evaluate(() => {
      // From here on the page has a share function, but canShare refuses the text. A try would end
      // in AbortError, the same error a student gives by closing the sheet, so the refusal has to
      // be seen beforehand for the text to be copied instead.
      Object.assign(navigator, {
        canShare: () => false,
        share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
      });
      document.querySelectorAll('[data-app-toast]').forEach((t) => t.remove());
      // Returning the promise makes evaluate wait until the marker is on the clipboard, before
      // Share is pressed.
      return navigator.clipboard.writeText('older');
    });
    await entries.first().getByRole('button', { name: 'Share' }).click();
    await page.locator('[data-app-toast]', { hasText: 'Copied To Clipboard' }).waitFor();
    expect(await clipboard(page)).toBe(shared('Second question', latest));
  });
});

describe('not enough credits, in Italian, with the interstitial counted across presses', () => {
  const phone = openForBlock(() => phoneFor({ name: 'Bruno Studente', email: 'bruno@example.com' }), (opened) => opened.close());

  it('shows the dialog on every press, an ad on the first and fourth, and keeps the question', async () => {
    const { page } = phone();
    await toQuestionPage(page, 'Continua', 'Altro');
    const slider = top(page).getByRole('slider');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    // The first step must show its price before the second key press, so that both presses count.
    await top(page).getByRole('button', { name: 'Genera soluzione (2 Crediti)', exact: true }).waitFor();
    await page.keyboard.press('ArrowRight');
    // Three credits against a balance of 2: every press of this button is refused.
    const generate = top(page).getByRole('button', { name: 'Genera soluzione (3 Crediti)', exact: true });
    await generate.waitFor();
    const field = top(page).getByRole('textbox', { name: 'Inserisci domanda qui' });
    await field.fill('Spiegami la fotosintesi');

    // Found by its name because the advertisement is a dialog too.
    const dialog = page.getByRole('dialog', { name: 'Fondi insufficienti' });
    // One way of closing for each press: the button, Escape, a click near the page's corner
    // outside the dialog, and the button again. Four presses are the fewest that show the ad
    // coming back.
    const closers: Array<() => Promise<void>> = [
      () => dialog.getByRole('button', { name: 'Annulla' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(8, 8),
      () => dialog.getByRole('button', { name: 'Annulla' }).click(),
    ];
    const adShown: boolean[] = [];
    for (const close of closers) {
      await generate.click();
      // Whichever shows first tells whether this press met an ad, without waiting out a timeout
      // for one that never comes. The losing wait may still fail later, but race has already taken
      // charge of its rejection, so it does not disturb the run.
      const first = await Promise.race([
        page.getByRole('button', { name: 'Close ad' }).waitFor().then(() => 'ad' as const),
        dialog.waitFor().then(() => 'dialog' as const),
      ]);
      adShown.push(first === 'ad');
      if (first === 'ad') await page.getByRole('button', { name: 'Close ad' }).click();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Non hai abbastanza crediti per questa chiamata');
      expect(await dialog.getByRole('button', { name: 'Annulla' }).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(183, 28, 28)');
      await close();
      // The dialog must be gone before the next press, or the next race would find the old one and
      // report no ad.
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('[data-testid="loading-overlay"]').count()).toBe(0);
      expect(await field.inputValue()).toBe('Spiegami la fotosintesi');
    }
    // Refused presses count towards the ad as well: one on press 1, none on 2 and 3, one again on
    // 4.
    expect(adShown).toEqual([true, false, false, true]);
    // Four refusals have cost nothing.
    expect(await top(page).getByTestId('balance').textContent()).toBe('2 Crediti');
  });
});

describe('the history of a user with many records', () => {
  const account = { name: 'Carla Reader', email: 'carla@example.com' };
  const phone = openForBlock(() => phoneFor(account), (opened) => opened.close());

  it('builds entries as they scroll into view, and lists a record added meanwhile only when opened again', async () => {
    const { page } = phone();
    // A second client signed in to the same account, beside the phone. It writes records as this
    // user without going through the app's screens.
    const cloud = await signedInAdapter(server.app().url, account);
    const uid = cloud.auth.currentUser()!.uid;
    const total = 300;
    // A commit takes at most 500 writes.
    for (let start = 0; start < total; start += 500) {
      await cloud.db.runTransaction(async (tx) => {
        for (let i = start; i < Math.min(start + 500, total); i++) {
          tx.set(cloud.db.doc('history', `seeded-${i}`), { date: serverTimestamp(), title: `Question ${i}`, content: `Answer ${i}`, uid });
        }
      });
    }

    await top(page).getByRole('button', { name: 'storia' }).click();
    const entries = page.locator('[data-screen="history"] li');
    await entries.first().locator('h2').waitFor();
    // The records are stamped together in one commit, so the test does not assume which comes
    // first. It remembers the title it finds and compares with that later.
    const newest = await entries.first().locator('h2').textContent();
    expect(newest).toMatch(/^Question \d+$/);
    // Only the cards in view are on the page; the position of the last tells how far the list has read.
    const lastRead = async () => Number(await entries.last().getAttribute('aria-posinset'));
    // The element that scrolls is the parent of the list, not the list itself.
    const list = page.locator('[data-screen="history"] ul').locator('..');
    let before = await lastRead();
    // Each round scrolls to the present end and must read further than the round before. The
    // number of cards in the document stays under 30 all the while, though 300 records exist.
    for (let step = 0; step < 3; step++) {
      await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
      await expect.poll(lastRead).toBeGreaterThan(before);
      before = await lastRead();
      expect(await entries.count()).toBeLessThan(30);
    }
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    await expect.poll(() => entries.first().locator('h2').textContent()).toBe(newest);

    // Written while the list is open, and newer than all the seeded records, so it would belong at
    // the very top.
    await cloud.db.add('history', { date: serverTimestamp(), title: 'Added meanwhile', content: 'New answer', uid });
    // Using the list after the write gives a wrongly live update time to appear before its absence
    // is checked.
    await page.getByRole('button', { name: 'Copia' }).first().click();
    await page.locator('[data-app-toast]').waitFor();
    expect(await entries.first().locator('h2').textContent()).not.toBe('Added meanwhile');

    await top(page).getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => topScreen(page)).toBe('home');
    await top(page).getByRole('button', { name: 'storia' }).click();
    // Opening the history again reads it anew, and the added record now leads.
    await expect.poll(() => page.locator('[data-screen="history"] li h2').first().textContent()).toBe('Added meanwhile');
  });
});

describe('an answer that arrives after the student has gone back home', () => {
  const phone = openForBlock(() => phoneFor({ name: 'Dora Late', email: 'dora@example.com' }), (opened) => opened.close());

  it('is charged and kept, says so in the language of the moment, and home shows the new balance', async () => {
    const { page } = phone();
    await toEnglish(page);
    await toQuestionPage(page, 'Continue', 'Other');
    // The gateway's answer waits until the student is home again.
    let asked!: () => void;
    // The promise runs its function at once, so asked is set before the route below can call it.
    // The same holds for release.
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const home = new Promise<void>((resolve) => (release = resolve));
    // Set up before the question is sent. It reports that the request has left, holds it until
    // release is called, then lets it go on to the real gateway, so the answer and the charge are
    // genuine.
    await page.route('**/v1/completions', async (route) => {
      asked();
      await home;
      await route.continue();
    });
    await top(page).getByLabel('Enter Question Here').fill('What is a prime number?');
    await top(page).getByRole('button', { name: 'Generate Solution (1 Credits)', exact: true }).click();
    // The first question after installation meets an interstitial.
    await page.getByRole('dialog', { name: 'Advertisement' }).getByRole('button', { name: 'Close ad' }).click();
    // Going back before the request is out would test a question that was never asked.
    await requested;
    // The phone's back gesture twice, while the answer is on its way.
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('subject');
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('home');
    // Nothing is charged while the answer is still awaited.
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('2 Credits');

    // The wait starts before the answer is released, since a toast that comes and goes quickly
    // could otherwise be missed.
    const toast = page.locator('[data-app-toast]', { hasText: 'Your answer was saved to the history (1 credits).' }).waitFor();
    release();
    await toast;
    await expect.poll(() => top(page).getByTestId('balance').textContent()).toBe('1 Credits');
    // The late answer must not pull the student away to the solution screen.
    expect(await topScreen(page)).toBe('home');
    await page.unroute('**/v1/completions');
  });
});
