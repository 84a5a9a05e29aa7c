// The whole app as a student meets it, from a fresh install to a reload the next moment.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxFileSize, openPhone, pagesSettled, removeDataDir, signInThroughPicker, startApp, type Phone, type RunningApp } from './harness';
import { emulatorsAvailable, serveGapiStandIn, signInThroughEmulatorPopup, startAppOnEmulators } from './firebase_harness';

/** Where the journey runs: the same steps and the same expectations on each. */
interface Cloud {
  /**
   * Fills the title of the describe block and the message printed when this cloud is skipped.
   */
  name: string;
  /** Why it cannot run on this machine, if it cannot. */
  missing?: string;
  /**
   * A directory of its own for each cloud: the picture names, such as 01-login.png, are the same
   * on both, so a shared one would lose the earlier run's pictures.
   */
  shots: string;
  start(env: Record<string, string>): Promise<RunningApp>;
  /**
   * Called once in beforeAll, with the phone already open and nobody signed in yet. A cloud that
   * needs no preparation leaves it out.
   */
  prepare?(phone: Phone): Promise<void>;
  signIn(page: Page, account: { name: string; email: string }): Promise<void>;
  /** The small-type line the login screen shows on this cloud, if any. */
  notice: RegExp | null;
}

/** Waits for a value to settle; the cloud's first round trips (Firestore's channel) may take seconds. */
const until = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * The order matters: the runs below pick their cloud by index, 0 for the local one and 1 for
 * Firebase.
 */
const clouds: Cloud[] = [
  { name: 'the local cloud', shots: join('.test-artifacts', 'screens'), start: (env) => startApp(env), signIn: signInThroughPicker, notice: null },
  {
    name: 'Firebase (emulators)',
    missing: emulatorsAvailable() ? undefined : 'Firestore emulator not installed',
    shots: join('.test-artifacts', 'screens', 'firebase'),
    start: (env) => startAppOnEmulators(env),
    prepare: (phone) => serveGapiStandIn(phone.context),
    signIn: signInThroughEmulatorPopup,
    notice: /^Firebase emulators: Auth 127\.0\.0\.1:\d+, Firestore 127\.0\.0\.1:\d+ \(not for real use\)$/,
  },
];

// The describe below filters out a cloud that cannot run, which would leave no trace in the
// output, so the reason is printed here.
for (const cloud of clouds) {
  if (cloud.missing) console.log(`${cloud.missing}: the whole journey on ${cloud.name} was skipped`);
}

// The gateway speaks either dialect to the service; the app must not notice which.
const runs = [
  { cloud: clouds[0]!, dialect: 'legacy completions', env: {} as Record<string, string>, screenshots: true },
  { cloud: clouds[0]!, dialect: 'chat completions', env: { COMPLETIONS_API: 'chat' } as Record<string, string>, screenshots: false },
  { cloud: clouds[1]!, dialect: 'legacy completions', env: {} as Record<string, string>, screenshots: true },
];

