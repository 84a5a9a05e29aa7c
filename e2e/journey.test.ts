// The whole app as a student meets it, from a fresh install to a reload the next moment.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';

const shots = join('.test-artifacts', 'screens');

// The gateway speaks either dialect to the service; the app must not notice which.
const dialects: { name: string; env: Record<string, string>; screenshots: boolean }[] = [
  { name: 'legacy completions', env: {}, screenshots: true },
  { name: 'chat completions', env: { COMPLETIONS_API: 'chat' }, screenshots: false },
];

/** Size of the box's data file in the page's private file system (0 when there is none yet). */
function boxFileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (name.startsWith('mybox.') && !name.endsWith('.lock') && !name.endsWith('c')) total += (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return total;
  });
}

describe.each(dialects)('a student from first sign-in to the next start, the service speaking $name', ({ env, screenshots }) => {
  let app: RunningApp;
  let phone: Phone;

  async function shot(page: Page, name: string) {
    await page.waitForTimeout(300); // let the page transition settle
    if (screenshots) await page.screenshot({ path: join(shots, `${name}.png`) });
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ VITE_DEV_ADS_REWARD_SECONDS: '1', ...env });
    phone = await openPhone(app.url);
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('asks, pays, keeps the answer, earns the daily credit, and comes back as it left', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    await shot(page, '01-login');

    await signInThroughPicker(page, { name: 'Giulia Rossi', email: 'giulia@example.com' });
    const balance = page.getByTestId('balance');
    await expect.poll(() => balance.first().textContent()).toBe('2 Credits');
    await shot(page, '02-home');
    await page.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).click();
    await page.getByRole('option', { name: 'Livello di scuola superiore' }).click();

    await page.getByText('Continua').click();
    await page.locator('[data-screen="subject"]').waitFor();
    await shot(page, '03-subject');
    await page.getByRole('button', { name: 'matematica' }).click();
    const question = page.locator('[data-screen="question"]');
    await question.waitFor();
    await expect.poll(() => question.getByText(/^Avvertenza:/).isVisible()).toBe(true);
    await question.getByLabel('Inserisci domanda qui').fill('  Che cos\'è la fotosintesi?  ');
    await shot(page, '04-question');
    await question.getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();

    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    await shot(page, '05-interstitial');
    await ad.getByRole('button', { name: 'Close ad' }).click();

    const solution = page.locator('[data-screen="solution"]');
    await solution.waitFor();
    const answer = (await solution.getByTestId('answer').textContent()) ?? '';
    expect(answer).toMatch(/^\[Offline answer\]/);
    expect(answer.includes('(chat completions)')).toBe(env.COMPLETIONS_API === 'chat');
    await shot(page, '06-solution');
    await solution.getByRole('button', { name: 'Copia' }).click();
    await expect.poll(() => page.getByText('Copied To Clipboard').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    await page.locator('[data-route="/home"][aria-hidden]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent()).toBe('1 Credits');

    await page.getByRole('button', { name: 'storia' }).click();
    const history = page.locator('[data-screen="history"]');
    await expect.poll(() => history.getByRole('listitem').count()).toBe(1);
    expect(await history.getByRole('listitem').first().textContent()).toContain("Che cos'è la fotosintesi?");
    await shot(page, '07-history');
    await history.getByRole('button', { name: 'Indietro' }).click();

    const reward = page.getByRole('button', { name: "Guarda l'annuncio e guadagna 1 crediti giornalieri" });
    await reward.click();
    const rewarded = page.getByRole('dialog', { name: 'Advertisement' });
    await rewarded.waitFor();
    await shot(page, '08-rewarded');
    await page.waitForTimeout(1500); // the one-second countdown earns the reward
    await rewarded.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent()).toBe('2 Credits');
    await expect.poll(() => page.getByRole('button', { name: 'Ricompensa già guadagnata' }).isVisible()).toBe(true);
    await shot(page, '09-rewarded-home');

    const boxBefore = await boxFileSize(page);
    await page.reload();
    const home = page.locator('[data-screen="home"]');
    await home.waitFor();
    await expect.poll(() => home.getByTestId('balance').textContent()).toBe('2 Credits');
    expect(await page.getByText('Livello di scuola superiore').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: 'Ricompensa già guadagnata' }).isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Lingua' }).textContent()).toContain('Italiano');
    await shot(page, '10-after-reload');
    expect(boxBefore).toBeGreaterThan(0);
    expect(await boxFileSize(page)).toBe(boxBefore);
  });
});
