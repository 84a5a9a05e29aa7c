// An answer as it is written, at a real service's pace: the solution page opens at the first words
// and grows; its math is drawn once the formula is whole; the history keeps the whole answer, and an
// answer cut off midway is kept marked, with the credits given back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';

/**
 * The read function is run again until the matcher holds, for up to 20 seconds, so a check can
 * wait for text that arrives bit by bit.
 */
const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** The answer box as it is now, read in one go. */
const answerNow = (page: Page) =>
  page.evaluate(() => {
    // Covered pages stay in the document with aria-hidden, so the selector takes the box of the
    // top page alone. With no box yet the result is null, an empty text and 0 formulas, which lets
    // a poll go on instead of throwing.
    const box = document.querySelector('.app-page:not([aria-hidden]) [data-screen="solution"] [data-testid="answer"]');
    return { writing: box?.getAttribute('data-writing') ?? null, text: box?.textContent ?? '', formulas: box?.querySelectorAll('[data-formula="inline"] .katex').length ?? 0 };
  });

// The tests share one server, one phone and one account, and run in order: the first signs in,
// spends one of 2 credits and leaves one history entry, and the second counts on that balance and
// entry.
describe('an answer as it is written, on the phone', () => {
  let app: RunningApp;
  let phone: Phone;
  beforeAll(async () => {
    app = await startApp({ VITE_DEV_ADS_REWARD_SECONDS: '1' });
    phone = await openPhone(app.url);
  });
  // The optional calls cover a setup that failed halfway. The data directory goes last, once the
  // server using it has stopped.
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  // Needs the home page on top, and returns the solution page as soon as it shows, which may be
  // while the answer is still being written.
  async function ask(page: Page, question: string) {
    await page.locator('.app-page:not([aria-hidden]) [data-screen="home"]').getByRole('button', { name: 'Continua' }).click();
    await page.locator('.app-page:not([aria-hidden]) [data-screen="subject"]').getByRole('button', { name: 'matematica' }).click();
    const questionPage = page.locator('.app-page:not([aria-hidden]) [data-screen="question"]');
    await questionPage.getByLabel('Inserisci domanda qui').fill(question);
    await questionPage.getByRole('button', { name: /^Genera soluzione/ }).click();
    // The interstitial stands in front of the first question.
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    const solution = page.locator('.app-page:not([aria-hidden]) [data-screen="solution"]');
    // Waits for whichever comes first, so a later question that meets no ad goes straight on;
    // first() keeps the locator to one element should both be there.
    await ad.or(solution).first().waitFor();
    if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
    await solution.waitFor();
    return solution;
  }

  it('opens at the first words, grows, draws the math at the end, and keeps the whole answer', async () => {
    const { page } = phone;
    await signInThroughPicker(page, { name: 'Marco Bianchi', email: 'marco@example.com' });
    const balance = page.getByTestId('balance');
    await until(() => balance.first().textContent()).toBe('2 Credits');

    const solution = await ask(page, 'Quanto fa $x^2 = 4$?');
    // While it is written: the first words, the sign, the status and the stop button.
    await until(async () => {
      const now = await answerNow(page);
      return now.writing === 'true' && now.text.startsWith('[Offline answer]');
    }).toBe(true);
    // Kept for comparison: the finished text must begin with it and be longer, which shows that
    // the answer grew on screen.
    const partial = (await answerNow(page)).text;
    expect(await solution.getByRole('status').textContent()).toBe('Sto scrivendo la risposta…');
    expect(await solution.getByRole('button', { name: 'Interrompi' }).isVisible()).toBe(true);

    // Waiting for 'false' rather than for not 'true' also proves that the box is still there,
    // since a missing one reads as null.
    await until(async () => (await answerNow(page)).writing).toBe('false');
    const whole = await answerNow(page);
    expect(whole.text.startsWith(partial)).toBe(true);
    expect(whole.text.length).toBeGreaterThan(partial.length);
    expect(whole.text).toContain('Connect the server to a completion service for a real answer.');
    expect(whole.formulas).toBe(1);
    expect(await solution.getByRole('status').textContent()).toBe('Risposta completa.');
    expect(await solution.getByRole('button', { name: 'Interrompi' }).count()).toBe(0);
    expect(await solution.getByTestId('answer-note').count()).toBe(0);

    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    const home = page.locator('.app-page:not([aria-hidden]) [data-screen="home"]');
    // One question at one credit: 2 - 1 = 1.
    await until(() => home.getByTestId('balance').textContent()).toBe('1 Credits');
    // Without exact, Playwright would also match longer button names that contain this word.
    await home.getByRole('button', { name: 'storia', exact: true }).click();
    const history = page.locator('.app-page:not([aria-hidden]) [data-screen="history"]');
    await until(() => history.getByRole('listitem').count()).toBe(1);
    const entry = history.getByRole('listitem').first();
    // The formula must be drawn before the texts are compared, because KaTeX's markup changes what
    // textContent returns.
    await until(() => entry.locator('[data-formula="inline"] .katex').count()).toBe(1);
    expect(await entry.getByTestId('history-answer').textContent()).toBe(whole.text);
    expect(await entry.getByTestId('history-incomplete').count()).toBe(0);
    // Back to the home page, where the next test's question starts.
    await history.getByRole('button', { name: 'Indietro' }).click();
  });

  it('an answer cut off midway stays on screen with a note, is kept marked incomplete, and costs nothing', async () => {
    const { page } = phone;
    const solution = await ask(page, 'Spiegami le frazioni STREAM-CUT-TEST');
    // A read that fails counts as null, so the poll tries again until the note is there.
    await until(() => solution.getByTestId('answer-note').textContent().catch(() => null)).toBe('La risposta si è interrotta: i crediti sono stati restituiti.');
    // Read after the note has appeared, when the text has stopped growing, so that the history
    // entry can be held to exactly this text.
    const shown = (await answerNow(page)).text;
    expect(shown.startsWith('[Offline answer]')).toBe(true);
    expect(await solution.getByRole('button', { name: 'Interrompi' }).count()).toBe(0);

    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    const home = page.locator('.app-page:not([aria-hidden]) [data-screen="home"]');
    // The balance ends where the first test left it, at 1: the credit taken for this question has
    // come back.
    await until(() => home.getByTestId('balance').textContent()).toBe('1 Credits');
    await home.getByRole('button', { name: 'storia', exact: true }).click();
    const history = page.locator('.app-page:not([aria-hidden]) [data-screen="history"]');
    await until(() => history.getByRole('listitem').count()).toBe(2);
    // The newest entry is listed first, so this is the cut-off answer and the whole one from the
    // first test is below it.
    const entry = history.getByRole('listitem').first();
    expect(await entry.getByTestId('history-incomplete').textContent()).toBe('Incompleta');
    expect(await entry.getByTestId('history-answer').textContent()).toBe(shown);
  });
});