describe.each(runs.filter((run) => !run.cloud.missing))('a student from first sign-in to the next start, on $cloud.name, the service speaking $dialect', ({ cloud, env, screenshots }) => {
  // Both are set in beforeAll and shared by the hooks and the test. If starting fails they stay
  // undefined, which is why the teardown checks for them.
  let app: RunningApp;
  let phone: Phone;
  // Does nothing on a run without screenshots, so the second run on the local cloud leaves the
  // first one's pictures alone. It waits for the pages to settle, or the picture could catch a
  // transition halfway.
  const shot = async (page: Page, name: string) => {
    if (!screenshots) return;
    await pagesSettled(page);
    await page.screenshot({ path: join(cloud.shots, `${name}.png`) });
  };

  beforeAll(async () => {
    mkdirSync(cloud.shots, { recursive: true });
    // The run's own variables are spread last, so they would win over the shortened ad. One second
    // is enough here because the test watches the rewarded ad to its end.
    app = await cloud.start({ VITE_DEV_ADS_REWARD_SECONDS: '1', ...env });
    phone = await openPhone(app.url);
    await cloud.prepare?.(phone);
    // The test reads the clipboard back inside the page after pressing the copy button, which
    // would otherwise meet a permission prompt that nobody answers.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  // The browser goes first, then the server it talks to, and the data directory last, once nothing
  // is running that could still write to it.
  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    if (app) removeDataDir(app);
  });

  it('asks, pays, keeps the answer, earns the daily credit, and comes back as it left', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: 'BENVENUTO SU MENTARO' }).waitFor();
    const notice = page.getByTestId('emulator-notice');
    // A null notice is an expectation too: on such a cloud the line must be absent from the login
    // screen.
    if (cloud.notice) expect(await notice.textContent()).toMatch(cloud.notice);
    else expect(await notice.count()).toBe(0);
    await shot(page, '01-login');

    await cloud.signIn(page, { name: 'Giulia Rossi', email: 'giulia@example.com' });
    const balance = page.getByTestId('balance');
    // The balance runs through the whole test: 2 at the start, 1 after an answer that costs 1, and
    // 2 again after the daily reward. Several balances may be in the page at once, hence first().
    await until(() => balance.first().textContent()).toBe('2 Credits');
    await shot(page, '02-home');
    await page.getByRole('combobox', { name: 'Scegli il livello di istruzione' }).click();
    await page.getByRole('option', { name: 'Livello di scuola superiore' }).click();

    await page.getByText('Continua').click();
    await page.locator('[data-screen="subject"]').waitFor();
    await shot(page, '03-subject');
    await page.getByRole('button', { name: 'matematica' }).click();
    const question = page.locator('[data-screen="question"]');
    await question.waitFor();
    await until(() => question.getByText(/^Avvertenza:/).isVisible()).toBe(true);
    // The outer spaces are deliberate input; the history check further down looks for the question
    // without them.
    await question.getByLabel('Inserisci domanda qui').fill('  Che cos\'è la fotosintesi?  ');
    await shot(page, '04-question');
    await question.getByRole('button', { name: 'Genera soluzione (1 Crediti)' }).click();

    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    await shot(page, '05-interstitial');
    await ad.getByRole('button', { name: 'Close ad' }).click();

    const solution = page.locator('[data-screen="solution"]');
    await solution.waitFor();
    // The answer is written at the stand-in's pace: read it whole.
    await solution.locator('[data-writing="true"]').waitFor({ state: 'detached', timeout: 30_000 });
    // Kept to be compared with the clipboard below, so it must be read after the writing has
    // ended; a partial text would differ from what is copied.
    const answer = (await solution.getByTestId('answer').textContent()) ?? '';
    expect(answer).toMatch(/^\[Offline answer\]/);
    // Checks both directions: the marker must be there when the run sets COMPLETIONS_API to chat,
    // and must be absent when the variable is unset.
    expect(answer.includes('(chat completions)')).toBe(env.COMPLETIONS_API === 'chat');
    await shot(page, '06-solution');
    await solution.getByRole('button', { name: 'Copia' }).click();
    await until(() => page.getByText('Copied To Clipboard').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

    await solution.getByRole('button', { name: 'Choose Another Subject' }).click();
    // Detached here means that no element matches any more, so the wait also ends when home stays
    // in the page and just loses its aria-hidden.
    await page.locator('[data-route="/home"][aria-hidden]').waitFor({ state: 'detached' });
    await until(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent()).toBe('1 Credits');

    await page.getByRole('button', { name: 'storia' }).click();
    const history = page.locator('[data-screen="history"]');
    // One question has been asked by this new account, so exactly one entry is expected.
    await until(() => history.getByRole('listitem').count()).toBe(1);
    expect(await history.getByRole('listitem').first().textContent()).toContain("Che cos'è la fotosintesi?");
    await shot(page, '07-history');
    await history.getByRole('button', { name: 'Indietro' }).click();

    const reward = page.getByRole('button', { name: "Guarda l'annuncio e guadagna 1 crediti giornalieri" });
    await reward.click();
    const rewarded = page.getByRole('dialog', { name: 'Advertisement' });
    await rewarded.waitFor();
    await shot(page, '08-rewarded');
    // Closing the ad before this line appears would earn nothing, and the balance below would stay
    // at 1.
    await rewarded.getByText('Reward earned. You can close the ad.').waitFor();
    await rewarded.getByRole('button', { name: 'Close ad' }).click();
    await until(() => page.locator('[data-screen="home"]').getByTestId('balance').textContent()).toBe('2 Credits');
    await until(() => page.getByRole('button', { name: 'Ricompensa già guadagnata' }).isVisible()).toBe(true);
    await shot(page, '09-rewarded-home');

    // Measured after the last change of the journey and compared after the reload: starting again
    // must leave the stored file at the same size.
    const boxBefore = await boxFileSize(page);
    await page.reload();
    const home = page.locator('[data-screen="home"]');
    await home.waitFor();
    await until(() => home.getByTestId('balance').textContent()).toBe('2 Credits');
    // The level chosen at the start of the journey must survive the reload, like the balance and
    // the language.
    expect(await page.getByText('Livello di scuola superiore').isVisible()).toBe(true);
    await until(() => page.getByRole('button', { name: 'Ricompensa già guadagnata' }).isVisible()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Lingua' }).textContent()).toContain('Italiano');
    await shot(page, '10-after-reload');
    // Without this, two sizes of zero would pass the comparison that follows.
    expect(boxBefore).toBeGreaterThan(0);
    expect(await boxFileSize(page)).toBe(boxBefore);
    // Nothing along the way reached the crash reporter.
    expect(phone.consoleLines.filter((line) => line.startsWith('fatal error'))).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('crash report'))).toEqual([]);
  });
});
