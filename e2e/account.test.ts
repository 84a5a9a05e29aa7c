// A pupil's account from the app: a question asked, the data downloaded and read back, the account
// deleted, and a sign-in with the same Google account afterwards starting afresh.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, violationLines } from './axe';
import { openPhone, pagesSettled, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';
import { emulatorsAvailable, serveGapiStandIn, signInThroughEmulatorPopup, startAppOnEmulators } from './firebase_harness';

/** axe's findings on what is shown (pages covered by the top one or by a dialog are hidden and left out). */
async function violations(page: Page): Promise<string[]> {
  await pagesSettled(page);
  // A dialog fades in: its colours are its own only once the fade has ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'));
  return violationLines({ page: await axeViolations(page) });
}

interface Export {
  exportedAt: string;
  user: Record<string, unknown> | null;
  history: Array<Record<string, unknown>>;
}

/** Presses the download button and reads the file the browser saved. */
async function download(page: Page): Promise<{ name: string; data: Export }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Scarica i miei dati' }).click()]);
  return { name: file.suggestedFilename(), data: JSON.parse(readFileSync((await file.path())!, 'utf8')) as Export };
}

const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });
const pupil = { name: 'Marta Bianchi', email: 'marta@example.com' };
const QUESTION = 'Quanto fa 7 per 8?';

interface Cloud {
  name: string;
  missing?: string;
  start(env: Record<string, string>): Promise<RunningApp>;
  prepare?(phone: Phone): Promise<void>;
  signIn(page: Page, account: { name: string; email: string }): Promise<void>;
  /** Resolves once the history screen's first read has come back; null where it cannot be seen. */
  historyRead: ((page: Page) => Promise<unknown>) | null;
}

const clouds: Cloud[] = [
  {
    name: 'the local cloud',
    start: (env) => startApp(env),
    signIn: signInThroughPicker,
    historyRead: (page) => page.waitForResponse((response) => response.url().includes('/__cloud/db/query')),
  },
  {
    name: 'Firebase (emulators)',
    missing: emulatorsAvailable() ? undefined : 'Firestore emulator not installed',
    start: (env) => startAppOnEmulators(env),
    prepare: (phone) => serveGapiStandIn(phone.context),
    signIn: signInThroughEmulatorPopup,
    // Firestore's channel shows no single reply for the read: the export afterwards shows the history empty.
    historyRead: null,
  },
];
for (const cloud of clouds) {
  if (cloud.missing) console.log(`${cloud.missing}: the account journey on ${cloud.name} was skipped`);
}

describe.each(clouds.filter((cloud) => !cloud.missing))('the account, from the app, on $name', (cloud) => {
  let app: RunningApp;
  let phone: Phone;
  beforeAll(async () => {
    app = await cloud.start({ VITE_DEV_ADS_REWARD_SECONDS: '1' });
    phone = await openPhone(app.url);
    await cloud.prepare?.(phone);
  });
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('downloads what is stored, deletes it all, and a new sign-in starts afresh', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    await cloud.signIn(page, pupil);
    const home = page.locator('[data-screen="home"]');
    await until(() => home.getByTestId('balance').textContent()).toBe('2 Credits');

    await home.getByRole('button', { name: 'Continua' }).click();
    await page.getByRole('button', { name: 'matematica' }).click();
    const question = page.locator('[data-screen="question"]');
    await question.getByLabel('Inserisci domanda qui').fill(QUESTION);
    await question.getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();
    await page.getByRole('dialog', { name: 'Advertisement' }).getByRole('button', { name: 'Close ad' }).click();
    const solution = page.locator('[data-screen="solution"]');
    await solution.waitFor();
    // The answer is written at the stand-in's pace: read it whole.
    await solution.locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    const answer = (await solution.getByTestId('answer').textContent()) ?? '';
    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    await until(() => home.getByTestId('balance').textContent()).toBe('1 Credits');

    await home.getByRole('button', { name: 'Il mio account' }).click();
    const account = page.locator('[data-screen="account"]');
    await account.getByRole('heading', { name: 'Il mio account' }).waitFor();
    expect(await account.getByTestId('account-name').textContent()).toBe(pupil.name);
    await until(() => account.getByTestId('balance').textContent()).toBe('1 Credits');
    expect(await account.getByTestId('app-version').textContent()).toMatch(/^Versione \S+$/);
    // The links lead to pages that are there, in the language on screen.
    for (const name of ['Informativa sulla privacy', 'Termini di servizio']) {
      const href = (await account.getByRole('link', { name }).getAttribute('href'))!;
      expect(href).toMatch(/\?lang=it$/);
      expect((await page.request.get(href)).status()).toBe(200);
    }
    expect(await violations(page)).toEqual([]);

    const saved = await download(page);
    expect(saved.name).toMatch(/^mentaro-data-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved.data.user).toMatchObject({ credits: 1 });
    expect(saved.data.history).toHaveLength(1);
    // The reply as stored: the page shows it trimmed.
    expect(saved.data.history[0]).toMatchObject({ title: QUESTION });
    expect(String(saved.data.history[0]!['content']).trim()).toBe(answer.trim());
    expect(typeof saved.data.history[0]!['id']).toBe('string');
    await until(() => page.getByText('I tuoi dati sono stati scaricati.').isVisible()).toBe(true);

    await account.getByRole('button', { name: 'Elimina il mio account' }).click();
    const dialog = page.getByRole('dialog', { name: "Elimina l'account" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("L'operazione non può essere annullata.");
    expect(await violations(page)).toEqual([]);

    // Offline, the dialog says so and nothing is sent.
    await phone.context.setOffline(true);
    await dialog.getByRole('button', { name: 'Elimina definitivamente' }).click();
    await until(() => dialog.getByRole('alert').textContent()).toBe('Sei offline. Per questa operazione serve la rete.');
    expect(await violations(page)).toEqual([]);
    await phone.context.setOffline(false);

    // Tried again, the request is held on its way so the dialog's progress can be looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const sent = new Promise<void>((resolve) => (arrived = resolve));
    await page.route('**/v1/account/delete', async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Riprova' }).click();
    await sent;
    expect(await dialog.getByRole('status').textContent()).toBe("Eliminazione dell'account…");
    expect(await violations(page)).toEqual([]);
    release();

    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    await until(() => page.getByText('Il tuo account è stato eliminato.').isVisible()).toBe(true);
    // Login is the only page: nothing to go back to.
    await pagesSettled(page);
    expect(await page.locator('.app-page').count()).toBe(1);

    // The same Google account again: a new record, an empty history.
    await cloud.signIn(page, pupil);
    await until(() => home.getByTestId('balance').textContent()).toBe('2 Credits');
    const historyRead = cloud.historyRead?.(page);
    await home.getByRole('button', { name: 'storia' }).click();
    const history = page.locator('[data-screen="history"]');
    await history.waitFor();
    if (historyRead) {
      await historyRead;
      expect(await history.getByRole('listitem').count()).toBe(0);
    }
    await history.getByRole('button', { name: 'Indietro' }).click();
    await home.getByRole('button', { name: 'Il mio account' }).click();
    const afresh = await download(page);
    expect(afresh.data.user).toMatchObject({ credits: 2 });
    expect(afresh.data.history).toEqual([]);
  });
});
