// The balance as the records hold it, in two tabs of one profile at phone size, and what the daily
// reward says: an ad closed early, when the next one comes, and a start without the network.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openForBlock, openPhone, pagesSettled, serverForFile, signInThroughPicker, type Phone } from './harness';

const server = serverForFile({ VITE_DEV_ADS_REWARD_SECONDS: '3' });

const top = (page: Page) => page.locator('.app-page:not(.app-page-leaving):not(.app-page-prepared)').last();
const screenOf = (page: Page, name: string) => top(page).locator(`[data-screen="${name}"]`);
const balance = (page: Page, name: 'home' | 'question') => screenOf(page, name).getByTestId('balance').textContent();
const rewardButton = (page: Page) => screenOf(page, 'home').locator('button[data-state]');
const rewardNotice = (page: Page) => screenOf(page, 'home').getByTestId('reward-notice');
const toast = (page: Page) => page.locator('[data-app-toast]').textContent();
/** A second tab follows within this; the poll gives up then, so nothing else is timed. */
const WITHIN_A_SECOND = { timeout: 1000, intervals: [20] };

async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.app().url);
  await screenOf(page, 'home').waitFor();
  return page;
}

/** Home's reward lines for the eye, beside the whole journey's screens. */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await pagesSettled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
const SHOTS = '.test-artifacts/screens';

/** Resolves once a service worker controls the page: its precache is complete, so the app starts offline. */
const serviceWorkerIn = (page: Page) => page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });

describe('two tabs of one profile', () => {
  const opened = openForBlock(async (): Promise<Phone> => {
    const phone = await openPhone(server.app().url);
    await signInThroughPicker(phone.page, { name: 'Lina Live', email: 'lina@example.com' });
    await screenOf(phone.page, 'home').waitFor();
    return phone;
  }, (phone) => phone.close());

  it('the second tab follows a question asked in the first, and a reward earned in it; the reward says what happens, in Italian', async () => {
    const { page: first, context } = opened();
    const second = await openTab(context);
    await expect.poll(() => balance(second, 'home')).toBe('2 Credits');

    // The first spends the whole balance on one medium answer.
    await top(first).getByText('Continua', { exact: true }).click();
    await top(first).getByText('Altro', { exact: true }).click();
    await screenOf(first, 'question').waitFor();
    await expect.poll(() => balance(first, 'question')).toBe('2 Crediti');
    await top(first).getByRole('textbox', { name: 'Inserisci domanda qui' }).fill('Che cosa è un numero primo?');
    await top(first).getByRole('slider').focus();
    await first.keyboard.press('ArrowRight');
    await top(first).getByRole('button', { name: 'Genera soluzione (2 Crediti)', exact: true }).click();
    // The first question has an interstitial in front of it.
    await first.getByRole('button', { name: 'Close ad' }).click();
    await screenOf(first, 'solution').waitFor();
    await expect.poll(() => balance(second, 'home'), WITHIN_A_SECOND).toBe('0 Credits');

    // Closed before its end, the rewarded ad says that the reward needs the whole ad, and books nothing.
    await expect.poll(() => rewardButton(second).getAttribute('data-state')).toBe('available');
    await rewardButton(second).click();
    const ad = second.getByRole('dialog', { name: 'Advertisement' });
    await ad.getByText(/^Reward in \d+ s$/).waitFor();
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => toast(second)).toBe("La ricompensa arriva solo guardando l'annuncio fino alla fine.");
    await expect.poll(() => rewardButton(second).getAttribute('data-state')).toBe('available');
    expect(await balance(second, 'home')).toBe('0 Credits');

    // Watched to the end: the credit is booked, home says when the next one comes, and the first tab follows.
    await top(first).getByRole('button', { name: 'Indietro' }).click();
    await screenOf(first, 'question').waitFor();
    await rewardButton(second).click();
    await ad.getByText('Reward earned. You can close the ad.').waitFor({ timeout: 30_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => balance(second, 'home')).toBe('1 Credits');
    await expect.poll(() => rewardButton(second).getAttribute('data-state')).toBe('earned');
    expect(await rewardNotice(second).textContent()).toBe('Prossima ricompensa tra 24 ore');
    await shot(second, 'live-next-reward');
    await expect.poll(() => balance(first, 'question'), WITHIN_A_SECOND).toBe('1 Crediti');
  });

  it('started offline, home offers no reward and says why; back online it shows the reward as taken', async () => {
    const { context } = opened();
    const page = await openTab(context);
    await serviceWorkerIn(page);
    await context.setOffline(true);
    try {
      await page.reload();
      await screenOf(page, 'home').waitFor();
      await expect.poll(() => rewardButton(page).getAttribute('data-state')).toBe('offline');
      expect(await rewardButton(page).getAttribute('aria-disabled')).toBe('true');
      expect(await rewardButton(page).textContent()).toBe('Ricompensa non disponibile offline');
      expect(await rewardNotice(page).textContent()).toBe('Sei offline: la ricompensa giornaliera torna disponibile quando sei di nuovo online.');
      await shot(page, 'live-offline');
    } finally {
      await context.setOffline(false);
    }
    await expect.poll(() => rewardButton(page).getAttribute('data-state')).toBe('earned');
    await expect.poll(() => balance(page, 'home')).toBe('1 Credits');
    expect(await rewardNotice(page).textContent()).toMatch(/^Prossima ricompensa tra (23|24) ore$/);
  });
});
