// The network drops just as the answer arrives: the answer is paid for, so the app keeps it on the
// device, shows it in the history as not yet saved (across a reload too), and writes it once when
// the cloud answers again. The production build's console meanwhile holds no question text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagesSettled, phoneForFile, signInThroughPicker } from './harness';

const until = expect.poll;
const PENDING = 'Non ancora salvata: verrà salvata quando torna la connessione';
const historyWrites = /\/__cloud\/db\/docs\/history\//;

describe('an answer paid for is never lost', () => {
  // The debug log at its default: off.
  const { phone, app } = phoneForFile({ VITE_ADS: 'none', VITE_DEBUG_LOG: '' });

  const home = (page: Page) => page.locator('[data-screen="home"]');
  async function openHistory(page: Page) {
    await home(page).waitFor();
    await pagesSettled(page);
    await home(page).getByRole('button', { name: 'storia' }).click();
    const history = page.locator('[data-screen="history"]');
    await history.waitFor();
    return history;
  }
  const entries = (history: ReturnType<Page['locator']>) =>
    history.getByRole('listitem').evaluateAll((items) =>
      items.map((li) => ({ text: li.textContent ?? '', pending: li.querySelector('[data-testid="history-pending"]') !== null })),
    );
  async function backHome(page: Page, history: ReturnType<Page['locator']>) {
    await history.getByRole('button', { name: 'Indietro' }).click();
    await home(page).waitFor();
  }

  it('keeps the answer when the network drops as it arrives, and writes it once when the network returns', async () => {
    const { page, context, consoleLines } = phone();
    const question = 'Quanto fa 6 x 7? Spiegalo passo per passo';
    await signInThroughPicker(page, { name: 'Luca Verdi', email: 'luca@example.com' });
    await home(page).waitFor();
    await pagesSettled(page);
    await page.getByRole('button', { name: 'Continua' }).click();
    await page.getByRole('button', { name: 'fisica' }).click();
    const questionPage = page.locator('[data-screen="question"]');
    await questionPage.waitFor();
    await questionPage.getByLabel('Inserisci domanda qui').fill(question);

    // The answer comes, and the network is gone the moment it has.
    await context.route('**/v1/completions', async (route) => {
      const response = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response });
    });
    await questionPage.getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();
    const solution = page.locator('[data-screen="solution"]');
    await solution.waitFor();
    // The chain is over (its history write failed) once the overlay is gone.
    await until(() => questionPage.getByTestId('loading-overlay').count()).toBe(0);
    await context.unroute('**/v1/completions');

    // Back online, but the history's writes still fail: the answer stays kept, across a reload.
    await context.route(historyWrites, (route) => route.abort());
    await context.setOffline(false);
    await page.reload();
    let history = await openHistory(page);
    await until(() => entries(history)).toEqual([{ text: expect.stringContaining(question), pending: true }]);
    expect(await history.getByTestId('history-pending').textContent()).toBe(PENDING);

    // A second tab shares what the device keeps.
    const second = await context.newPage();
    await second.goto(app().url);
    let secondHistory = await openHistory(second);
    await until(() => entries(secondHistory)).toEqual([{ text: expect.stringContaining(question), pending: true }]);

    // The cloud answers again and both tabs try at once: written, shown as saved, and once only.
    await context.unroute(historyWrites);
    await Promise.all([backHome(page, history), backHome(second, secondHistory)]);
    [history, secondHistory] = await Promise.all([openHistory(page), openHistory(second)]);
    await until(() => entries(history)).toEqual([{ text: expect.stringContaining(question), pending: false }]);
    await until(() => entries(secondHistory)).toEqual([{ text: expect.stringContaining(question), pending: false }]);
    await second.close();
    await page.reload();
    history = await openHistory(page);
    await until(() => entries(history)).toEqual([{ text: expect.stringContaining(question), pending: false }]);

    // A production build writes no debug log by default.
    expect(consoleLines.filter((line) => line.includes('6 x 7'))).toEqual([]);
  });
});
